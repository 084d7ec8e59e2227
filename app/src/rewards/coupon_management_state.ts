import type { SupabaseClient } from '@supabase/supabase-js';
import { CouponModel, CouponStatus } from '../models/coupon_model.ts';
import { formatLocalIsoDateTime } from '../models/iso_date_time.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { CouponService } from '../services/coupon_service.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { currentUserId } from './reward_center_data.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
const DEFAULT_EXPIRY_MS = 30 * DAY_MS;
const ROW_LIMIT = 500;

export interface CouponManagementDeps {
  currentUserId(): string | null;
  client(): SupabaseClient;
  getUserCoupons(userId: string): Promise<CouponModel[]>;
  log(line: string): void;
}

const appDeps: CouponManagementDeps = {
  currentUserId,
  client: getBackendClient,
  getUserCoupons: (userId) => CouponService.getUserCoupons(userId),
  log: (line) => console.debug(line),
};

/** Whole days left, cut towards zero; negative once past. */
const daysLeft = (coupon: CouponModel, now: number) => Math.trunc((coupon.expiresAt.getTime() - now) / DAY_MS);

/** Where a coupon is listed: the first rule that matches wins. */
export function couponTab(coupon: CouponModel, now: number = Date.now()): 'used' | 'expired' | 'available' {
  if (coupon.status === CouponStatus.used) return 'used';
  if (coupon.status === CouponStatus.expired || coupon.expiresAt.getTime() < now) return 'expired';
  if (coupon.status === CouponStatus.active && coupon.usedCount < coupon.maxUses) return 'available';
  return 'expired';
}

/** An available coupon with less than four whole days left (or already past) counts as expiring. */
export function countsAsExpiring(coupon: CouponModel, now: number = Date.now()): boolean {
  return coupon.expiresAt.getTime() < now || daysLeft(coupon, now) <= 3;
}

/** The card's expiring mark; a coupon that cannot be evaluated is not marked. */
export function hasExpiringMark(coupon: CouponModel): boolean {
  try {
    return coupon.daysUntilExpiry <= 3 && coupon.isUsable;
  } catch {
    return false;
  }
}

/**
 * A stored row with the defaults "My Boosts" assumes for missing counts and expiry. Rows
 * from the backend always carry the "expires_at" key, null for a coupon without an end,
 * so null takes the default as a missing key does.
 */
export function withRowDefaults(row: Row, now: number = Date.now()): Row {
  const copy = { ...row };
  if (copy.used_count === undefined) copy.used_count = 0;
  if (copy.max_uses === undefined) copy.max_uses = 1;
  if (copy.expires_at == null) copy.expires_at = formatLocalIsoDateTime(new Date(now + DEFAULT_EXPIRY_MS));
  return copy;
}

/** The longest a card waits before it has come in, whatever its place in a long list. */
export const MAX_CARD_ENTRANCE_MS = 1000;

/** How long card number `index` takes to come in: 300 ms plus 100 ms a card, capped. */
export function cardEntranceMs(index: number): number {
  return Math.min(300 + 100 * index, MAX_CARD_ENTRANCE_MS);
}

/** "My Boosts": every coupon of the user, sorted into Available, Used and Expired. */
export class _CouponManagementPageState extends ScreenState {
  _isLoading = false;
  _loadFuture: Promise<void>;
  /** Whether `_loadFuture` ended, and with which error when it failed. */
  _loadDone = false;
  _loadError: unknown = null;
  /** The content has been faded in. */
  _faded = false;
  _isRefreshing = false;
  _allCoupons: CouponModel[] = [];
  _availableCoupons: CouponModel[] = [];
  _usedCoupons: CouponModel[] = [];
  _expiredCoupons: CouponModel[] = [];
  _couponStats: Record<string, number> = {};

  constructor(private readonly deps: CouponManagementDeps = appDeps) {
    super();
    this._loadFuture = Promise.resolve();
  }

  override initState(): void {
    super.initState();
    this._setLoadFuture(this._loadDataOnce());
  }

  private _setLoadFuture(future: Promise<void>): void {
    this._loadFuture = future;
    this._loadDone = false;
    this._loadError = null;
    future.then(
      () => {
        if (this._loadFuture === future) this.setState(() => (this._loadDone = true));
      },
      (error: unknown) => {
        if (this._loadFuture === future) {
          this.setState(() => {
            this._loadDone = true;
            this._loadError = error;
          });
        }
      },
    );
  }

  _startFade(): void {
    this.setState(() => (this._faded = true));
  }

  async _loadDataOnce(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    try {
      const userId = this.deps.currentUserId();
      if (!userId) {
        this.setState(() => {
          this._allCoupons = [];
          this._availableCoupons = [];
          this._usedCoupons = [];
          this._expiredCoupons = [];
          this._couponStats = {};
        });
        // The empty pages are shown too, not left invisible.
        this._startFade();
        return;
      }
      try {
        await this._loadCoupons(userId);
        await this._loadCouponStats();
        this._startFade();
      } catch (error) {
        this.deps.log(`Failed to load coupon data: ${errorText(error)}`);
        if (this.mounted) this.onMessage(`Failed to load data: ${userMessage(error)}`, true);
      }
    } finally {
      this._isLoading = false;
      this.setState();
    }
  }

  /** Set by the view: shows a message bar. */
  onMessage: (text: string, isError: boolean) => void = () => {};

  async _loadCoupons(userId: string): Promise<void> {
    try {
      const { data } = await this.deps.client().from('coupons').select('*').eq('user_id', userId).order('created_at', { ascending: false }).limit(ROW_LIMIT).throwOnError();
      const now = Date.now();
      const parsed: CouponModel[] = [];
      for (const row of Array.isArray(data) ? data : []) {
        try {
          parsed.push(CouponModel.fromMap(withRowDefaults(row as Row, now)));
        } catch (error) {
          this.deps.log(`Failed to parse coupon: ${errorText(error)}, data: ${JSON.stringify(row)}`);
        }
      }
      this.setState(() => (this._allCoupons = parsed));
    } catch (error) {
      this.deps.log(`Direct coupons query failed: ${errorText(error)}`);
      try {
        const coupons = [...(await this.deps.getUserCoupons(userId))].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
        this.setState(() => (this._allCoupons = coupons));
      } catch (fallbackError) {
        this.deps.log(`Fallback via CouponService failed: ${errorText(fallbackError)}`);
        this.setState(() => (this._allCoupons = []));
      }
    }
  }

  async _loadCouponStats(): Promise<void> {
    try {
      const now = Date.now();
      const available: CouponModel[] = [];
      const used: CouponModel[] = [];
      const expired: CouponModel[] = [];
      for (const coupon of this._allCoupons) {
        const tab = couponTab(coupon, now);
        (tab === 'used' ? used : tab === 'expired' ? expired : available).push(coupon);
      }
      const expiring = available.filter((c) => countsAsExpiring(c, now)).length;
      this.setState(() => {
        this._availableCoupons = available;
        this._usedCoupons = used;
        this._expiredCoupons = expired;
        this._couponStats = { expiring_soon: expiring };
      });
    } catch (error) {
      this.deps.log(`Failed to calculate coupon stats: ${errorText(error)}`);
      this.setState(() => (this._couponStats = { expiring_soon: 0 }));
    }
  }

  async _onPullToRefresh(): Promise<void> {
    this.setState(() => (this._isRefreshing = true));
    // A load already running is the one the content waits for; this ask is dropped.
    const running = this._isLoading;
    const future = this._loadDataOnce();
    if (!running) this._setLoadFuture(future);
    try {
      await future;
    } finally {
      this.setState(() => (this._isRefreshing = false));
    }
  }

  /** The content area waits for the first load while nothing is shown yet. */
  get showsLoading(): boolean {
    return !this._loadDone && this._allCoupons.length === 0;
  }
}
