/*
 * Drives a RealtimeConnection with raw Phoenix frames and checks the frames it sends back, without
 * a socket, database or real clock. The setup helper wires the connection to in-memory fakes: sent
 * frames are parsed into an array, and the change feed is a plain Set whose contents show which
 * channels are subscribed. Because frames are handled through a promise queue, tests settle after
 * sending and before asserting. Time moves when a test advances the fake clock, which makes token
 * expiry and the idle timeout exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JwtClaims } from '../db/database.ts';
import { TokenError } from '../auth/jwt.ts';
import { BindingError, type Binding } from './bindings.ts';
import type { Subscription } from './change_feed.ts';
import { IDLE_TIMEOUT_MS, RealtimeConnection } from './connection.ts';

const NOW = Date.UTC(2026, 0, 1);

function setup() {
  const sent: unknown[][] = [];
  const transport = { send: (t: string) => sent.push(JSON.parse(t)), close: vi.fn() };
  const feed = new Set<Subscription>();
  // Expiry is in seconds while NOW is in milliseconds: user-a runs out 10 s after the test starts,
  // user-b after an hour. The other two have no expiry, so no expiry timer is armed for them.
  const tokens: Record<string, JwtClaims> = {
    'key-anon': { role: 'anon' },
    'user-a': { role: 'authenticated', sub: 'a', exp: NOW / 1000 + 10 },
    'user-b': { role: 'authenticated', sub: 'b', exp: NOW / 1000 + 3600 },
    'no-sub': { role: 'authenticated' },
  };
  // Counted per setup call, so the first binding resolved in a test gets id 100 and the next 101.
  let nextId = 100;
  const conn = new RealtimeConnection(
    transport,
    {
      verify: async (token) => {
        // The second argument marks the error as expired, which the connection turns into a
        // different message from other token failures.
        if (token === 'expired') throw new TokenError('JWT expired', true);
        const claims = tokens[token];
        if (!claims) throw new TokenError('invalid JWT');
        return claims;
      },
      resolveBindings: async (raw) =>
        raw.map((r) => {
          const entry = r as Record<string, string>;
          if (entry.table === 'missing') throw new BindingError('table public.missing does not exist');
          return { id: nextId++, event: '*', schema: 'public', table: entry.table, conditions: [], echo: { ...entry } } as Binding;
        }),
      feed: { add: (s) => feed.add(s), remove: (s) => feed.delete(s) },
      now: () => Date.now(),
    },
    'key-anon',
  );
  const send = (frame: unknown[]) => conn.receive(JSON.stringify(frame));
  /** Frames are handled in order but asynchronously; this lets the queue run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { conn, sent, transport, feed, send, settle };
}

describe('realtime connection frames', () => {
  // The fake clock must be in place before setup runs, since the connection's constructor already
  // starts its idle timer.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // No settling is needed here: heartbeats are answered inside receive itself, ahead of the frame
  // queue.
  it('answers heartbeats with the same ref', () => {
    const { sent, send } = setup();
    send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(sent).toEqual([[null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]]);
  });

  // In order: unparsable text, JSON that is not an array, an array of the wrong length, a payload
  // that is not an object, and a numeric join ref.
  it.each([['not json'], ['{}'], ['[1,2]'], ['[null,"1","realtime:x","phx_join","text"]'], ['[1,"1","realtime:x","phx_join",{}]']])(
    'drops the malformed frame %s',
    async (text) => {
      const { conn, sent, settle } = setup();
      conn.receive(text);
      await settle();
      expect(sent).toEqual([]);
    },
  );

  it('echoes the bindings in order with their ids, then says the subscription is live', async () => {
    const { sent, send, settle, feed } = setup();
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: 'recipient_id=eq.a' },
      { event: '*', table: 'coupons' },
    ];
    send(['3', '3', 'realtime:feed', 'phx_join', { config: { postgres_changes: bindings }, access_token: 'user-a' }]);
    await settle();
    // The second binding named no schema and its echo has none either: the reply returns what the
    // client sent plus the id. The system frame carries a null ref because it answers no request.
    expect(sent).toEqual([
      ['3', '3', 'realtime:feed', 'phx_reply', { status: 'ok', response: { postgres_changes: [{ ...bindings[0], id: 100 }, { ...bindings[1], id: 101 }] } }],
      ['3', null, 'realtime:feed', 'system', { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'feed' }],
    ]);
    expect([...feed][0].auth?.claims.sub).toBe('a');
  });

  it('uses the connection key when a join carries no token', async () => {
    const { send, settle, feed } = setup();
    send(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', table: 't' }] } }]);
    await settle();
    expect([...feed][0].auth?.claims.role).toBe('anon');
  });

  // Refusals come from different stages: the fake verifier, the connection's own check for a
  // missing sub, the binding resolver, and the config shape check. In each case one error reply is
  // sent and nothing reaches the feed.
  it.each([
    ['a forged token', { access_token: 'forged', config: {} }, 'Invalid JWT'],
    ['an expired token', { access_token: 'expired', config: {} }, 'Token has expired'],
    ['a user token without a user', { access_token: 'no-sub', config: {} }, 'Invalid JWT'],
    ['an unknown table', { access_token: 'user-a', config: { postgres_changes: [{ event: '*', table: 'missing' }] } }, 'table public.missing does not exist'],
    ['bindings that are not a list', { access_token: 'user-a', config: { postgres_changes: 'all' } }, 'invalid postgres_changes config'],
  ])('refuses a join with %s', async (_name, payload, reason) => {
    const { sent, send, settle, feed } = setup();
    send(['1', '1', 'realtime:x', 'phx_join', payload]);
    await settle();
    expect(sent).toEqual([['1', '1', 'realtime:x', 'phx_reply', { status: 'error', response: { reason } }]]);
    expect(feed.size).toBe(0);
  });

  it('refuses a topic outside realtime and events on a topic not joined', async () => {
    const { sent, send, settle } = setup();
    send(['1', '1', 'room:x', 'phx_join', { config: {} }]);
    send([null, '2', 'realtime:y', 'broadcast', { event: 'e' }]);
    await settle();
    expect(sent.map((f) => (f[4] as { response: unknown }).response)).toEqual([{ reason: 'unmatched topic' }, { reason: 'unmatched topic' }]);
  });

  it('leaves on request, and forgets every channel when the socket closes', async () => {
    const { conn, sent, send, settle, feed } = setup();
    send(['1', '1', 'realtime:a', 'phx_join', { config: { postgres_changes: [{ event: '*', table: 't' }] } }]);
    send(['2', '2', 'realtime:b', 'phx_join', { config: { postgres_changes: [{ event: '*', table: 't' }] } }]);
    // The leave is sent before either join has been processed, so this also relies on frames being
    // handled in order.
    send(['1', '3', 'realtime:a', 'phx_leave', {}]);
    await settle();
    expect(sent.at(-1)).toEqual(['1', '3', 'realtime:a', 'phx_reply', { status: 'ok', response: {} }]);
    expect(feed.size).toBe(1);
    conn.close();
    expect(feed.size).toBe(0);
  });

  it('stops delivery when the token runs out, and resumes with a fresh one', async () => {
    const { sent, send, settle, feed } = setup();
    send(['1', '1', 'realtime:a', 'phx_join', { config: { postgres_changes: [{ event: '*', table: 't' }] }, access_token: 'user-a' }]);
    await settle();
    const sub = [...feed][0];
    // Emptied in place, because the fake transport keeps pushing into this same array.
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sub.auth).toBeNull();
    expect(sent).toEqual([['1', null, 'realtime:a', 'system', { message: 'Token has expired', status: 'error', extension: 'system', channel: 'a' }]]);

    send(['1', '2', 'realtime:a', 'access_token', { access_token: 'user-b' }]);
    await settle();
    expect(sub.auth?.claims.sub).toBe('b');
    // A refused refresh withdraws the access that user-b's still valid token had given, instead of
    // keeping the older token.
    send(['1', '3', 'realtime:a', 'access_token', { access_token: 'forged' }]);
    await settle();
    expect(sub.auth).toBeNull();
    expect(sent.at(-1)?.[4]).toMatchObject({ message: 'Invalid JWT', status: 'error' });
  });

  it('closes a socket that has gone quiet, but not one that heartbeats', async () => {
    const { transport, send } = setup();
    // Four heartbeats 25 s apart span 100 s, well past the 60 s limit, so the socket stays open
    // only if each one restarts the timer.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(25_000);
      send([null, String(i), 'phoenix', 'heartbeat', {}]);
    }
    expect(transport.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(transport.close).toHaveBeenCalledTimes(1);
  });
});
