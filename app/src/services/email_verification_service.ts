/*
 * Sends e-mail verification codes, checks them and reads whether a user is verified, over backend
 * functions, RPCs and tables. Code requests go through `_invoke`; `_isOk` judges the answer,
 * `_asMap` turns it into an object, and an accepted code is then recorded with an RPC. The
 * signed-in user's id is taken from the current session at call time, so a session must exist
 * before a code can be checked or the user's own row read. Failures come back as false, null or a
 * `VerifyResponse`, except from `readVerificationRow`, which throws them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getCurrentSession } from '../platform/backend_client.ts';
import { errorText } from '../utils/exception.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';

/** The outcome of one code check. */
export class VerifyResponse {
  constructor(
    readonly ok: boolean,
    /** The answer's HTTP status; 0 when nothing was sent for want of a user; -1 when the call failed. */
    readonly status: number,
    readonly reason: string | null,
    readonly raw: Record<string, unknown>,
  ) {}

  toString(): string {
    return `VerifyResponse(ok=${this.ok}, status=${this.status}, reason=${this.reason ?? 'null'}, raw=${JSON.stringify(this.raw)})`;
  }
}

type Row = Record<string, unknown>;

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `JSON.stringify` returns undefined for undefined, so an absent answer is logged as `null`.
 */
const json = (value: unknown) => JSON.stringify(value) ?? 'null';

/** The only part of the app that talks to the backend about e-mail verification; it keeps no state. */
export class EmailVerificationService {
  constructor(private readonly _client: SupabaseClient) {}

  /**
   * Accepts an object or its JSON text, since an answer may arrive undecoded. Arrays, numbers and
   * unparsable text give null instead of an exception, so callers need only one check.
   */
  static _asMap(value: unknown): Row | null {
    if (value == null) return null;
    if (isMap(value)) return value;
    if (typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value);
        return isMap(decoded) ? decoded : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  static _isOk(value: unknown): boolean {
    const map = isMap(value) ? value : typeof value === 'string' ? EmailVerificationService._asMap(value) : null;
    if (!map) return false;
    return map.ok === true || map.success === true;
  }

  /** Invokes a function once; a status outside 2xx raises, as the platform's invocation does. */
  private async _invoke(name: string, body: Row): Promise<{ status: number; data: unknown }> {
    // The client reports a failure in `error` rather than by rejecting, so it's thrown here to
    // reach the callers' `catch`. A success without a response object counts as 200.
    const { data, error, response } = await this._client.functions.invoke(name, { body });
    if (error) throw error;
    return { status: response?.status ?? 200, data };
  }

  async sendVerificationCode(email: string): Promise<boolean> {
    try {
      const payload = { email: email.trim() };
      console.debug(`[EV] send payload = ${json(payload)}`);
      const { status, data } = await this._invoke('send-verification-email', payload);
      console.debug(`[EV] send status=${status} data=${json(data)}`);
      // Both conditions are needed: a function can refuse with status 200 and `ok: false`, and a
      // 202 with `ok: true` isn't taken as sent.
      return status === 200 && EmailVerificationService._isOk(data);
    } catch (error) {
      console.debug(`[EV] send error: ${errorText(error)}`);
      return false;
    }
  }

  async verifyCodeDetailed(email: string, code: string): Promise<VerifyResponse> {
    const userId = getCurrentSession()?.user?.id ?? '';
    if (!userId) return new VerifyResponse(false, 0, 'no_user_id', { message: 'Not logged in or uid missing' });
    try {
      const payload = { email: email.trim(), code: code.trim(), user_id: userId };
      // The code itself is never logged.
      console.debug(`[EV] verify payload = ${json({ email: payload.email, user_id: payload.user_id })}`);
      const { status, data } = await this._invoke('verify-email-code', payload);
      const map = EmailVerificationService._asMap(data);
      // The loose comparison covers undefined as well as null, so a missing reason stays null; a
      // reason of another type is turned into text.
      const reason = map && map.reason != null ? String(map.reason) : null;
      console.debug(`[EV] verify status=${status} data=${json(data)}`);
      const ok = status === 200 && EmailVerificationService._isOk(data);
      if (ok) {
        // This has its own `try` because the code has already been accepted: a failed RPC is only
        // logged and the result stays ok, where the outer `catch` would have turned it into -1.
        try {
          const result = await EdgeFunctionsClient.instance.rpcProxy('upsert_user_verification', {
            p_user_id: userId,
            p_email: email.trim(),
            p_verified_at: new Date().toISOString(),
            p_method: 'email_code',
            p_badge: 'verified',
          });
          console.debug(`[EV] client RPC upsert result: ${json(result)}`);
        } catch (error) {
          console.debug(`[EV] client RPC upsert error: ${errorText(error)}`);
        }
      }
      // An answer that is no object is kept under `data`, so `raw` is a map in this case too.
      return new VerifyResponse(ok, status, reason, map ?? { data });
    } catch (error) {
      console.debug(`[EV] verify error: ${errorText(error)}`);
      return new VerifyResponse(false, -1, 'exception', { error: errorText(error) });
    }
  }

  async verifyCode(email: string, code: string): Promise<boolean> {
    return (await this.verifyCodeDetailed(email, code)).ok;
  }

  async fetchVerificationRow(): Promise<Row | null> {
    try {
      return await this.readVerificationRow();
    } catch {
      return null;
    }
  }

  /**
   * The same read, but a failure is thrown rather than answered as "no row":
   * for callers that must not take a network blip for "not verified".
   */
  async readVerificationRow(): Promise<Row | null> {
    const userId = getCurrentSession()?.user?.id ?? '';
    if (!userId) return null;
    try {
      const own = await this._client
        .from('user_verifications')
        .select('email, email_verified_at, verification_type, updated_at')
        .eq('user_id', userId)
        .maybeSingle();
      // Query errors also come back as a value; without this throw a failed read would look like a
      // missing row and fall through to the profile.
      if (own.error) throw own.error;
      console.debug(`[EV] fetchVerificationRow (user_verifications) -> ${json(own.data)}`);
      if (own.data) return EmailVerificationService._asMap(own.data);
      console.debug('[EV] user_verifications empty, fallback to profiles');
      const profile = await this._client.from('profiles').select('email, verification_type, is_verified, updated_at').eq('id', userId).maybeSingle();
      if (profile.error) throw profile.error;
      console.debug(`[EV] fetchVerificationRow (profiles) -> ${json(profile.data)}`);
      const map = EmailVerificationService._asMap(profile.data);
      if (!map) return null;
      // The profile row is given the same keys as an own row. `email_verified_at` is null because
      // the profile read selects no such time, and `_source` lets a caller tell the two apart.
      return { email: map.email, verification_type: map.verification_type, email_verified_at: null, updated_at: map.updated_at, _source: 'profiles' };
    } catch (error) {
      console.debug(`[EV] fetchVerificationRow error: ${errorText(error)}`);
      throw error;
    }
  }

  async fetchPublicVerification(userId: string): Promise<Row | null> {
    try {
      // Runs under the caller's session but asks about the given `userId`. A null result can mean
      // no data, an answer that is no object, or a failed call.
      const data = await EdgeFunctionsClient.instance.rpcProxy('get_user_verification_public', { target: userId }, { requireAuth: true });
      return EmailVerificationService._asMap(data);
    } catch (error) {
      console.debug(`[EV] fetchPublicVerification error: ${errorText(error)}`);
      return null;
    }
  }
}
