import { describe, expect, it } from 'vitest';
import GoTrueAdminApi, { WebAuthnApi, browserSupportsWebAuthn, createSiweMessage, getCredential } from './auth_features_left_out.ts';

describe('auth features the app leaves out', () => {
  it('answers as a browser without passkeys, so the client refuses passkey sign-in by itself', () => {
    expect(browserSupportsWebAuthn()).toBe(false);
  });

  it.each([
    ['the admin API', () => (new GoTrueAdminApi() as unknown as { listUsers(): unknown }).listUsers(), 'The admin API is not available in this app'],
    ['passkeys', () => (new WebAuthnApi() as unknown as { register(): unknown }).register(), 'Sign-in with a passkey is not available in this app'],
    ['a passkey credential', () => getCredential(), 'Sign-in with a passkey is not available in this app'],
    ['wallet sign-in', () => createSiweMessage(), 'Sign-in with a wallet is not available in this app'],
  ])('refuses %s plainly', (_name, use, message) => {
    expect(use).toThrow(message);
  });

  it('is not mistaken for a promise when awaited', async () => {
    const admin = new GoTrueAdminApi();
    await expect(Promise.resolve(admin)).resolves.toBe(admin);
  });
});
