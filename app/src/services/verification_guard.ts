/*
 * Decides whether a protected action may go ahead, and prompts the user when it may not. A caller
 * awaits ensureVerifiedOrPrompt, which takes its answer from isVerified: the static cache if it is
 * fresh and belongs to the current user, otherwise a new read of the verification row. A negative
 * answer opens a dialog whose confirm button leads to the verification page or, for a guest, to
 * the welcome screen. The prompting call itself still answers false, so the action has to be
 * started again afterwards. After the verification page closes, the cache is dropped and, on
 * success, filled anew.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { BroadcastStream } from '../ui/broadcast_stream.ts';
import { computeIsVerified } from '../utils/verification_utils.ts';
import { EmailVerificationService } from './email_verification_service.ts';

/** The actions the verification prompt protects, with the phrase its message names them by. */
export class AppFeature {
  static readonly postListing = new AppFeature('post a listing');
  static readonly makeOffer = new AppFeature('make an offer');
  static readonly sendMessages = new AppFeature('send messages');
  static readonly callSeller = new AppFeature('call the seller');
  static readonly contactViaWhatsApp = new AppFeature('contact the seller via WhatsApp');

  /**
   * Private, so the instances above are the complete set. The phrase is placed after "before you
   * can" and must read as a bare verb phrase.
   */
  private constructor(readonly promptPhrase: string) {}
}

const CACHE_SECONDS = 30;

/** The app's only supported locale; the Chinese texts stay for a locale that resolves to Chinese. */
const RESOLVED_LOCALE = 'en-US';

/** The one gate before protected actions: a 30-second answer per user, and at most one prompt at a time. */
export class VerificationGuard {
  private static _sb: SupabaseClient | null = null;
  private static _verifySvc: EmailVerificationService | null = null;
  private static _verifiedCtrl: BroadcastStream<boolean> | null = null;
  /**
   * These three fields form one entry, written together and cleared together; if any is null the
   * entry counts as absent.
   */
  static _cachedAt: number | null = null;
  static _cachedUserId: string | null = null;
  static _cachedVerified: boolean | null = null;
  /**
   * True from just before the dialog opens until it has closed.
   */
  static _prompting = false;

  private static _svc(): EmailVerificationService {
    VerificationGuard._sb ??= getBackendClient();
    return (VerificationGuard._verifySvc ??= new EmailVerificationService(VerificationGuard._sb));
  }

  private static _isLoggedIn(): boolean {
    return getCurrentSession()?.user != null;
  }

  /** One fresh read; throws when the backend could not answer. */
  private static async _fetchAndCompute(): Promise<boolean> {
    if (!VerificationGuard._isLoggedIn()) return false;
    return computeIsVerified(await VerificationGuard._svc().readVerificationRow());
  }

  /**
   * An entry is used only for the user it was stored for, so switching accounts forces a read. Age
   * is floored to whole seconds: 29,999 ms gives 29 and is valid, 30,000 ms gives 30 and is not.
   */
  private static _cacheValidFor(userId: string): boolean {
    const { _cachedAt: at, _cachedUserId: id, _cachedVerified: verified } = VerificationGuard;
    if (at == null || id == null || verified == null || id !== userId) return false;
    return Math.floor((Date.now() - at) / 1000) < CACHE_SECONDS;
  }

  /**
   * Never throws on a failed read; it answers false without storing it. A false that came from a
   * successful read is stored and stands for the full 30 seconds unless the cache is invalidated.
   */
  static async isVerified(): Promise<boolean> {
    const user = getCurrentSession()?.user;
    if (!user) return false;
    if (VerificationGuard._cacheValidFor(user.id)) return VerificationGuard._cachedVerified as boolean;
    let result: boolean;
    try {
      result = await VerificationGuard._fetchAndCompute();
    } catch {
      // Not known is not "not verified": nothing is kept, so the next call asks again.
      return false;
    }
    // Timed from the end of the read, so a slow backend does not shorten the entry's life.
    VerificationGuard._cachedAt = Date.now();
    VerificationGuard._cachedUserId = user.id;
    VerificationGuard._cachedVerified = result;
    return result;
  }

  static invalidateCache(): void {
    VerificationGuard._cachedAt = null;
    VerificationGuard._cachedUserId = null;
    VerificationGuard._cachedVerified = null;
  }

  static notifyVerifiedChanged(): void {
    try {
      VerificationGuard._verifiedCtrl ??= new BroadcastStream<boolean>();
      VerificationGuard._verifiedCtrl.add(true);
    } catch {
      // Nobody listens; a failure here changes nothing.
    }
  }

  static _isZh(locale: string = RESOLVED_LOCALE): boolean {
    try {
      return locale.toLowerCase().startsWith('zh');
    } catch {
      return false;
    }
  }

  /**
   * Refers to the class by name and not through "this", because the prompt code calls it as a
   * detached function. With no locale given, the default "en-US" selects the English text.
   */
  static _t(en: string, zh: string, locale?: string): string {
    return VerificationGuard._isZh(locale) ? zh : en;
  }

  /**
   * Answers true only for a signed-in, verified user. Every other path answers false, whichever
   * button is pressed, so callers should simply stop on false.
   */
  static async ensureVerifiedOrPrompt(context: NavigatorState | null, options: { feature?: AppFeature } = {}): Promise<boolean> {
    const signedIn = VerificationGuard._isLoggedIn();
    const verified = await VerificationGuard.isVerified();
    if (signedIn && verified) return true;
    // No await stands between this test and the assignment below, so two callers returning from
    // isVerified cannot both pass. The later one gets false at once, without a dialog of its own.
    if (VerificationGuard._prompting) return false;
    VerificationGuard._prompting = true;
    try {
      // Without a feature the sentence still reads: "... before you can take this action."
      const phrase = options.feature?.promptPhrase ?? 'take this action';
      const t = VerificationGuard._t;
      const texts = signedIn
        ? {
            title: t('Complete verification first', '请先完成验证'),
            message: t(
              `For account security, please complete email verification before you can ${phrase}.`,
              `为了账号安全，需要先完成邮箱验证后才能${phrase}。`,
            ),
            confirm: t('Verify now', '去验证'),
          }
        : {
            title: t('Sign in & verify first', '请先登录并完成验证'),
            message: t(
              `For account security, please sign in and complete email verification before you can ${phrase}.`,
              `为了账号安全，需要先登录并完成邮箱验证后才能${phrase}。`,
            ),
            confirm: t('Sign in & verify', '去登录/验证'),
          };
      // The same navigator must show the dialog and pop it, so it is resolved once here and handed
      // on to both buttons.
      const nav = context ?? rootNavKey.currentState;
      const later = t('Later', '稍后');
      // The dialog's result is not used: "Later", confirm and a tap on the barrier all end in the
      // false below. Awaiting it keeps the prompting flag set for as long as the dialog is open.
      await showDialog<boolean>(
        nav,
        () =>
          createElement(AlertDialog, {
            dataKey: 'verification_prompt',
            title: texts.title,
            content: texts.message,
            actions: [
              createElement(DialogButton, { key: 'later', dataKey: 'verification_prompt_later', onClick: () => nav?.pop(false), children: later }),
              createElement(DialogButton, {
                key: 'confirm',
                filled: true,
                dataKey: 'verification_prompt_confirm',
                onClick: () => void VerificationGuard._confirm(nav, signedIn),
                children: texts.confirm,
              }),
            ],
          }),
        { barrierDismissible: true, name: 'verification_prompt' },
      );
      return false;
    } finally {
      // In a finally block so that an error while showing the dialog cannot leave the flag set,
      // which would silence every later prompt.
      VerificationGuard._prompting = false;
    }
  }

  /**
   * Runs apart from ensureVerifiedOrPrompt, whose caller does not wait for it. It closes the
   * dialog first, since a page pushed earlier would lie on top and be the one popped.
   */
  private static async _confirm(nav: NavigatorState | null, signedIn: boolean): Promise<void> {
    nav?.pop(false);
    // Yields one timer turn, so the closed dialog's waiting caller can get its answer before the
    // next navigation begins.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (signedIn) {
      // Only a strict true counts as success; leaving the page with no result gives false here.
      const result = (await SafeNavigator.pushNamed<boolean>('/verification')) === true;
      // Dropped whatever the result, because the false that led to the prompt may still be under
      // 30 seconds old and would hide a verification just completed.
      VerificationGuard.invalidateCache();
      if (result) {
        VerificationGuard.notifyVerifiedChanged();
        // Called for its side effect: it reads the row and stores the answer, so the user's next
        // attempt can pass without waiting for the backend.
        await VerificationGuard.isVerified();
      }
    } else {
      // Replaces the whole stack, so a guest cannot go back to the page that asked for
      // verification.
      await navReplaceAll('/welcome');
    }
  }
}
