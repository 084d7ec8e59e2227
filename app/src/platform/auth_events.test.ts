/*
 * Feeds raw client events to the adapter and checks what its listeners receive, in which order and
 * when. Delivery waits for a timer, so fake timers let each test decide when events arrive and
 * look at the moment before.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthEventAdapter, type AuthState } from './auth_events.ts';

const session = (userId: string) => ({ access_token: `t-${userId}`, user: { id: userId } }) as unknown as Session;

/**
 * Records each event as name:user, with a dash for no session, so a whole sequence compares as a
 * list of strings.
 */
function collect(adapter: AuthEventAdapter) {
  const seen: string[] = [];
  adapter.events.listen((s: AuthState) => seen.push(`${s.event}:${s.session?.user.id ?? '-'}`));
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auth events', () => {
  // Each row gives a name, the raw events with their user ids, and the expected record. In the
  // third, signing out clears the remembered user, so u1 passes again, but the repeat straight
  // after is dropped.
  it.each([
    ['a repeated sign-in of the same user is dropped', [['INITIAL_SESSION', 'u1'], ['SIGNED_IN', 'u1']], ['initialSession:u1']],
    ['a sign-in of a different user is passed on', [['INITIAL_SESSION', 'u1'], ['SIGNED_IN', 'u2']], ['initialSession:u1', 'signedIn:u2']],
    ['a sign-in after a sign-out is passed on, once', [['SIGNED_IN', 'u1'], ['SIGNED_OUT', null], ['SIGNED_IN', 'u1'], ['SIGNED_IN', 'u1']], ['signedIn:u1', 'signedOut:-', 'signedIn:u1']],
    ['other events are passed on with their names', [['INITIAL_SESSION', null], ['PASSWORD_RECOVERY', 'u1'], ['TOKEN_REFRESHED', 'u1'], ['USER_UPDATED', 'u1']], ['initialSession:-', 'passwordRecovery:u1', 'tokenRefreshed:u1', 'userUpdated:u1']],
    ['unknown events are dropped', [['SOMETHING_NEW', 'u1']], []],
  ] as [string, [string, string | null][], string[]][])('%s', async (_name, input, expected) => {
    const adapter = new AuthEventAdapter();
    const seen = collect(adapter);
    for (const [event, user] of input) adapter.receive(event, user ? session(user) : null);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(expected);
  });

  it('passes events on one turn after the client callback, but updates the session at once', async () => {
    const adapter = new AuthEventAdapter();
    const seen = collect(adapter);
    adapter.receive('SIGNED_IN', session('u1'));
    expect(adapter.session.value?.user.id).toBe('u1');
    // Letting a microtask pass must not deliver the event; only the timer advanced below does.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['signedIn:u1']);
  });

  it('gives a new listener the latest event first', async () => {
    const adapter = new AuthEventAdapter();
    adapter.receive('INITIAL_SESSION', session('u1'));
    await vi.runAllTimersAsync();
    // The event has already gone out, so this listener can get it only by replay.
    const late = collect(adapter);
    await vi.runAllTimersAsync();
    expect(late).toEqual(['initialSession:u1']);
  });
});
