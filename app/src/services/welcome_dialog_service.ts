/**
 * Decides whether to show the welcome-coupon dialog over the tab shell. This
 * first form schedules nothing; the caller's contract (return at once, never
 * fail) already holds.
 */
export class WelcomeDialogService {
  static scheduleCheck(_context: unknown): void {}
}
