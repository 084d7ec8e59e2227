import { isAuthSessionMissingError } from '@supabase/supabase-js';
import { getBackendClient, getCurrentSession, onUnauthorizedResponse } from '../platform/backend_client.ts';
import { navReplaceAll } from '../router/root_nav.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { isSessionEnded, SESSION_ENDED_MESSAGE } from '../utils/user_messages.ts';
import { AuthFlowObserver } from './auth_flow_observer.ts';
import { OAuthEntry } from './oauth_entry.ts';
import { RewardService } from './reward_service.ts';

const log = (line: string) => console.debug(line);
const BAR_MS = 5000;

let checking: Promise<boolean> | null = null;
let removeListener: (() => void) | null = null;

/**
 * A session ended elsewhere (a password reset on another phone, a sign-out of
 * every device, a deleted account) keeps working on this one until a request
 * is refused. A refusal is checked with the auth service, and only a session
 * it no longer knows signs the user out, to the welcome screen with a plain
 * message; a network blip or one refused request signs nobody out.
 */
export class SessionEndService {
  /** Listens for refused requests for the rest of the process. */
  static start(): void {
    removeListener ??= onUnauthorizedResponse(() => void SessionEndService.check());
  }

  /** Answers whether the current session had ended (and the user was signed out). */
  static check(): Promise<boolean> {
    return (checking ??= SessionEndService._check().finally(() => (checking = null)));
  }

  private static async _check(): Promise<boolean> {
    if (!getCurrentSession()) return false;
    // The auth client drops a session the service no longer knows by itself, with a
    // sign-out event: marked ahead, so that event does not send the user to "/login".
    AuthFlowObserver.I.markManualSignOut();
    let ended: boolean;
    try {
      const { error } = await getBackendClient().auth.getUser();
      ended = error != null && (isAuthSessionMissingError(error) || isSessionEnded(error));
    } catch {
      ended = false;
    }
    if (!ended) {
      AuthFlowObserver.I.clearManualSignOutFlag();
      return false;
    }
    log('[SessionEnd] the session was ended elsewhere; signing out on this device');
    RewardService.clearCache();
    OAuthEntry.forceCancel();
    try {
      const { AuthService } = await import('./auth_service.ts');
      await new AuthService().signOut({ reason: 'session-ended' });
    } catch {
      // The device's session is gone either way.
    }
    void navReplaceAll('/welcome');
    showMessageBar(SESSION_ENDED_MESSAGE, 'info', BAR_MS);
    return true;
  }

  /** Tests: no listener and no check running. */
  static resetForTesting(): void {
    removeListener?.();
    removeListener = null;
    checking = null;
  }
}
