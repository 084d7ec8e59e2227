import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';

/**
 * Where incoming links become navigation. This first form has the life cycle
 * the app root and the auth-state observer rely on (start once, the splash
 * signal, the cold-start link state); links themselves are not routed yet.
 */
export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;
  private static _splashAlreadyRemoved = false;
  private static _splashWaiters: (() => void)[] = [];

  static get instance(): DeepLinkService {
    return (DeepLinkService._instance ??= new DeepLinkService());
  }

  private _bootstrapped = false;
  private _isHotStart = false;
  private _isDeepLinkLaunch = false;

  /** Runs once; ends when the launch link has been routed and the push handlers are set up. */
  async bootstrap(): Promise<void> {
    if (this._bootstrapped) return;
    this._bootstrapped = true;
  }

  /** A link from a tapped notification. */
  handle(_link: string): void {}

  static notifySplashRemoved(): void {
    DeepLinkService._splashAlreadyRemoved = true;
    const waiters = DeepLinkService._splashWaiters;
    DeepLinkService._splashWaiters = [];
    for (const wake of waiters) wake();
  }

  static waitForSplashRemoved(): Promise<void> {
    if (DeepLinkService._splashAlreadyRemoved) return Promise.resolve();
    return new Promise((resolve) => DeepLinkService._splashWaiters.push(resolve));
  }

  static get isHandlingDeepLink(): boolean {
    return DeepLinkNavigationGuard.instance.isHandling;
  }

  get isHandlingInitialLink(): boolean {
    return false;
  }

  get isHotStart(): boolean {
    return this._isHotStart;
  }

  get isDeepLinkLaunch(): boolean {
    return this._isDeepLinkLaunch;
  }
}
