import { appConfig } from '../config/app_config.ts';
import { loadScript, openStandInProvider } from './stand_in_provider.ts';

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed' | 'operationInProgress';

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken: string | null;
  message?: string;
}

/** Facebook Login, giving a user access token. */
export interface FacebookLogin {
  /** Gets ready for a login, so that the login itself can open its window within the tap. */
  prepare(): void;
  login(permissions: string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (answer: { status?: string; authResponse?: { accessToken?: string } | null }) => void, options: { scope: string }): void;
  getLoginStatus(callback: (answer: { status?: string }) => void): void;
  logout(callback: () => void): void;
}

const SDK_SCRIPT = 'https://connect.facebook.net/en_US/sdk.js';
const SDK_VERSION = 'v19.0';

function sdk(): FacebookSdk | undefined {
  return (window as unknown as { FB?: FacebookSdk }).FB;
}

/** The Facebook JavaScript SDK for the app id of the build. */
export class BrowserFacebookLogin implements FacebookLogin {
  private ready: Promise<FacebookSdk> | null = null;
  private loaded: FacebookSdk | null = null;
  constructor(private readonly appId: string) {}

  private load(): Promise<FacebookSdk> {
    this.ready ??= loadScript(SDK_SCRIPT).then(() => {
      const fb = sdk();
      if (!fb) throw new Error('Facebook sign-in is not available');
      fb.init({ appId: this.appId, version: SDK_VERSION, cookie: false, xfbml: false });
      this.loaded = fb;
      return fb;
    });
    return this.ready;
  }

  /** The sign-in screens load the SDK when they open: a pop-up opened after a wait for it is blocked. */
  prepare(): void {
    this.load().catch(() => {
      this.ready = null;
    });
  }

  login(permissions: string[]): Promise<FacebookLoginResult> {
    // Loaded already: FB.login runs now, in the same task as the tap.
    if (this.loaded) return this._login(this.loaded, permissions);
    return this.load().then(
      (fb) => this._login(fb, permissions),
      (error: unknown) => {
        this.ready = null;
        return { status: 'failed' as const, accessToken: null, message: String(error) };
      },
    );
  }

  private _login(fb: FacebookSdk, permissions: string[]): Promise<FacebookLoginResult> {
    return new Promise((resolve) => {
      fb.login(
        (answer) => {
          const token = answer.authResponse?.accessToken ?? null;
          if (answer.status === 'connected' && token) resolve({ status: 'success', accessToken: token });
          else resolve({ status: 'cancelled', accessToken: null, message: 'User cancelled login' });
        },
        { scope: permissions.join(',') },
      );
    });
  }

  async logOut(): Promise<void> {
    // Nothing to end when the SDK was never loaded in this page.
    if (!this.ready) return;
    const fb = await this.ready.catch(() => null);
    if (!fb) return;
    await new Promise<void>((resolve) => {
      fb.getLoginStatus((answer) => {
        if (answer.status === 'connected') fb.logout(() => resolve());
        else resolve();
      });
    });
  }
}

/** Without an app id: the local backend's stand-in page, whose tokens only local mode accepts. */
export class StandInFacebookLogin implements FacebookLogin {
  constructor(private readonly backendUrl: string) {}
  prepare(): void {}
  async login(): Promise<FacebookLoginResult> {
    const answer = await openStandInProvider(this.backendUrl, 'facebook');
    if (!answer) return { status: 'cancelled', accessToken: null, message: 'User cancelled login' };
    return { status: 'success', accessToken: answer.accessToken ?? null };
  }
  async logOut(): Promise<void> {}
}

/** Test double. */
export class FakeFacebookLogin implements FacebookLogin {
  result: FacebookLoginResult | Error = { status: 'success', accessToken: 'fb-access-token-123456' };
  logins: string[][] = [];
  logOuts = 0;
  prepared = 0;
  logOutError: Error | null = null;
  prepare(): void {
    this.prepared++;
  }
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
  async logOut(): Promise<void> {
    this.logOuts++;
    if (this.logOutError) throw this.logOutError;
  }
}

let instance: FacebookLogin | null = null;
export function getFacebookLogin(): FacebookLogin {
  return (instance ??= appConfig.facebookAppId ? new BrowserFacebookLogin(appConfig.facebookAppId) : new StandInFacebookLogin(appConfig.backendUrl));
}
export function setFacebookLogin(next: FacebookLogin | null): void {
  instance = next;
}
