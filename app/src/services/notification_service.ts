import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { AuthState } from '../platform/auth_events.ts';
import { authStateChanges, getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getPreferences } from '../platform/preferences.ts';
import { getPushMessaging, type PushMessaging } from '../platform/push_messaging.ts';
import { hasZoneDesignator, parseIsoDateTime } from '../models/iso_date_time.ts';
import type { Stream, StreamSubscription } from '../ui/broadcast_stream.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';

export type NotificationRow = Record<string, unknown>;

export const READ_STATUS_KEY_PREFIX = 'notification_read_status_';
export const DELETED_IDS_KEY_PREFIX = 'notification_deleted_ids_';
export const MAX_FETCHED_NOTIFICATIONS = 100;
/** How long a subscription waits for the device's push token before it lets the sign-in sequence go on. */
export const PUSH_TOKEN_WAIT_MS = 5000;
const PUSH_PLATFORM = 'android';

const log = (line: string) => console.debug(line);

const textOf = (value: unknown): string => (value == null ? '' : String(value));
const idOf = (row: NotificationRow): string => textOf(row.id);
const isSelfSent = (row: NotificationRow): boolean => {
  const sender = textOf(row.sender_id);
  return sender !== '' && sender === textOf(row.recipient_id);
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's local time as ISO-8601 text without a zone designator. */
export function localTimestampNow(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Read marks as stored: "id:1" or "id:0" entries joined by ";". */
export function parseReadStatus(text: string): Map<string, boolean> {
  const marks = new Map<string, boolean>();
  for (const piece of text.split(';')) {
    const parts = piece.split(':');
    if (parts.length !== 2) continue;
    marks.set(parts[0], parts[1] === '1');
  }
  return marks;
}

export function formatReadStatus(marks: Map<string, boolean>): string {
  return [...marks].map(([id, read]) => `${id}:${read ? '1' : '0'}`).join(';');
}

const COLORS: Record<string, number> = {
  offer: 0xff4caf50,
  wishlist: 0xffe91e63,
  purchase: 0xff2196f3,
  message: 0xffff9800,
  price_drop: 0xff9c27b0,
};
const DEFAULT_COLOR = 0xff607d8b;

type PostgresChange = { new: Record<string, unknown> };

/**
 * The one keeper of the signed-in user's in-app notifications: the visible
 * rows and the unread count as observable values, read and delete marks kept
 * per user on the device, the live feed of the user's rows and the device's
 * push token. Static members only; the state lives for the process.
 */
export class NotificationService {
  static readonly unreadCountNotifier = new ValueNotifier<number>(0);
  static readonly listNotifier = new ValueNotifier<readonly NotificationRow[]>(Object.freeze([]));
  static readonly loadingNotifier = new ValueNotifier<boolean>(false);

  private static _persistentReadStatus = new Map<string, boolean>();
  private static _persistentDeletedIds = new Set<string>();
  private static _locallyDeletedIds = new Set<string>();
  private static _persistenceLoaded = false;
  private static _persistenceUserId: string | null = null;

  private static _subscribedUserId: string | null = null;
  private static _channel: RealtimeChannel | null = null;
  private static _seenIds = new Set<string>();
  // Subscription changes run one after another, so overlapping calls cannot leave a channel open.
  private static _subscriptionChain: Promise<void> = Promise.resolve();
  private static _pendingSubscription: { userId: string; done: Promise<void> } | null = null;
  private static _tokenRefresh: { source: PushMessaging; subscription: StreamSubscription } | null = null;

  // Whose rows are published, so that another user (or a guest) never sees them.
  private static _listUserId: string | null = null;
  private static _authStream: Stream<AuthState> | null = null;
  private static _authSubscription: StreamSubscription | null = null;

  private static get _client(): SupabaseClient {
    return getBackendClient();
  }

  static _getCurrentUserIdForPersistence(): string | null {
    const id = getCurrentSession()?.user?.id;
    return id ? id : null;
  }

  // ---------------------------------------------------------------- list

  /** Fetches the current user's rows, applies the local read marks and publishes them. */
  static async refresh(): Promise<void> {
    this._followAuthState();
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    await this._loadPersistentState();
    this.loadingNotifier.value = true;
    try {
      const rows = await this.getUserNotifications(userId);
      // Signed out, or someone else signed in, while the rows were on their way.
      if (this._getCurrentUserIdForPersistence() !== userId) return;

      const returned = rows.map(idOf).filter((id) => this._locallyDeletedIds.has(id));
      if (returned.length > 0) {
        for (const id of returned) {
          this._locallyDeletedIds.delete(id);
          this._persistentDeletedIds.delete(id);
        }
        log(`🗑️ 服务器仍返回 ${returned.length} 条本地已删除的通知,已移除删除标记`);
        this._savePersistentDeletedIds();
      }

      const readIds = new Set<string>();
      for (const row of this.listNotifier.value) {
        const id = idOf(row);
        if (id && row.is_read === true) readIds.add(id);
      }
      for (const [id, read] of this._persistentReadStatus) if (read) readIds.add(id);
      const now = localTimestampNow();
      for (const row of rows) {
        if (!readIds.has(idOf(row))) continue;
        row.is_read = true;
        if (row.read_at == null) row.read_at = now;
      }
      this._listUserId = userId;
      this._setList(rows);
    } finally {
      this.loadingNotifier.value = false;
    }
  }

  /** At most 100 visible rows of the user, newest first, without the ones they sent themselves. */
  static async getUserNotifications(userId: string): Promise<NotificationRow[]> {
    if (!userId) return [];
    try {
      const { data, error } = await this._client
        .from('notifications')
        .select('*')
        .eq('recipient_id', userId)
        .or('is_deleted.is.null,is_deleted.eq.false')
        .order('created_at', { ascending: false })
        .range(0, MAX_FETCHED_NOTIFICATIONS - 1);
      if (error) throw error;
      return ((data ?? []) as NotificationRow[]).filter((row) => !isSelfSent(row)).map((row) => ({ ...row }));
    } catch (error) {
      log(`❌ 获取通知失败: ${error}`);
      return [];
    }
  }

  static _setList(rows: readonly NotificationRow[]): void {
    const visible = rows.filter((row) => row.is_deleted !== true);
    this.listNotifier.value = Object.freeze([...visible]);
    this.unreadCountNotifier.value = visible.filter((row) => row.is_read !== true).length;
  }

  /** Merges one row into the published list; a deleted row leaves it. */
  static _upsertLocal(row: NotificationRow, { bumpToTop = false }: { bumpToTop?: boolean } = {}): void {
    const id = idOf(row);
    if (!id) return;
    if (row.is_deleted === true) {
      this._locallyDeletedIds.add(id);
      this._removeLocalById(id);
      return;
    }
    const list = [...this.listNotifier.value];
    const index = list.findIndex((r) => idOf(r) === id);
    if (index < 0) {
      list.unshift(row);
    } else {
      const merged = { ...list[index], ...row };
      if (bumpToTop && index > 0) {
        list.splice(index, 1);
        list.unshift(merged);
      } else {
        list[index] = merged;
      }
    }
    this._setList(list);
  }

  static _removeLocalById(id: string): void {
    this._setList(this.listNotifier.value.filter((row) => idOf(row) !== id));
  }

  // ---------------------------------------------------------------- marks and deletes

  static async markNotificationAsRead(notificationId: string): Promise<boolean> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return false;
    const now = localTimestampNow();
    try {
      const { error } = await this._client
        .from('notifications')
        .update({ is_read: true, read_at: now })
        .eq('id', notificationId)
        .eq('recipient_id', userId);
      if (error) throw error;
    } catch (error) {
      log(`❌ 标记通知已读失败: ${error}`);
      return false;
    }
    // An id the list does not hold only gets its mark: a partial row would show up blank.
    if (this.listNotifier.value.some((row) => idOf(row) === notificationId)) {
      this._upsertLocal({ id: notificationId, is_read: true, read_at: now });
    }
    this._addPersistentReadStatus(notificationId);
    return true;
  }

  static async markAllNotificationsAsRead(): Promise<boolean> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return false;
    const now = localTimestampNow();
    try {
      // "Not true" and not "false": a row whose flag is null counts as unread too.
      const { error } = await this._client
        .from('notifications')
        .update({ is_read: true, read_at: now })
        .eq('recipient_id', userId)
        .not('is_read', 'is', true);
      if (error) throw error;
    } catch (error) {
      log(`❌ 全部标记已读失败: ${error}`);
      return false;
    }
    const rows = this.listNotifier.value.map((row) => ({ ...row, is_read: true, read_at: now }));
    for (const row of rows) {
      const id = idOf(row);
      if (id) this._persistentReadStatus.set(id, true);
    }
    this._setList(rows);
    this._savePersistentReadStatus();
    return true;
  }

  /** Marks the user's unread rows of one offer read (the offer chat calls it when it opens and after each message). */
  static async markOfferNotificationsAsRead(offerId: string): Promise<boolean> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return false;
    try {
      const { data, error } = await this._client
        .from('notifications')
        .select('id')
        .eq('recipient_id', userId)
        .eq('offer_id', offerId)
        .not('is_read', 'is', true);
      if (error) throw error;
      const ids = ((data ?? []) as NotificationRow[]).map(idOf).filter((id) => id !== '');
      if (ids.length === 0) return true;
      const now = localTimestampNow();
      const update = await this._client
        .from('notifications')
        .update({ is_read: true, read_at: now })
        .in('id', ids)
        .eq('recipient_id', userId);
      if (update.error) throw update.error;
      const marked = new Set(ids);
      this._setList(this.listNotifier.value.map((row) => (marked.has(idOf(row)) ? { ...row, is_read: true, read_at: now } : row)));
      return true;
    } catch (error) {
      log(`❌ 标记报价通知已读失败: ${error}`);
      return false;
    }
  }

  /** Soft-deletes one row; false when the backend changed no row. */
  static async deleteNotification(notificationId: string): Promise<boolean> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return false;
    try {
      const { data, error } = await this._client
        .from('notifications')
        .update({ is_deleted: true })
        .eq('id', notificationId)
        .eq('recipient_id', userId)
        .select();
      if (error) throw error;
      if (!data || data.length === 0) return false;
    } catch (error) {
      log(`❌ 删除通知失败: ${error}`);
      return false;
    }
    this._addPersistentDeletedId(notificationId);
    this._removeLocalById(notificationId);
    return true;
  }

  /** Soft-deletes every row of the user, also those beyond the ones listed, and forgets the marks. */
  static async clearAllNotifications(): Promise<boolean> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return false;
    try {
      const { error } = await this._client.from('notifications').update({ is_deleted: true }).eq('recipient_id', userId);
      if (error) throw error;
    } catch (error) {
      log(`❌ 清空通知失败: ${error}`);
      return false;
    }
    this._setList([]);
    await this.clearPersistentState();
    return true;
  }

  static async clearPersistentState(): Promise<void> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    try {
      const prefs = getPreferences();
      prefs.remove(DELETED_IDS_KEY_PREFIX + userId);
      prefs.remove(READ_STATUS_KEY_PREFIX + userId);
    } catch {
      return;
    }
    this._persistentDeletedIds.clear();
    this._persistentReadStatus.clear();
    this._locallyDeletedIds.clear();
    this._persistenceLoaded = false;
    this._persistenceUserId = null;
  }

  /** Answers true and does nothing else: the backend writes the notices. */
  static async createSystemNotification(..._notice: unknown[]): Promise<boolean> {
    return true;
  }

  // ---------------------------------------------------------------- persisted marks

  static async _loadPersistentState(): Promise<void> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    if (this._persistenceUserId && this._persistenceUserId !== userId) {
      this._persistenceLoaded = false;
      this._persistentDeletedIds.clear();
      this._persistentReadStatus.clear();
      this._locallyDeletedIds.clear();
    }
    if (this._persistenceLoaded) return;
    try {
      const prefs = getPreferences();
      const deleted = prefs.getString(DELETED_IDS_KEY_PREFIX + userId);
      if (deleted) {
        const ids = deleted.split(',').filter((id) => id !== '');
        this._persistentDeletedIds = new Set(ids);
        for (const id of ids) this._locallyDeletedIds.add(id);
      }
      const read = prefs.getString(READ_STATUS_KEY_PREFIX + userId);
      if (read) this._persistentReadStatus = parseReadStatus(read);
      this._persistenceUserId = userId;
      this._persistenceLoaded = true;
    } catch (error) {
      log(`⚠️ 读取通知本地状态失败: ${error}`);
    }
  }

  static _savePersistentReadStatus(): void {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    try {
      getPreferences().setString(READ_STATUS_KEY_PREFIX + userId, formatReadStatus(this._persistentReadStatus));
    } catch {}
  }

  static _savePersistentDeletedIds(): void {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    try {
      getPreferences().setString(DELETED_IDS_KEY_PREFIX + userId, [...this._persistentDeletedIds].join(','));
    } catch {}
  }

  static _addPersistentReadStatus(id: string): void {
    if (!id) return;
    this._persistentReadStatus.set(id, true);
    this._savePersistentReadStatus();
  }

  static _addPersistentDeletedId(id: string): void {
    if (!id) return;
    this._persistentDeletedIds.add(id);
    this._locallyDeletedIds.add(id);
    this._savePersistentDeletedIds();
  }

  // ---------------------------------------------------------------- labels

  /** "Just now", "5m ago", "3h ago", "6d ago", then the day as d/m/yyyy; "Unknown" when it does not parse. */
  static formatNotificationTime(createdAt: string, now: Date = new Date()): string {
    const time = createdAt ? parseIsoDateTime(createdAt) : null;
    if (!time) return 'Unknown';
    const elapsedMs = now.getTime() - time.getTime();
    const minutes = Math.trunc(elapsedMs / 60_000);
    if (elapsedMs < 60_000) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `${hours}h ago`;
    const days = Math.trunc(hours / 24);
    if (days < 7) return `${days}d ago`;
    // The stored date, not the local one: a time with a zone is shown in that zone's UTC reading.
    if (hasZoneDesignator(createdAt)) return `${time.getUTCDate()}/${time.getUTCMonth() + 1}/${time.getUTCFullYear()}`;
    return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
  }

  /** ARGB colour of a notification type. */
  static getNotificationColor(type: string): number {
    return COLORS[type] ?? DEFAULT_COLOR;
  }

  // ---------------------------------------------------------------- live feed and push token

  /** Follows the user's rows live and registers the push token, unless already subscribed for that user. */
  static subscribeUser(userId: string): Promise<void> {
    this._followAuthState();
    const pending = this._pendingSubscription;
    if (pending && pending.userId === userId) return pending.done;
    const done = this._enqueue(() => this._subscribeNow(userId));
    const entry = { userId, done };
    this._pendingSubscription = entry;
    void done.finally(() => {
      if (this._pendingSubscription === entry) this._pendingSubscription = null;
    });
    return done;
  }

  /** Closes the live channel and removes the token row of the user still signed in, if any. */
  static unsubscribe(): Promise<void> {
    this._pendingSubscription = null;
    return this._enqueue(() => this._unsubscribeNow());
  }

  private static _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._subscriptionChain.then(task);
    this._subscriptionChain = run.catch(() => {});
    return run;
  }

  private static async _subscribeNow(userId: string): Promise<void> {
    if (this._subscribedUserId === userId && this._channel) {
      log(`Already subscribed for user: ${userId}`);
      return;
    }
    await this._unsubscribeNow();
    this._subscribedUserId = userId;
    try {
      const client = this._client;
      const name = `notifications:user:${userId}`;
      // A channel of the same name still closing would be handed back instead of a new one.
      const leftover = client.getChannels().find((c) => c.topic === `realtime:${name}`);
      if (leftover) await client.removeChannel(leftover).catch(() => undefined);
      const filter = `recipient_id=eq.${userId}`;
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter }, (change: PostgresChange) =>
          this._onInsert(userId, change),
        )
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'notifications', filter }, (change: PostgresChange) =>
          this._onUpdate(userId, change),
        );
      // The join carries the token it has at that moment: only the user's own rows reach them.
      await client.realtime.setAuth();
      channel.subscribe((status, error) => {
        if (error) log(`⚠️ Notification channel ${status}: ${error.message}`);
      });
      this._channel = channel;
      log(`Subscribed to notifications for user: ${userId}`);
    } catch (error) {
      log(`❌ 订阅通知失败: ${error}`);
    }
    await this._initializeFCMWithin(PUSH_TOKEN_WAIT_MS);
  }

  // A token read that never answers (worker not ready, permission prompt left open) would hold
  // every later subscription change and the routing that awaits it. The read goes on after the
  // wait and saves its token when it answers, for whoever is signed in then.
  private static async _initializeFCMWithin(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), ms);
    });
    const outcome = await Promise.race([this.initializeFCM().then(() => 'done' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') log(`FCM: 获取 Token 超过 ${ms}ms,继续在后台等待`);
  }

  private static async _unsubscribeNow(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    this._subscribedUserId = null;
    this._seenIds = new Set();
    if (channel) {
      try {
        const client = this._client;
        void channel.unsubscribe().catch(() => undefined);
        void client.removeChannel(channel).catch(() => undefined);
      } catch {}
    }
    await this.removeFcmToken();
  }

  // Events for a user who is no longer the current one (a sign-out not yet followed by unsubscribe) are dropped.
  private static _isLive(userId: string): boolean {
    return this._subscribedUserId === userId && this._getCurrentUserIdForPersistence() === userId;
  }

  private static _onInsert(userId: string, change: PostgresChange): void {
    if (!this._isLive(userId)) return;
    const row: NotificationRow = { ...(change.new ?? {}) };
    if (isSelfSent(row)) return;
    const id = idOf(row);
    if (id) {
      if (this._seenIds.has(id)) return;
      this._seenIds.add(id);
    }
    this._listUserId = userId;
    this._upsertLocal(row, { bumpToTop: true });
  }

  private static _onUpdate(userId: string, change: PostgresChange): void {
    if (!this._isLive(userId)) return;
    this._listUserId = userId;
    this._upsertLocal({ ...(change.new ?? {}) }, { bumpToTop: false });
  }

  /** Saves the device's push token for the current user and keeps it saved when it changes. */
  static async initializeFCM(): Promise<void> {
    if (!getCurrentSession()) return;
    try {
      const messaging = getPushMessaging();
      const token = await messaging.getToken();
      if (!token) return;
      await this._saveFcmToken(token);
      // One listener for the process (per messaging client), however often users subscribe.
      if (this._tokenRefresh?.source !== messaging) {
        this._tokenRefresh?.subscription.cancel();
        this._tokenRefresh = {
          source: messaging,
          subscription: messaging.onTokenRefresh.listen((next) => void this._saveFcmToken(next)),
        };
      }
    } catch (error) {
      log(`FCM: 初始化失败: ${error}`);
    }
  }

  /** Deletes the current user's token row, so that a user who logs out stops getting their pushes here. */
  static async removeFcmToken(): Promise<void> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    try {
      const { error } = await this._client.from('user_fcm_tokens').delete().eq('user_id', userId).eq('platform', PUSH_PLATFORM);
      if (error) throw error;
    } catch (error) {
      log(`FCM: 删除 Token 失败: ${error}`);
    }
  }

  static async _saveFcmToken(token: string): Promise<void> {
    const userId = this._getCurrentUserIdForPersistence();
    if (!userId) return;
    const client = this._client;
    try {
      // Only the user's own rows: the backend hands a token over from its earlier owner itself.
      const { error } = await client
        .from('user_fcm_tokens')
        .delete()
        .eq('fcm_token', token)
        .eq('platform', PUSH_PLATFORM)
        .eq('user_id', userId);
      if (error) throw error;
    } catch (error) {
      log(`FCM: 删除旧 Token 记录失败: ${error}`);
    }
    try {
      const { error } = await client
        .from('user_fcm_tokens')
        .upsert({ user_id: userId, fcm_token: token, platform: PUSH_PLATFORM, updated_at: localTimestampNow() }, { onConflict: 'user_id,platform' });
      if (error) throw error;
      log('FCM: Token 已保存');
    } catch (error) {
      log(`FCM: 保存 Token 失败: ${error}`);
    }
  }

  // ---------------------------------------------------------------- auth state

  // The rows of one user are never left showing after they sign out or another user signs in.
  private static _followAuthState(): void {
    let stream: Stream<AuthState>;
    try {
      stream = authStateChanges();
    } catch {
      return;
    }
    if (stream === this._authStream) return;
    this._authSubscription?.cancel();
    this._authStream = stream;
    this._authSubscription = stream.listen((state) => this._onAuthState(state));
  }

  private static _onAuthState({ event, session }: AuthState): void {
    const signedOut = event === 'signedOut' || event === 'userDeleted';
    const userId = signedOut ? null : session?.user?.id || null;
    if (this._listUserId === null || userId === this._listUserId) return;
    this._listUserId = null;
    this._setList([]);
  }

  /** Tests: the state of a fresh process. */
  static resetForTesting(): void {
    this._authSubscription?.cancel();
    this._authSubscription = null;
    this._authStream = null;
    this._tokenRefresh?.subscription.cancel();
    this._tokenRefresh = null;
    this._channel = null;
    this._subscribedUserId = null;
    this._seenIds = new Set();
    this._subscriptionChain = Promise.resolve();
    this._pendingSubscription = null;
    this._persistentReadStatus = new Map();
    this._persistentDeletedIds = new Set();
    this._locallyDeletedIds = new Set();
    this._persistenceLoaded = false;
    this._persistenceUserId = null;
    this._listUserId = null;
    this._setList([]);
    this.loadingNotifier.value = false;
  }
}
