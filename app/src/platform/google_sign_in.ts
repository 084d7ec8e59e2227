import { appConfig } from '../config/app_config.ts';
import { Exception } from '../utils/exception.ts';
import { openStandInProvider } from './stand_in_provider.ts';

export interface GoogleAccountTokens {
  idToken: string | null;
  accessToken: string | null;
  /** The nonce whose hash the ID token carries, when it carries one; the backend checks the two. */
  nonce?: string | null;
}

/** Google's account picker, giving an ID token for the app's OAuth web client. */
export interface GoogleSignIn {
  /** Null when the visitor closed the picker without choosing. */
  signIn(options: { serverClientId: string; scopes: string[] }): Promise<GoogleAccountTokens | null>;
}

const AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_RETURN_PATH = '/google-sign-in-return.html';
const CLOSED_POLL_MS = 500;

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Google's account chooser in a window of its own, opened at once within the tap,
 * which hands back an ID token through the app's return page. Unlike Google's
 * One Tap prompt, which Google holds back for a while after it was dismissed, the
 * chooser opens every time the button is pressed. The token carries the hash of a
 * fresh nonce; the nonce itself goes with the token to the backend.
 */
export class BrowserGoogleSignIn implements GoogleSignIn {
  constructor(private readonly win: Window = window) {}

  signIn(options: { serverClientId: string; scopes: string[] }): Promise<GoogleAccountTokens | null> {
    // Opened before any wait: a window opened after one is refused by pop-up blockers.
    const popup = this.win.open('about:blank', 'quorvi-google-sign-in', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Exception('The sign-in window was blocked by the browser'));
    const nonce = randomHex(16);
    const state = randomHex(16);
    return new Promise((resolve, reject) => {
      const done = (answer: GoogleAccountTokens | null) => {
        this.win.removeEventListener('message', onMessage);
        clearInterval(poll);
        resolve(answer);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; fragment?: unknown; query?: unknown } | null;
        if (event.origin !== this.win.location.origin || event.source !== popup || data?.type !== 'quorvi-google-return') return;
        const params = new URLSearchParams(typeof data.fragment === 'string' ? data.fragment : '');
        if (params.get('state') !== state) return done(null);
        const idToken = params.get('id_token');
        done(idToken ? { idToken, accessToken: params.get('access_token'), nonce } : null);
      };
      const poll = setInterval(() => {
        if (popup.closed) done(null);
      }, CLOSED_POLL_MS);
      this.win.addEventListener('message', onMessage);
      sha256Hex(nonce).then(
        (hashed) => {
          const address = new URL(AUTHORIZE);
          address.searchParams.set('client_id', options.serverClientId);
          address.searchParams.set('redirect_uri', `${this.win.location.origin}${GOOGLE_RETURN_PATH}`);
          address.searchParams.set('response_type', 'id_token');
          address.searchParams.set('scope', ['openid', ...options.scopes].join(' '));
          address.searchParams.set('nonce', hashed);
          address.searchParams.set('state', state);
          address.searchParams.set('prompt', 'select_account');
          popup.location.href = address.href;
        },
        (error: unknown) => {
          popup.close();
          this.win.removeEventListener('message', onMessage);
          clearInterval(poll);
          reject(error);
        },
      );
    });
  }
}

/** Without a client id: the local backend's stand-in page, whose tokens only that backend accepts. */
export class StandInGoogleSignIn implements GoogleSignIn {
  constructor(private readonly backendUrl: string) {}
  async signIn(): Promise<GoogleAccountTokens | null> {
    const answer = await openStandInProvider(this.backendUrl, 'google');
    return answer ? { idToken: answer.idToken ?? null, accessToken: null } : null;
  }
}

/** Test double: answers what the test set. */
export class FakeGoogleSignIn implements GoogleSignIn {
  calls: { serverClientId: string; scopes: string[] }[] = [];
  answer: GoogleAccountTokens | null | Error = { idToken: 'google-id-token', accessToken: 'google-access-token' };
  async signIn(options: { serverClientId: string; scopes: string[] }): Promise<GoogleAccountTokens | null> {
    this.calls.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let instance: GoogleSignIn | null = null;
export function getGoogleSignIn(): GoogleSignIn {
  return (instance ??= appConfig.oauthWebClientId ? new BrowserGoogleSignIn() : new StandInGoogleSignIn(appConfig.backendUrl));
}
export function setGoogleSignIn(next: GoogleSignIn | null): void {
  instance = next;
}
