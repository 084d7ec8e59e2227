/**
 * Errors of the auth API in the shape the client reads. The client takes `code` from the
 * body only when the response carries the API version header, so every auth response does.
 */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, ...this.extra };
  }
}

/** The OAuth-style error the ID-token grant answers with: no code, only a description. */
export class OAuthError extends AuthApiError {
  constructor(
    readonly oauthError: string,
    description: string,
  ) {
    super(400, '', description);
  }

  override body(): Record<string, unknown> {
    return { error: this.oauthError, error_description: this.message };
  }
}

export const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthApiError(status, code, message, extra);

export const validationFailed = (message: string) => fail(400, 'validation_failed', message);
export const invalidCredentials = () => fail(400, 'invalid_credentials', 'Invalid login credentials');
export const requestRateLimited = () => fail(429, 'over_request_rate_limit', 'Request rate limit reached');

export function emailRateLimited(retryAfterMs: number): AuthApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return fail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
}

export function errorResponse(err: AuthApiError): Response {
  return new Response(JSON.stringify(err.body()), {
    status: err.status,
    headers: { 'Content-Type': 'application/json', [API_VERSION_HEADER]: API_VERSION },
  });
}
