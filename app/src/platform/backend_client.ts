import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { Stream } from '../ui/broadcast_stream.ts';
import type { ValueListenable } from '../ui/value_notifier.ts';
import { AuthEventAdapter, type AuthState } from './auth_events.ts';
import { createNetworkFetch } from './network_fetch.ts';
import { rawStoreOf, type RawKeyValueStore } from './preferences.ts';

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface BackendDeps {
  createClient?: typeof createClient;
  storage?: RawKeyValueStore;
  fetch?: typeof fetch;
}

let client: SupabaseClient | null = null;
let adapter = new AuthEventAdapter();
const unauthorizedListeners = new Set<() => void>();

// The data services refuse a revoked session with 401; the auth service's own
// answers are read by the auth client and are not reported here.
const DATA_PATHS = /\/(rest|functions|storage)\/v1\//;

/** Called whenever a data request made with the user's session is refused with 401; returns a remover. */
export function onUnauthorizedResponse(listener: () => void): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

function reportingUnauthorized(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status === 401 && adapter.session.value) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (DATA_PATHS.test(url)) for (const listener of [...unauthorizedListeners]) listener();
    }
    return response;
  };
}

/** Where the client keeps its session: "sb-" + the first label of the backend's host + "-auth-token". */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

function storedSession(storage: RawKeyValueStore, key: string): Session | null {
  try {
    const raw = storage.getItem(key);
    const parsed = raw ? (JSON.parse(raw) as Partial<Session>) : null;
    return parsed?.access_token && parsed.user?.id ? (parsed as Session) : null;
  } catch {
    return null;
  }
}

/**
 * Creates the one backend client of the process (a second call keeps the
 * first): PKCE sign-in, automatic token refresh, the session kept in the
 * preferences store, and sign-in returns read from the address by the client.
 */
export async function initializeBackend(settings: BackendSettings, deps: BackendDeps = {}): Promise<SupabaseClient> {
  if (client) return client;
  if (!settings.anonKey) throw new Error('The backend anonymous key is not set');
  const storage = deps.storage ?? rawStoreOf();
  const storageKey = sessionStorageKey(settings.url);
  const created = (deps.createClient ?? createClient)(settings.url, settings.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage,
      storageKey,
    },
    global: { fetch: reportingUnauthorized(createNetworkFetch(deps.fetch)) },
  });
  // Known before the client has finished reading it back, so the first screen need not wait.
  adapter.session.value = storedSession(storage, storageKey);
  created.auth.onAuthStateChange((event, session) => adapter.receive(event, session));
  client = created;
  return created;
}

export class BackendNotInitializedError extends Error {
  constructor() {
    super('The backend client has not been initialised');
    this.name = 'BackendNotInitializedError';
  }
}

/** The one backend client; fails when start-up could not create it. */
export function getBackendClient(): SupabaseClient {
  if (!client) throw new BackendNotInitializedError();
  return client;
}

/** The signed-in session, or null for a guest. */
export function getCurrentSession(): Session | null {
  return adapter.session.value;
}

export function currentSessionListenable(): ValueListenable<Session | null> {
  return adapter.session;
}

/** The app's auth events; a new listener first gets the latest one. */
export function authStateChanges(): Stream<AuthState> {
  return adapter.events;
}

/** Tests: a client of their own (or none), and fresh auth state. */
export function setBackendClientForTesting(next: SupabaseClient | null, session: Session | null = null): AuthEventAdapter {
  client = next;
  adapter = new AuthEventAdapter();
  adapter.session.value = session;
  return adapter;
}
