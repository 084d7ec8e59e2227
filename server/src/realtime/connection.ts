/*
 * Runs one client socket's side of the realtime protocol: it validates incoming frames, queues
 * them, and turns joins into channels that the change feed can deliver to. A join verifies a
 * token, resolves the requested bindings and then registers a Channel with the feed. From then on
 * the feed calls the channel's deliver, which writes through the connection's push. A channel's
 * auth decides whether it receives changes; it becomes null when the token expires or a refresh
 * fails, and a later valid token restores it without a new join.
 */
import type { JwtClaims } from '../db/database.ts';
import { TokenError } from '../auth/jwt.ts';
import { parseJsonBody } from '../http/json_body.ts';
import { BindingError, type Binding } from './bindings.ts';
import { subscriberKey, type ChangeData, type SubscriberAuth, type Subscription } from './change_feed.ts';

/** A client that sends nothing for this long (it heartbeats every 25 s) is gone. */
export const IDLE_TIMEOUT_MS = 60_000;
/** Channels one socket may hold at once (the app holds a handful). */
export const MAX_CHANNELS = 50;
/** `postgres_changes` bindings of one join (the app's have one or two). */
export const MAX_BINDINGS = 20;
// setTimeout cannot wait longer; tokens that live longer are checked when a change comes.
const MAX_TIMER_MS = 2_147_483_647;

type Ref = string | null;
type Payload = Record<string, unknown>;

export interface Transport {
  send(text: string): void;
  close(): void;
}

/**
 * A rejection from verify reaches the client as one of two fixed messages. From resolveBindings, a
 * BindingError's text is sent to the client as is, while other errors go to the log.
 */
export interface ConnectionDeps {
  verify(token: string): Promise<JwtClaims>;
  resolveBindings(raw: unknown[]): Promise<Binding[]>;
  feed: { add(sub: Subscription): void; remove(sub: Subscription): void };
  /** Counts a join against the socket's and its address's rate; false when either is spent. */
  allowJoin?: () => boolean;
  now?: () => number;
}

function tokenProblem(err: unknown): string {
  return err instanceof TokenError && err.expired ? 'Token has expired' : 'Invalid JWT';
}

function isPayload(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isRef(v: unknown): v is Ref {
  return v === null || typeof v === 'string';
}

class Channel implements Subscription {
  /**
   * Each authorization stores a new object. The feed compares it by identity after its visibility
   * check, so a change checked under an earlier token is not delivered.
   */
  auth: SubscriberAuth | null = null;
  token: string | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly conn: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: Ref,
    readonly bindings: Binding[],
  ) {}

  get name(): string {
    return this.topic.slice('realtime:'.length);
  }

  authorize(token: string, claims: JwtClaims, nowMs: number): void {
    this.token = token;
    this.auth = { claims, key: subscriberKey(claims) };
    // The previous token's timer has to go first, or its expiry would revoke the new token.
    this.clearTimer();
    if (typeof claims.exp === 'number') {
      const wait = claims.exp * 1000 - nowMs;
      // Node runs a longer delay almost at once, which would revoke a token that is still valid.
      if (wait <= MAX_TIMER_MS) {
        // With exp 10 s ahead the wait is 10,000 ms; a moment already past becomes 0 and fires on
        // a following turn.
        this.expiryTimer = setTimeout(() => this.tokenExpired(), Math.max(0, wait));
        this.expiryTimer.unref?.();
      }
    }
  }

  /** Stops delivery until a valid token arrives, and tells the client why. */
  revoke(message: string): void {
    this.clearTimer();
    // Both the timer and the feed can notice the same expiry; the client is told once, by
    // whichever comes first.
    const wasActive = this.auth !== null;
    this.auth = null;
    if (wasActive) this.conn.push(this.joinRef, null, this.topic, 'system', { message, status: 'error', extension: 'system', channel: this.name });
  }

  tokenExpired(): void {
    this.revoke('Token has expired');
  }

  /**
   * The ids are those handed out in the join reply, which lets the client match a change to its
   * bindings.
   */
  deliver(ids: number[], data: ChangeData): void {
    this.conn.push(null, null, this.topic, 'postgres_changes', { ids, data });
  }

  clearTimer(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

/**
 * One client socket speaking Phoenix channels (serializer 2.0.0): frames are JSON
 * arrays `[join_ref, ref, topic, event, payload]`. Frames of a socket are handled one
 * after another, so a leave can never overtake its join.
 */
export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  /**
   * Tail of the chain of frames. Each link ends in a catch, so one failing frame does not hold up
   * those after it.
   */
  private queue: Promise<void> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly transport: Transport,
    private readonly deps: ConnectionDeps,
    /** Used for joins that carry no access token: the key the socket connected with. */
    private readonly apiKey: string,
  ) {
    this.now = deps.now ?? Date.now;
    // Armed at once, so a client that connects and stays silent is also closed.
    this.touch();
  }

  receive(text: string): void {
    if (this.closed) return;
    // Counts any incoming text as a sign of life, even a frame that is dropped below.
    this.touch();
    let frame: unknown;
    try {
      frame = parseJsonBody(text);
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as unknown[];
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string' || !isPayload(payload)) return;

    if (topic === 'phoenix') {
      // Answered outside the queue, so a slow join does not delay heartbeats.
      if (event === 'heartbeat') this.reply(null, ref, topic, 'ok', {});
      return;
    }
    this.queue = this.queue
      .then(() => this.handle(joinRef, ref, topic, event, payload))
      .catch((err) => console.error('[realtime] frame failed:', (err as Error).message));
  }

  /** The socket is gone: nothing more is delivered to it. */
  close(): void {
    if (this.closed) return;
    // Set before the channels are dropped; work still awaiting a token or bindings then finds the
    // socket closed and push sends nothing.
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
  }

  push(joinRef: Ref, ref: Ref, topic: string, event: string, payload: unknown): void {
    if (this.closed) return;
    this.transport.send(JSON.stringify([joinRef, ref, topic, event, payload]));
  }

  private reply(joinRef: Ref, ref: Ref, topic: string, status: 'ok' | 'error', response: unknown): void {
    this.push(joinRef, ref, topic, 'phx_reply', { status, response });
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      // Closing this side first means a call back into close from the transport does nothing.
      this.close();
      this.transport.close();
    }, IDLE_TIMEOUT_MS);
    this.idleTimer.unref?.();
  }

  private drop(ch: Channel): void {
    ch.clearTimer();
    this.deps.feed.remove(ch);
  }

  private async handle(joinRef: Ref, ref: Ref, topic: string, event: string, payload: Payload): Promise<void> {
    // The socket may have closed while this frame waited in the queue.
    if (this.closed) return;
    const ch = this.channels.get(topic);
    switch (event) {
      case 'phx_join':
        return this.join(joinRef, ref, topic, payload);
      case 'phx_leave':
        if (ch) {
          this.drop(ch);
          this.channels.delete(topic);
        }
        // Leaving a topic that was not joined is also answered with ok.
        return this.reply(joinRef, ref, topic, 'ok', {});
      case 'access_token':
        if (ch && typeof payload.access_token === 'string') await this.refreshToken(ch, payload.access_token);
        return;
      default:
        // Without a ref the client has nothing to match a reply to, so the event is ignored.
        if (ref !== null) this.reply(joinRef, ref, topic, 'error', { reason: ch ? `unsupported event: ${event}` : 'unmatched topic' });
    }
  }

  private async join(joinRef: Ref, ref: Ref, topic: string, payload: Payload): Promise<void> {
    const fail = (reason: string) => this.reply(joinRef, ref, topic, 'error', { reason });
    // A second join of the same topic replaces the first, as a client rejoining expects.
    const previous = this.channels.get(topic);
    // This happens before any check, so a refused rejoin leaves the topic unjoined. It also frees
    // a slot: with 50 channels held, rejoining one of them counts 49 and passes the limit.
    if (previous) {
      this.drop(previous);
      this.channels.delete(topic);
    }
    if (!topic.startsWith('realtime:')) return fail('unmatched topic');
    if (this.channels.size >= MAX_CHANNELS) return fail('Too many channels');
    if (this.deps.allowJoin && !this.deps.allowJoin()) return fail('Too many joins; wait a minute before joining again');

    const token = typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : this.apiKey;
    let claims: JwtClaims;
    try {
      claims = await this.verify(token);
    } catch (err) {
      return fail(tokenProblem(err));
    }

    const config = isPayload(payload.config) ? payload.config : {};
    const raw = config.postgres_changes ?? [];
    if (!Array.isArray(raw)) return fail('invalid postgres_changes config');
    if (raw.length > MAX_BINDINGS) return fail('Too many postgres_changes bindings');
    let bindings: Binding[];
    try {
      bindings = await this.deps.resolveBindings(raw);
    } catch (err) {
      if (err instanceof BindingError) return fail(err.message);
      throw err;
    }
    // Closing during the awaits above has already emptied the channel map; adding to the feed now
    // would leave a subscription that nothing removes.
    if (this.closed) return;

    const ch = new Channel(this, topic, joinRef, bindings);
    ch.authorize(token, claims, this.now());
    this.channels.set(topic, ch);
    // Added after authorize, so the feed sees it with its auth set. No await separates this from
    // the reply, so the client learns its ids before a change arrives. A join without bindings
    // stays out of the feed.
    if (bindings.length > 0) this.deps.feed.add(ch);
    // The id comes last so that it overrides any id in the client's own entry.
    this.reply(joinRef, ref, topic, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length > 0) {
      this.push(joinRef, null, topic, 'system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: ch.name,
      });
    }
  }

  private async refreshToken(ch: Channel, token: string): Promise<void> {
    // A repeated token is skipped only while access is active; after a revocation the same token
    // is verified again.
    if (token === ch.token && ch.auth) return;
    try {
      const claims = await this.verify(token);
      // The channel may have been dropped by a close during verification, and authorizing it then
      // would start a timer nobody clears.
      if (this.channels.get(ch.topic) === ch) ch.authorize(token, claims, this.now());
    } catch (err) {
      ch.token = token;
      ch.revoke(tokenProblem(err));
    }
  }

  private async verify(token: string): Promise<JwtClaims> {
    const claims = await this.deps.verify(token);
    // A user's token names its user; without one, row security would have nobody to check.
    if (claims.role === 'authenticated' && (typeof claims.sub !== 'string' || claims.sub === '')) {
      throw new TokenError('invalid JWT: missing sub');
    }
    return claims;
  }
}
