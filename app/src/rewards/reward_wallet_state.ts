/*
 * Keeps the data behind the wallet screen: the user's active reward coupons and a history that
 * merges coupon uses with airtime redemptions. Opening the screen starts a first load and opens
 * two realtime channels, and a change on a channel reloads just the list it belongs to. The
 * loaders handle failed queries themselves and replace a list as a whole at the end, so a failed
 * read leaves the list already on screen. Each loader looks up the user id first and does nothing
 * when nobody is signed in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { CouponModel, CouponStatus } from '../models/coupon_model.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { CouponService } from '../services/coupon_service.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { currentUserId } from './reward_center_data.ts';
import { _isRewardCoupon, redemptionEntries, sortNewestFirst, usageEntries } from './reward_wallet_rules.ts';
import { subscribeUserRows, type TableChannel } from './table_channel.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

/**
 * Everything the state reaches outside itself. The constructor takes a full set, so a test can
 * pass its own in place of `appDeps`.
 */
export interface RewardWalletDeps {
  currentUserId(): string | null;
  client(): SupabaseClient;
  getUserCoupons(userId: string, status: CouponStatus): Promise<CouponModel[]>;
  subscribe(name: string, table: string, userId: string, onChange: () => void): TableChannel;
  showError(text: string): void;
  log(line: string): void;
}

const appDeps: RewardWalletDeps = {
  currentUserId,
  client: getBackendClient,
  getUserCoupons: (userId, status) => CouponService.getUserCoupons(userId, status),
  subscribe: subscribeUserRows,
  showError: (text) => showMessageBar(text, 'error'),
  log: (line) => console.debug(line),
};

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out before a value is
 * read by key.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The wallet's coupons and history, loaded from the tables and followed live. */
export class _RewardWalletState extends ScreenState {
  readonly initialIndex: number;
  /**
   * True only while `_refreshData` runs; the first load does not raise it.
   */
  _isRefreshing = false;
  /**
   * Turns true once both loaders have finished, and this class never sets it back.
   */
  _isLoaded = false;
  _rewardCoupons: CouponModel[] = [];
  _rewardHistory: Row[] = [];
  _couponsChannel: TableChannel | null = null;
  _historyChannel: TableChannel | null = null;

  constructor(
    initialTab: number,
    private readonly deps: RewardWalletDeps = appDeps,
  ) {
    super();
    // Brings any number to 0 or 1: NaN and the infinities become 0, 1.9 is cut to 1, 7 is capped
    // at 1 and -3 is raised to 0.
    this.initialIndex = Math.min(1, Math.max(0, Math.trunc(Number.isFinite(initialTab) ? initialTab : 0)));
  }

  override initState(): void {
    super.initState();
    void this._loadData();
    this._subscribeRealtime();
  }

  override dispose(): void {
    this._disposeChannel(this._couponsChannel);
    this._disposeChannel(this._historyChannel);
    this._couponsChannel = null;
    this._historyChannel = null;
    super.dispose();
  }

  /**
   * Accepts null because a signed-out wallet never subscribed. Catching here means an error from
   * the first channel stops neither the second one from closing nor `super.dispose()` from
   * running.
   */
  _disposeChannel(channel: TableChannel | null): void {
    try {
      channel?.dispose();
    } catch {
      // Closing is best effort.
    }
  }

  async _loadData(): Promise<void> {
    try {
      // Both loaders run side by side. They deal with failed queries inside, so getting past this
      // line means both have finished, not that both brought rows.
      await Promise.all([this._loadRewardCoupons(), this._loadRewardHistory()]);
      this.setState(() => {
        this._isLoaded = true;
      });
    } catch (error) {
      if (this.mounted) this.deps.showError(`Failed to load data: ${userMessage(error)}`);
    }
  }

  /**
   * `_loadData` catches load errors itself, so the refreshing flag is lowered after a failed
   * refresh as well.
   */
  async _refreshData(): Promise<void> {
    this.setState(() => {
      this._isRefreshing = true;
    });
    await this._loadData();
    this.setState(() => {
      this._isRefreshing = false;
    });
  }

  async _loadRewardCoupons(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    try {
      // `throwOnError` turns a query error into an exception; without it the error would come back
      // beside `data` and the fallback in the catch below would not run. Rows without a
      // `created_at` sort last.
      const { data } = await this.deps
        .client()
        .from('coupons')
        .select('*')
        .eq('user_id', userId)
        .eq('status', 'active')
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      // One clock reading serves every row, so all coupons are judged against the same moment. A
      // coupon that expires exactly at `now` is still kept.
      const now = Date.now();
      const kept: CouponModel[] = [];
      for (const row of Array.isArray(data) ? data : []) {
        try {
          const coupon = CouponModel.fromMap(row as Row);
          if (_isRewardCoupon(coupon.type) && now <= coupon.expiresAt.getTime()) kept.push(coupon);
        } catch {
          // A row that cannot be handled is left out.
        }
      }
      this.setState(() => {
        this._rewardCoupons = kept;
      });
    } catch {
      // When the direct query fails, the coupon service is asked instead, and the reward, expiry
      // and order rules are applied here in memory.
      try {
        const coupons = await this.deps.getUserCoupons(userId, CouponStatus.active);
        // `filter` gives a new array, so the in-place sort does not reorder the service's own.
        // Subtracting a from b puts the newest first.
        const kept = coupons.filter((c) => _isRewardCoupon(c.type) && !c.isExpired).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
        this.setState(() => {
          this._rewardCoupons = kept;
        });
      } catch {
        // The coupons shown stay.
      }
    }
  }

  async _loadRewardHistory(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    const client = this.deps.client();
    // Left without a value on purpose: each path below either assigns it or returns, and the
    // compiler checks that.
    let usages: unknown[];
    try {
      const { data } = await client
        .from('coupon_usages')
        .select('id,coupon_id,user_id,listing_id,used_at,created_at,note,context')
        .eq('user_id', userId)
        .order('used_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      usages = Array.isArray(data) ? data : [];
    } catch {
      // The second attempt leaves out `used_at` and orders by `created_at`, so a failure tied to
      // that one column does not cost the history.
      try {
        const { data } = await client
          .from('coupon_usages')
          .select('id,coupon_id,user_id,listing_id,created_at,note,context')
          .eq('user_id', userId)
          .order('created_at', { ascending: false })
          .throwOnError();
        usages = Array.isArray(data) ? data : [];
      } catch {
        // Without usages there is nothing to merge, so the history shown before stays.
        return;
      }
    }
    // Redemptions are optional: if their query fails, the empty list stands and the history is
    // built from coupon uses alone.
    let redemptions: unknown[] = [];
    try {
      const { data } = await client
        .from('airtime_redemptions')
        .select('id,user_id,phone,points_spent,status,requested_at')
        .eq('user_id', userId)
        .order('requested_at', { ascending: false })
        .throwOnError();
      redemptions = Array.isArray(data) ? data : [];
    } catch (error) {
      this.deps.log(`Warning: Failed to load airtime redemptions: ${errorText(error)}`);
    }
    try {
      // Each coupon is looked up once however often it was used: ids 'a', 'a', null and 'b' become
      // 'a' and 'b'.
      const ids = [...new Set(usages.filter(isMap).map((u) => u.coupon_id).filter((id): id is string => typeof id === 'string'))];
      const coupons = new Map<string, Row>();
      // With no ids the query is skipped and the map stays empty.
      if (ids.length > 0) {
        // Ids come from stored rows: passed as values, never pasted into a filter text.
        const { data } = await client.from('coupons').select('id,title,type').in('id', ids).throwOnError();
        for (const row of Array.isArray(data) ? data : []) {
          // Keys are turned into text to match the string ids collected above.
          if (isMap(row)) coupons.set(String(row.id), { ...row });
        }
      }
      // The two queries are each ordered by their own date column, so the joined list has to be
      // sorted again.
      const history = sortNewestFirst([...usageEntries(usages, coupons), ...redemptionEntries(redemptions)]);
      this.setState(() => {
        this._rewardHistory = history;
      });
    } catch (error) {
      this.deps.log(`Error in _loadRewardHistory: ${errorText(error)}`);
    }
  }

  /**
   * The user id is read once here, and both the channel names and the row filters are tied to it.
   */
  _subscribeRealtime(): void {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this._couponsChannel = this.deps.subscribe(`wallet-coupons-${userId}`, 'coupons', userId, () => {
      // Closing a channel finishes asynchronously, so a change can still arrive after the screen
      // is gone; the check drops it.
      if (this.mounted) void this._loadRewardCoupons();
    });
    // A change in `coupon_usages` reloads the whole history, redemptions included.
    this._historyChannel = this.deps.subscribe(`wallet-history-${userId}`, 'coupon_usages', userId, () => {
      if (this.mounted) void this._loadRewardHistory();
    });
  }
}
