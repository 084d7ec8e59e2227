// Automatic navigation away from a link's screen is held off this long after the link started.
const RECENT_WINDOW_SECONDS = 3;

/** Keeps automatic navigation from undoing the screen an incoming link has just opened. */
export class DeepLinkNavigationGuard {
  private static _instance: DeepLinkNavigationGuard | null = null;

  static get instance(): DeepLinkNavigationGuard {
    return (DeepLinkNavigationGuard._instance ??= new DeepLinkNavigationGuard());
  }

  isHandling = false;
  lastDeepLinkAt: Date | null = null;
  lastDeepLinkRoute: string | null = null;

  startHandling(route: string, _arguments?: Record<string, unknown>): void {
    this.isHandling = true;
    this.lastDeepLinkAt = new Date();
    this.lastDeepLinkRoute = route;
  }

  finishHandling(): void {
    this.isHandling = false;
  }

  /** Fewer than 3 whole seconds since the last link started (a clock set back counts as recent). */
  get wasRecentDeepLink(): boolean {
    if (!this.lastDeepLinkAt) return false;
    const elapsedSeconds = Math.trunc((Date.now() - this.lastDeepLinkAt.getTime()) / 1000);
    return elapsedSeconds < RECENT_WINDOW_SECONDS;
  }

  shouldBlockNavigation(target: string): boolean {
    if (this.isHandling) return true;
    return this.wasRecentDeepLink && target !== this.lastDeepLinkRoute;
  }
}
