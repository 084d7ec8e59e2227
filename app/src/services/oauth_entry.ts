import { ValueNotifier } from '../ui/value_notifier.ts';

/**
 * The state of an OAuth sign-in in flight. This first form keeps nothing in
 * flight: restoring finds nothing, and an interactive sign-in may always start.
 */
export class OAuthEntry {
  /** True while an OAuth sign-in runs; the sign-in buttons are disabled meanwhile. */
  static readonly inFlightNotifier = new ValueNotifier<boolean>(false);

  /** Restores the in-flight flag of a sign-in the process was interrupted in; never fails. */
  static async restoreState(): Promise<void> {}

  static clearGuardIfSignedIn(_state: { event: string; session: unknown }): void {}

  static finish(): void {
    OAuthEntry.inFlightNotifier.value = false;
  }

  static isOAuthCallback(_link: string | null): boolean {
    return false;
  }

  static mayStartInteractive(): boolean {
    return !OAuthEntry.inFlightNotifier.value;
  }
}
