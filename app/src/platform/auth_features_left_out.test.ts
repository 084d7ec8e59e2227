import { isAuthRetryableFetchError } from '@supabase/auth-js';
import { describe, expect, it, vi } from 'vitest';
import GoTrueAdminApi, { WebAuthnApi, browserSupportsWebAuthn, createSiweMessage, getCredential } from './auth_features_left_out.ts';

describe('auth features the app leaves out', () => {
  it('answers as a browser without passkeys, so the client refuses passkey sign-in by itself', () => {
    expect(browserSupportsWebAuthn()).toBe(false);
  });

  it.each([
    ['passkeys', () => (new WebAuthnApi() as unknown as { register(): unknown }).register(), 'Sign-in with a passkey is not available in this app'],
    ['a passkey credential', () => getCredential(), 'Sign-in with a passkey is not available in this app'],
    ['wallet sign-in', () => createSiweMessage(), 'Sign-in with a wallet is not available in this app'],
  ])('refuses %s plainly', (_name, use, message) => {
    // The refusal is thrown during the call itself, not returned as a rejected promise, so toThrow
    // can catch it.
    expect(use).toThrow(message);
  });

  it("loads the real admin API for the client's sign-out, with the client's settings", async () => {
    const sent: Array<{ url: string; method?: string; auth?: string | null }> = [];
    // Stands in for the network and records each request, which shows that the url and fetch given
    // to the constructor reach the real API.
    const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), method: init?.method, auth: new Headers(init?.headers).get('Authorization') });
      return new Response(null, { status: 204 });
    };
    const admin = new GoTrueAdminApi({ url: 'http://backend.test/auth/v1', headers: { apikey: 'anon' }, fetch }) as unknown as { signOut(jwt: string, scope: string): Promise<{ error: unknown }> };
    // Resolving a promise with an object looks up its then. The proxy answers undefined for that
    // name, or it would be taken for a promise and never come back as itself.
    await expect(Promise.resolve(admin)).resolves.toBe(admin);
    expect(await admin.signOut('user-token', 'local')).toEqual({ data: null, error: null });
    expect(sent).toEqual([{ url: 'http://backend.test/auth/v1/logout?scope=local', method: 'POST', auth: 'Bearer user-token' }]);
  });

  it('answers a sign-out whose admin API cannot be loaded (offline) as a request that could not be sent', async () => {
    // Clears the module registry so that the import below evaluates the module afresh, with the
    // failing admin API in place.
    vi.resetModules();
    vi.doMock('@supabase/auth-js/dist/module/GoTrueAdminApi.js', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { default: Admin } = await import('./auth_features_left_out.ts');
      const admin = new Admin({ url: 'http://backend.test/auth/v1', headers: {} }) as unknown as { signOut(jwt: string, scope: string): Promise<{ data: unknown; error: unknown }> };
      // The failed load must come back as an error in the answer; a rejection here would fail the
      // test.
      const answer = await admin.signOut('user-token', 'local');
      expect(answer.data).toBeNull();
      expect(isAuthRetryableFetchError(answer.error)).toBe(true);
    } finally {
      vi.doUnmock('@supabase/auth-js/dist/module/GoTrueAdminApi.js');
    }
  });
});
