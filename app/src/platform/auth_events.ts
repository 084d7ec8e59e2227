import type { Session } from '@supabase/supabase-js';
import { BroadcastStream, type Stream, type StreamSubscription } from '../ui/broadcast_stream.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';

export type AuthEventName =
  | 'initialSession'
  | 'passwordRecovery'
  | 'signedIn'
  | 'signedOut'
  | 'tokenRefreshed'
  | 'userUpdated'
  | 'userDeleted'
  | 'mfaChallengeVerified';

export interface AuthState {
  event: AuthEventName;
  session: Session | null;
}

const EVENT_NAMES: Record<string, AuthEventName> = {
  INITIAL_SESSION: 'initialSession',
  PASSWORD_RECOVERY: 'passwordRecovery',
  SIGNED_IN: 'signedIn',
  SIGNED_OUT: 'signedOut',
  TOKEN_REFRESHED: 'tokenRefreshed',
  USER_UPDATED: 'userUpdated',
  USER_DELETED: 'userDeleted',
  MFA_CHALLENGE_VERIFIED: 'mfaChallengeVerified',
};

/** A broadcast stream that first gives each new listener the latest event sent so far. */
export class LatestEventStream<T> implements Stream<T> {
  private readonly inner = new BroadcastStream<T>();
  private latest: { value: T } | null = null;

  add(event: T): void {
    this.latest = { value: event };
    this.inner.add(event);
  }

  listen(onData: (event: T) => void, options?: { onError?: (error: unknown) => void }): StreamSubscription {
    const replay = this.latest;
    let active = true;
    if (replay) queueMicrotask(() => active && onData(replay.value));
    const sub = this.inner.listen(onData, options);
    return {
      cancel: () => {
        active = false;
        sub.cancel();
      },
    };
  }
}

/**
 * Turns the backend client's auth callbacks into the app's auth events.
 *
 * The browser client repeats SIGNED_IN when a tab regains focus and when
 * another tab signs in: only a sign-in of a different user is passed on, or
 * the app would treat each refocus as a new sign-in. Events are passed on one
 * turn later, never inside the client's callback, where awaiting another
 * backend call would deadlock the client's auth lock.
 */
export class AuthEventAdapter {
  readonly events = new LatestEventStream<AuthState>();
  /** The current session, kept in step at once (not a turn later), for synchronous reads. */
  readonly session = new ValueNotifier<Session | null>(null);
  private signedInUser: string | null = null;

  receive(rawEvent: string, session: Session | null): void {
    const event = EVENT_NAMES[rawEvent];
    if (!event) return;
    this.session.value = event === 'signedOut' || event === 'userDeleted' ? null : session;
    const userId = session?.user?.id ?? null;
    if (event === 'signedIn') {
      if (userId && userId === this.signedInUser) return;
      this.signedInUser = userId;
    } else if (event === 'initialSession') {
      this.signedInUser = userId;
    } else if (event === 'signedOut' || event === 'userDeleted') {
      this.signedInUser = null;
    }
    setTimeout(() => this.events.add({ event, session }), 0);
  }
}
