import { createElement } from 'react';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { showDialog } from '../ui/dialog.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import type { EnsureWelcomeResult } from './reward_service.ts';

type Row = Record<string, unknown>;

/** What the tab shell hands over: where to show the dialog, and whether the shell still exists. */
export interface WelcomeDialogContext {
  navigator: NavigatorState | null;
  mounted?: () => boolean;
}

export interface WelcomeDialogDeps {
  currentUserId(): string | null;
  preferences(): Preferences;
  ensureWelcome(): Promise<EnsureWelcomeResult>;
  /** The coupon row, or null when there is none; fails when the query fails. */
  loadCoupon(couponId: string): Promise<Row | null>;
  /** Shows the dialog and resolves when it has closed, whichever way. */
  show(context: WelcomeDialogContext, coupon: Row): Promise<unknown>;
}

const appDeps: WelcomeDialogDeps = {
  currentUserId: () => getCurrentSession()?.user?.id ?? null,
  preferences: getPreferences,
  // Loaded on first use: the check runs on every start, the dialog only once per account.
  ensureWelcome: async () => (await import('./reward_service.ts')).RewardService.ensureWelcomeForCurrentUser(),
  async loadCoupon(couponId) {
    const { data } = await getBackendClient()
      .from('coupons')
      .select('id, code, title, description, expires_at, type, status, user_id')
      .eq('id', couponId)
      .maybeSingle()
      .throwOnError();
    return (data as Row | null) ?? null;
  },
  async show(context, coupon) {
    const { WelcomeCouponDialog } = await import('../widgets/welcome_coupon_dialog.tsx');
    // Over everything, on the app's one navigator, which "View My Boosts" and its closing act on.
    return showDialog(rootNavKey.currentState ?? context.navigator, () => createElement(WelcomeCouponDialog, { coupon }), { barrierDismissible: true, name: 'welcome-coupon' });
  },
};

const CHECK_DELAY_MS = 200;
const SHOW_DELAY_MS = 180;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Shows a new account's welcome coupon once, over the tab shell. */
export class WelcomeDialogService {
  static _deps: WelcomeDialogDeps = appDeps;
  static _shownSession = new Map<string, boolean>();
  static _scheduled = false;
  static _running = false;
  static _showing = false;

  static _shownKey(userId: string): string {
    return `welcome_popup_shown_${userId}`;
  }

  /** Queues one check and returns at once; a check already queued or running makes this do nothing. */
  static scheduleCheck(context: WelcomeDialogContext): void {
    if (WelcomeDialogService._scheduled || WelcomeDialogService._running) return;
    WelcomeDialogService._scheduled = true;
    queueMicrotask(() => {
      void (async () => {
        await wait(CHECK_DELAY_MS);
        WelcomeDialogService._scheduled = false;
        await WelcomeDialogService.maybeShow(context);
      })().catch((error: unknown) => console.debug(`[GlobalUncaughtError] ${String(error)}`));
    });
  }

  static async maybeShow(context: WelcomeDialogContext): Promise<void> {
    if (WelcomeDialogService._running) return;
    WelcomeDialogService._running = true;
    try {
      await WelcomeDialogService._showIfNeeded(context);
    } finally {
      WelcomeDialogService._running = false;
    }
  }

  static async _showIfNeeded(context: WelcomeDialogContext): Promise<void> {
    const deps = WelcomeDialogService._deps;
    const userId = deps.currentUserId();
    if (!userId) return;
    const session = WelcomeDialogService._shownSession;
    if (session.get(userId) === true) return;
    const prefs = deps.preferences();
    const key = WelcomeDialogService._shownKey(userId);
    if (prefs.getBool(key) === true) {
      session.set(userId, true);
      return;
    }
    let result: EnsureWelcomeResult;
    try {
      result = await deps.ensureWelcome();
    } catch {
      return;
    }
    if (result.shouldPopup !== true) {
      session.set(userId, true);
      return;
    }
    if (!result.couponId) {
      session.set(userId, true);
      prefs.setBool(key, true);
      return;
    }
    let row: Row | null;
    try {
      row = await deps.loadCoupon(result.couponId);
    } catch {
      return;
    }
    if (!row) {
      session.set(userId, true);
      prefs.setBool(key, true);
      return;
    }
    const coupon: Row = { ...row };
    if (WelcomeDialogService._showing) return;
    WelcomeDialogService._showing = true;
    try {
      await wait(SHOW_DELAY_MS);
      if (context.mounted ? !context.mounted() : !context.navigator?.mounted) return;
      await deps.show(context, coupon);
      prefs.setBool(key, true);
      session.set(userId, true);
    } finally {
      WelcomeDialogService._showing = false;
    }
  }

  static resetForTesting(deps: WelcomeDialogDeps = appDeps): void {
    WelcomeDialogService._deps = deps;
    WelcomeDialogService._shownSession = new Map();
    WelcomeDialogService._scheduled = false;
    WelcomeDialogService._running = false;
    WelcomeDialogService._showing = false;
  }
}
