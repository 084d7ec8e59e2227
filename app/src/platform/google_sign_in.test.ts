/*
 * Runs BrowserGoogleSignIn against a fake pop-up and fake timers, so no real window opens. Apart
 * from the blocked-window case, a test starts signIn, waits for the address written into the
 * pop-up and reads the state from it. It then plays the return page by dispatching a message
 * event, or closes the pop-up, and checks what the promise settles to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGoogleSignIn } from './google_sign_in.ts';

/**
 * Only what signIn touches: closed is polled, location.href is written, and close is called when
 * hashing the nonce fails.
 */
interface FakePopup {
  closed: boolean;
  location: { href: string };
  close: () => void;
}

let popup: FakePopup;
let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  popup = { closed: false, location: { href: '' }, close: vi.fn() };
  open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const OPTIONS = { serverClientId: 'client-1.apps.example', scopes: ['email', 'profile'] };

/** Waits until the chooser's address is set (after the nonce is hashed). */
async function chooserAddress(): Promise<URL> {
  // Hashing is asynchronous, so the address is still empty when signIn returns.
  await vi.waitFor(() => expect(popup.location.href).toMatch(/^https:/));
  return new URL(popup.location.href);
}

/**
 * The defaults pass the source and origin checks; overriding either one makes signIn ignore the
 * message.
 */
function answerFromGoogle(fragment: string, from: unknown = popup, origin = location.origin): void {
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'quorvi-google-return', fragment, query: '' }, origin, source: from as Window }));
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('BrowserGoogleSignIn', () => {
  it('opens the chooser at once, within the tap, and hands back the ID token with the nonce whose hash it carries', async () => {
    const answer = new BrowserGoogleSignIn().signIn(OPTIONS);
    // Checked before any await, so it fails if the window is opened after a wait.
    expect(open).toHaveBeenCalledTimes(1);
    const address = await chooserAddress();
    expect(address.origin + address.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      client_id: 'client-1.apps.example',
      redirect_uri: `${location.origin}/google-sign-in-return.html`,
      response_type: 'id_token',
      scope: 'openid email profile',
      prompt: 'select_account',
    });
    answerFromGoogle(`state=${address.searchParams.get('state')}&id_token=the-id-token`);
    const tokens = await answer;
    expect(tokens?.idToken).toBe('the-id-token');
    expect(await sha256Hex(tokens!.nonce!)).toBe(address.searchParams.get('nonce'));
  });

  it.each([
    ['the chooser is closed', () => void (popup.closed = true)],
    ['Google answers with an error', (state: string) => answerFromGoogle(`state=${state}&error=access_denied`)],
    ['the answer carries another state', () => answerFromGoogle('state=forged&id_token=x')],
  ])('answers null when %s', async (_name, act) => {
    const answer = new BrowserGoogleSignIn().signIn(OPTIONS);
    const state = (await chooserAddress()).searchParams.get('state')!;
    act(state);
    // One full poll of 500 ms, needed to notice the closed window; the two message cases have
    // settled already.
    await vi.advanceTimersByTimeAsync(500);
    expect(await answer).toBeNull();
  });

  it('ignores messages from other windows or origins', async () => {
    const answer = new BrowserGoogleSignIn().signIn(OPTIONS);
    const state = (await chooserAddress()).searchParams.get('state')!;
    // Both messages carry the right state, so only the source and then the origin can rule them
    // out. If either were accepted, the promise would settle on "stolen" and the later answer
    // would change nothing.
    answerFromGoogle(`state=${state}&id_token=stolen`, window);
    answerFromGoogle(`state=${state}&id_token=stolen`, popup, 'https://evil.example');
    answerFromGoogle(`state=${state}&id_token=real`);
    expect((await answer)?.idToken).toBe('real');
  });

  it('a blocked window fails with a clear message', async () => {
    // window.open returns null when a pop-up is blocked.
    open.mockReturnValue(null);
    await expect(new BrowserGoogleSignIn().signIn(OPTIONS)).rejects.toThrow('The sign-in window was blocked by the browser');
  });
});
