/*
 * Serves the signed-in user's profile row from a per-user cache and tells listeners about each
 * change. A load goes from the cache to a query already running for that user, and only then to
 * the backend, where a missing row is inserted and read back. Edits write first, then drop the
 * cached row and load again, so listeners see null followed by the new row. Rows are copied on
 * their way into the cache and out to loaders and listeners. The last loaded row is kept apart
 * from the cache and answers when the network fails.
 */
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { LatestEventStream } from '../platform/auth_events.ts';
import { isNetworkException } from '../platform/io_exceptions.ts';
import type { Stream } from '../ui/broadcast_stream.ts';
import { Exception, errorText } from '../utils/exception.ts';

type Row = Record<string, unknown>;

/**
 * Null and undefined both mean no change. An empty string is a value and overwrites what is
 * stored.
 */
export interface ProfileChanges {
  avatarUrl?: string | null;
  fullName?: string | null;
  phone?: string | null;
}

const RETRY_WAIT_MS = 800;

function isNetworkError(error: unknown): boolean {
  if (isNetworkException(error)) return true;
  // Second chance for errors that isNetworkException does not recognise: their text is searched,
  // with case taken into account, so 'connection refused' counts as a network error.
  const text = errorText(error);
  return text.includes('connection') || text.includes('handshake') || text.includes('socket');
}

const copy = (row: Row): Row => ({ ...row });
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The signed-in user's `profiles` row: loaded once per user, created when missing, edited, and broadcast. */
export class ProfileService {
  private static _instance: ProfileService | null = null;

  static get instance(): ProfileService {
    return (ProfileService._instance ??= new ProfileService());
  }

  static get i(): ProfileService {
    return ProfileService.instance;
  }

  /** Tests: a fresh instance with nothing cached. */
  static resetForTesting(): void {
    ProfileService._instance = null;
  }

  private readonly _cache = new Map<string, Row>();
  /**
   * Holds an entry only while a query runs; simultaneous loads for the same user wait on it
   * instead of sending their own.
   */
  private readonly _inflight = new Map<string, Promise<Row | null>>();
  /**
   * Not cleared by invalidateCache, so a reload that fails on the network can still answer. It may
   * belong to an earlier user, so its id must be compared before use.
   */
  private _lastKnownProfile: Row | null = null;
  // A screen that subscribes late still learns the current profile.
  private readonly _profileController = new LatestEventStream<Row | null>();

  get profileStream(): Stream<Row | null> {
    return this._profileController;
  }

  get uid(): string | null {
    return getCurrentSession()?.user?.id ?? null;
  }

  /**
   * Reads the cache and starts no load: null until a load for this user has succeeded, and again
   * after invalidateCache.
   */
  get currentProfile(): Row | null {
    const uid = this.uid;
    return uid ? (this._cache.get(uid) ?? null) : null;
  }

  private send(row: Row | null): void {
    this._profileController.add(row ? copy(row) : null);
  }

  async getMyProfile(): Promise<Row | null> {
    const uid = this.uid;
    if (!uid) {
      this.send(null);
      return null;
    }
    const cached = this._cache.get(uid);
    if (cached) {
      this.send(cached);
      return copy(cached);
    }
    const running = this._inflight.get(uid);
    if (running) {
      const row = await running;
      return row ? copy(row) : null;
    }
    // No await lies between the lookup above and the set below, so a second caller cannot slip in
    // and start another query.
    const query = this.queryProfile(uid);
    this._inflight.set(uid, query);
    try {
      return await query;
    } finally {
      // Runs on success and failure alike. A leftover entry would hand its old result to loads
      // made after the cache was invalidated.
      this._inflight.delete(uid);
    }
  }

  /**
   * Waits only when the first attempt gave null; an error in the first attempt leads straight to
   * the second, whose error is passed on. Without a session the null therefore arrives after 800
   * ms.
   */
  async getMyProfileWithRetry(): Promise<Row | null> {
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const row = await this.getMyProfile();
        if (row) {
          this.send(row);
          return row;
        }
        if (attempt === 1) await wait(RETRY_WAIT_MS);
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    return null;
  }

  /** Writes the fields given; a field left out (or null) keeps its stored value. */
  async upsertProfile(changes: ProfileChanges): Promise<void> {
    const uid = this.uid;
    if (!uid) throw new Exception('Not logged in');
    try {
      const values: Row = { updated_at: new Date().toISOString() };
      if (changes.fullName != null) values.full_name = changes.fullName;
      if (changes.phone != null) values.phone = changes.phone;
      if (changes.avatarUrl != null) values.avatar_url = changes.avatarUrl;
      // An update touches existing rows only. updateUserProfile loads the profile beforehand, and
      // that load inserts a missing row.
      await getBackendClient().from('profiles').update(values).eq('id', uid).throwOnError();
      // Must come before the load, which would otherwise answer with the cached row from before
      // the write.
      this.invalidateCache(uid);
      await this.getMyProfile();
    } catch (error) {
      throw new Exception(`Failed to upsert profile: ${errorText(error)}`);
    }
  }

  /**
   * Changes the given fields and keeps the others as stored. When the stored row
   * cannot be read the edit fails, rather than overwrite the fields it could not see.
   */
  async updateUserProfile(changes: ProfileChanges): Promise<void> {
    try {
      // Noted before the load, because null from getMyProfile has two meanings. With a session the
      // row could not be read and the edit stops; without one the code goes on to upsertProfile,
      // which reports the missing login.
      const signedIn = this.uid !== null;
      const current = await this.getMyProfile();
      if (signedIn && current === null) throw new Exception('The current profile could not be read');
      const stored = current ?? {};
      // Null has to stay null so that upsertProfile skips the field; String(null) would store the
      // word 'null'.
      const textOf = (value: unknown) => (value === null || value === undefined ? null : String(value));
      await this.upsertProfile({
        fullName: changes.fullName ?? textOf(stored.full_name),
        phone: changes.phone ?? textOf(stored.phone),
        avatarUrl: changes.avatarUrl ?? textOf(stored.avatar_url),
      });
      const uid = this.uid;
      if (uid) {
        this.invalidateCache(uid);
        await this.getMyProfile();
      }
    } catch (error) {
      throw new Exception(`Failed to update user profile: ${errorText(error)}`);
    }
  }

  invalidateCache(userId: string): void {
    this._cache.delete(userId);
    this.send(null);
  }

  private async selectProfile(uid: string): Promise<Row | null> {
    // verification_type is a column of the row, so all columns bring it.
    const { data } = await getBackendClient().from('profiles').select('*').eq('id', uid).limit(1).maybeSingle().throwOnError();
    return (data as Row | null) ?? null;
  }

  private async createProfile(uid: string): Promise<void> {
    const user = getCurrentSession()?.user;
    const metadata = (user?.user_metadata ?? {}) as Row;
    const email = (user?.email ?? '').trim();
    const metaName = metadata.full_name == null ? '' : String(metadata.full_name).trim();
    const now = new Date().toISOString();
    await getBackendClient()
      .from('profiles')
      .insert({
        id: uid,
        full_name: metaName || email || 'User',
        email: email || null,
        phone: user?.phone || '',
        avatar_url: metadata.avatar_url ?? null,
        welcome_reward_granted: false,
        is_official: false,
        created_at: now,
        updated_at: now,
      })
      .throwOnError();
  }

  private async queryProfile(uid: string): Promise<Row | null> {
    try {
      let row = await this.selectProfile(uid);
      if (!row) {
        try {
          await this.createProfile(uid);
          // Read back rather than built from the inserted values, so that the row also carries
          // columns the insert does not set, such as verification_type.
          row = await this.selectProfile(uid);
        } catch {
          // A failed insert or second read counts as no profile: null is sent, and the last known
          // row is not consulted, even for a network error.
          row = null;
        }
      }
      if (!row) {
        this.send(null);
        return null;
      }
      this._cache.set(uid, copy(row));
      this._lastKnownProfile = copy(row);
      this.send(row);
      return copy(row);
    } catch (error) {
      // A network failure sends nothing, so listeners keep the value they have; other errors send
      // null.
      if (isNetworkError(error)) {
        // Asked again because the session may have changed while the query ran; the fallback must
        // fit the user signed in now.
        const signedIn = this.uid;
        const cached = signedIn ? this._cache.get(signedIn) : undefined;
        if (cached) return copy(cached);
        if (signedIn && this._lastKnownProfile && this._lastKnownProfile.id === signedIn) return copy(this._lastKnownProfile);
        return null;
      }
      this.send(null);
      return null;
    }
  }
}
