import { appConfig } from '../config/app_config.ts';
import { loadScript, openStandInProvider } from './stand_in_provider.ts';

export interface GoogleAccountTokens {
  idToken: string | null;
  accessToken: string | null;
}

/** Google's account picker, giving an ID token for the app's OAuth web client. */
export interface GoogleSignIn {
  /** Null when the visitor closed the picker without choosing. */
  signIn(options: { serverClientId: string; scopes: string[] }): Promise<GoogleAccountTokens | null>;
}

interface GoogleIdApi {
  initialize(config: { client_id: string; callback: (answer: { credential?: string }) => void; cancel_on_tap_outside?: boolean; use_fedcm_for_prompt?: boolean }): void;
  prompt(listener?: (moment: { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean }) => void): void;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

/** Google Identity Services: its prompt hands over an ID token (a "credential"). */
export class BrowserGoogleSignIn implements GoogleSignIn {
  async signIn(options: { serverClientId: string }): Promise<GoogleAccountTokens | null> {
    await loadScript(GIS_SCRIPT);
    const api = (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
    if (!api) throw new Error('Google sign-in is not available');
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: GoogleAccountTokens | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      api.initialize({
        client_id: options.serverClientId,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (answer) => settle(answer.credential ? { idToken: answer.credential, accessToken: null } : null),
      });
      api.prompt((moment) => {
        if (moment.isNotDisplayed() || moment.isSkippedMoment() || moment.isDismissedMoment()) settle(null);
      });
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
