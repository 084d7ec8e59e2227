/**
 * The backend client's realtime, storage and functions services, each loaded the
 * first time the app uses it. The build hands this module to @supabase/supabase-js
 * in place of @supabase/realtime-js, @supabase/storage-js and @supabase/functions-js,
 * so the client is created and called exactly as usual (`client.channel(...)`,
 * `client.storage.from(...)`, `client.functions.invoke(...)`, `client.realtime.setAuth()`)
 * while the first screen carries only the auth and REST clients.
 *
 * What must answer at once does (a channel to chain `.on(...)` and `.subscribe(...)`
 * on, the channel list, a file's public address); everything else waits for the
 * real service and then runs on it.
 */
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealRealtimeClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';
import type { StorageClient as RealStorageClient } from '@supabase/storage-js';
import type { FunctionInvokeOptions, FunctionsClient as RealFunctionsClient } from '@supabase/functions-js';

// The error classes are the real ones (a small module of their own, which the client loaded later shares),
// so `instanceof` holds for what the client returns.
export { FunctionRegion, FunctionsError, FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/functions-js/dist/module/types.js';

type AnyFunction = (...args: unknown[]) => unknown;

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}

const loaded: string[] = [];
const loadRealtime = once(() => import('@supabase/realtime-js').finally(() => loaded.push('realtime')));
const loadStorage = once(() => import('@supabase/storage-js').finally(() => loaded.push('storage')));
const loadFunctions = once(() => import('@supabase/functions-js/dist/module/index.js').finally(() => loaded.push('functions')));

/** Which services have loaded so far, in order. */
export function loadedServices(): string[] {
  return [...loaded];
}

/** A property that must not look like a method to forward (promises and inspection probe these). */
const isProbe = (prop: string | symbol): boolean => typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON';

// ---------------------------------------------------------------------------
// Realtime

// The same values as the realtime package's own, for code that compares with them.
export const REALTIME_LISTEN_TYPES = { BROADCAST: 'broadcast', PRESENCE: 'presence', POSTGRES_CHANGES: 'postgres_changes', SYSTEM: 'system' } as const;
export const REALTIME_POSTGRES_CHANGES_LISTEN_EVENT = { ALL: '*', INSERT: 'INSERT', UPDATE: 'UPDATE', DELETE: 'DELETE' } as const;
export const REALTIME_SUBSCRIBE_STATES = { SUBSCRIBED: 'SUBSCRIBED', TIMED_OUT: 'TIMED_OUT', CLOSED: 'CLOSED', CHANNEL_ERROR: 'CHANNEL_ERROR' } as const;
export const REALTIME_PRESENCE_LISTEN_EVENTS = { SYNC: 'sync', JOIN: 'join', LEAVE: 'leave' } as const;
export const REALTIME_CHANNEL_STATES = { closed: 'closed', errored: 'errored', joined: 'joined', joining: 'joining', leaving: 'leaving' } as const;

/** The channel the caller holds: the real one's members once it exists, until then the kept calls. */
function channelView(self: PendingChannel, ready: Promise<RealRealtimeClient>): RealtimeChannel {
  return new Proxy({} as RealtimeChannel, {
    get(_target, prop) {
      if (self.real) {
        const value = Reflect.get(self.real, prop) as unknown;
        if (typeof value !== 'function') return value;
        // Chained calls keep answering with the channel the caller holds.
        return (...args: unknown[]) => {
          const result = (value as AnyFunction).apply(self.real, args);
          return result === self.real ? self.view : result;
        };
      }
      switch (prop) {
        case 'topic':
          return `realtime:${self.subTopic}`;
        case 'subTopic':
          return self.subTopic;
        case 'params':
          return self.params;
        case 'state':
          return REALTIME_CHANNEL_STATES.closed;
        case 'presenceState':
          return () => ({});
        case 'on':
        case 'subscribe':
          return (...args: unknown[]) => {
            self.calls.push([prop, args]);
            return self.view;
          };
      }
      if (isProbe(prop)) return undefined;
      return (...args: unknown[]) => ready.then(() => (Reflect.get(self.real!, prop) as AnyFunction).apply(self.real, args));
    },
  });
}

/** A channel asked for before the realtime service has loaded: it keeps its calls and replays them in order. */
class PendingChannel {
  real: RealtimeChannel | null = null;
  readonly calls: [string, unknown[]][] = [];
  readonly view: RealtimeChannel;

  constructor(
    readonly subTopic: string,
    readonly params: RealtimeChannelOptions,
    ready: Promise<RealRealtimeClient>,
  ) {
    this.view = channelView(this, ready);
  }

  attach(client: RealRealtimeClient): void {
    const real = client.channel(this.subTopic, this.params);
    for (const [method, args] of this.calls) (Reflect.get(real, method) as AnyFunction).apply(real, args);
    this.calls.length = 0;
    this.real = real;
  }
}

export class RealtimeClient {
  private real: RealRealtimeClient | null = null;
  private loading: Promise<RealRealtimeClient> | null = null;
  private pending: PendingChannel[] = [];
  /** The last setAuth before the service loaded, replayed on it. */
  private pendingAuth: { token: string | null | undefined } | null = null;
  private readonly views = new WeakMap<object, PendingChannel>();

  constructor(
    private readonly endPoint: string,
    private readonly options: RealtimeClientOptions = {},
  ) {}

  private load(): Promise<RealRealtimeClient> {
    return (this.loading ??= loadRealtime().then(({ RealtimeClient: Real }) => {
      const real = new Real(this.endPoint, this.options);
      if (this.pendingAuth) void real.setAuth(this.pendingAuth.token).catch(() => undefined);
      this.pendingAuth = null;
      for (const channel of this.pending) channel.attach(real);
      this.real = real;
      return real;
    }));
  }

  private viewOf(channel: RealtimeChannel): RealtimeChannel {
    return this.pending.find((p) => p.real === channel)?.view ?? channel;
  }

  channel(topic: string, params: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    if (this.real) return this.viewOf(this.real.channel(topic, params));
    const existing = this.pending.find((p) => p.subTopic === topic);
    if (existing) return existing.view;
    const created = new PendingChannel(topic, params, this.load());
    this.views.set(created.view, created);
    this.pending.push(created);
    return created.view;
  }

  getChannels(): RealtimeChannel[] {
    if (this.real) return this.real.getChannels().map((c) => this.viewOf(c));
    return this.pending.map((p) => p.view);
  }

  async removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const pending = this.views.get(channel);
    const real = await this.load();
    if (pending) this.pending = this.pending.filter((p) => p !== pending);
    return real.removeChannel(pending?.real ?? channel);
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    if (!this.loading) {
      this.pending = [];
      return [];
    }
    const real = await this.load();
    this.pending = [];
    return real.removeAllChannels();
  }

  async setAuth(token: string | null = null): Promise<void> {
    if (!this.loading) {
      // Nothing listens yet; the token is handed over when something does.
      this.pendingAuth = { token };
      return;
    }
    const real = await this.load();
    await real.setAuth(token);
  }

  connect(): void {
    void this.load().then((real) => real.connect());
  }

  async disconnect(code?: number, reason?: string): Promise<void> {
    if (this.loading) await (await this.load()).disconnect(code, reason);
  }

  isConnected(): boolean {
    return this.real?.isConnected() ?? false;
  }

  connectionState(): string {
    return this.real?.connectionState() ?? 'closed';
  }
}

// ---------------------------------------------------------------------------
// Storage

type StorageOptions = ConstructorParameters<typeof RealStorageClient>[3];
type StorageBucket = ReturnType<RealStorageClient['from']>;
type PublicUrlOptions = Parameters<StorageBucket['getPublicUrl']>[1];

/** A file's public address, built as the storage package builds it, so it needs nothing loaded. */
export function publicUrlOf(storageUrl: string, bucket: string, path: string, options?: PublicUrlOptions): { data: { publicUrl: string } } {
  const base = new URL(storageUrl).href.replace(/\/$/, '');
  const finalPath = `${bucket}/${path.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  if (options?.download) query.set('download', options.download === true ? '' : options.download);
  const transform = options?.transform;
  if (transform) {
    if (transform.width) query.set('width', transform.width.toString());
    if (transform.height) query.set('height', transform.height.toString());
    if (transform.resize) query.set('resize', transform.resize);
    if (transform.format) query.set('format', transform.format);
    if (transform.quality) query.set('quality', transform.quality.toString());
  }
  if (options?.cacheNonce != null) query.set('cacheNonce', String(options.cacheNonce));
  if (options?.versionId != null) query.set('versionId', String(options.versionId));
  const queryString = query.toString();
  const route = typeof transform === 'object' && transform !== null && Object.keys(transform).length > 0 ? 'render/image' : 'object';
  return { data: { publicUrl: encodeURI(`${base}/${route}/public/${finalPath}`) + (queryString ? `?${queryString}` : '') } };
}

/** Whatever is not answered here runs on the real object once it has loaded. */
function forwarding<T extends object>(own: Record<string | symbol, unknown>, real: () => T | null, load: () => Promise<T>): T {
  return new Proxy(own, {
    get(target, prop) {
      if (prop in target) return target[prop];
      const loaded = real();
      if (loaded) {
        const value = Reflect.get(loaded, prop) as unknown;
        return typeof value === 'function' ? (value as AnyFunction).bind(loaded) : value;
      }
      if (isProbe(prop)) return undefined;
      return (...args: unknown[]) => load().then((r) => (Reflect.get(r, prop) as AnyFunction).apply(r, args));
    },
  }) as unknown as T;
}

/** Constructed by the backend client with the storage package's own arguments. */
export const StorageClient = function StorageClient(url: string, headers: Record<string, string> = {}, fetch?: typeof globalThis.fetch, opts?: StorageOptions) {
  let real: RealStorageClient | null = null;
  const load = once(() => loadStorage().then(({ StorageClient: Real }) => (real = new Real(url, headers, fetch, opts))));
  const from = (bucket: string): StorageBucket => {
    if (real) return real.from(bucket);
    return forwarding<StorageBucket>(
      { getPublicUrl: (path: string, options?: PublicUrlOptions) => (real ? real.from(bucket).getPublicUrl(path, options) : publicUrlOf(url, bucket, path, options)) },
      () => (real ? real.from(bucket) : null),
      () => load().then((r) => r.from(bucket)),
    );
  };
  return forwarding<RealStorageClient>({ from }, () => real, load);
} as unknown as new (url: string, headers?: Record<string, string>, fetch?: typeof globalThis.fetch, opts?: StorageOptions) => RealStorageClient;

/** Storage's error type, recognised without loading the storage package (its errors mark themselves). */
export class StorageApiError extends Error {
  static override [Symbol.hasInstance](value: unknown): boolean {
    const error = value as { __isStorageError?: unknown; name?: unknown } | null;
    return !!error && error.__isStorageError === true && (error.name === 'StorageApiError' || error.name === 'StorageVectorsApiError');
  }
}

// ---------------------------------------------------------------------------
// Functions

type FunctionsOptions = NonNullable<ConstructorParameters<typeof RealFunctionsClient>[1]>;

export class FunctionsClient {
  private token: string | null = null;

  constructor(
    private readonly url: string,
    private readonly options: FunctionsOptions = {},
  ) {}

  setAuth(token: string): void {
    this.token = token;
  }

  async invoke<T = unknown>(functionName: string, options?: FunctionInvokeOptions): ReturnType<RealFunctionsClient['invoke']> {
    const { FunctionsClient: Real } = await loadFunctions();
    const real = new Real(this.url, this.options);
    if (this.token !== null) real.setAuth(this.token);
    return real.invoke<T>(functionName, options);
  }
}
