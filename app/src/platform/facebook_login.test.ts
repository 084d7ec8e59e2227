/*
 * Checks that, once the SDK is ready, a login calls FB.login synchronously, using a fake SDK whose
 * answer is an immediate success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFacebookLogin } from './facebook_login.ts';

/** The SDK as its script leaves it on the page; the script's load is signalled by hand. */
function sdkOnPage() {
  const login = vi.fn((callback: (answer: unknown) => void, _options?: { scope: string }) => callback({ status: 'connected', authResponse: { accessToken: 'fb-token' } }));
  (window as unknown as { FB: unknown }).FB = { init: vi.fn(), login, getLoginStatus: vi.fn(), logout: vi.fn() };
  const loadScript = () => document.head.querySelector<HTMLScriptElement>('script[src*="connect.facebook.net"]')!.onload!(new Event('load'));
  return { login, loadScript };
}

afterEach(() => {
  delete (window as unknown as { FB?: unknown }).FB;
  document.head.innerHTML = '';
});

describe('BrowserFacebookLogin', () => {
  it('prepared when the screen opened, the login reaches FB.login within the tap, before any wait', async () => {
    const { login, loadScript } = sdkOnPage();
    const facebook = new BrowserFacebookLogin('app-id');
    facebook.prepare();
    loadScript();
    // Gives the promise callbacks set off by the script's load their turns before the login
    // starts.
    await Promise.resolve();
    await Promise.resolve();
    const answer = facebook.login(['email', 'public_profile']);
    // Checked before the answer is awaited: browsers may block a pop-up that is not opened
    // directly by the user's tap, so the call cannot wait for a later turn.
    expect(login).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[0][1]).toEqual({ scope: 'email,public_profile' });
    expect(await answer).toEqual({ status: 'success', accessToken: 'fb-token' });
  });
});
