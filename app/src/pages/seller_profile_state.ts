/*
 * Holds the data behind a seller's page and tells its listeners when it changes. Two loads run
 * independently: `initState` starts the one for profile and listings, while the owner has to call
 * the badge load itself. Both reach the backend through the injected `deps`, so tests can swap the
 * readers. Failures are swallowed in both loads, leaving whatever was there before.
 */
import type { Row } from '../listing_api.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { VerificationBadgeUtil, type VerificationBadgeType } from '../models/verification_types.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { ScreenState } from '../ui/screen_state.ts';

const LISTING_COLUMNS = 'id, title, price, images, image_urls, city, created_at, views_count';
const LISTINGS_SHOWN = 50;
const DAY_MS = 86_400_000;

export interface SellerProfileDeps {
  readProfile(sellerId: string): Promise<Row | null>;
  readListings(sellerId: string): Promise<Row[]>;
  fetchPublicVerification(sellerId: string): Promise<Row | null>;
}

const appDeps: SellerProfileDeps = {
  readProfile: async (sellerId) => {
    // Asking for a list of at most one row makes an unknown seller an empty list, and so null,
    // rather than an error.
    const { data, error } = await getBackendClient().from('public_profiles').select('id, full_name, avatar_url, created_at').eq('id', sellerId).limit(1);
    // The client reports a failed query in its result instead of throwing, so the error is
    // rethrown here to reach the catch in `_loadSellerData`.
    if (error) throw error;
    return Array.isArray(data) && data.length > 0 ? { ...(data[0] as Row) } : null;
  },
  readListings: async (sellerId) => {
    // The second sort on `id` settles ties between equal creation times, so the same 50 rows are
    // kept on each read. There is no filter on status, so sold listings are included.
    const { data, error } = await getBackendClient().from('listings').select(LISTING_COLUMNS).eq('user_id', sellerId).order('created_at', { ascending: false }).order('id', { ascending: false }).limit(LISTINGS_SHOWN);
    if (error) throw error;
    return (Array.isArray(data) ? data : []).map((row) => ({ ...(row as Row) }));
  },
  fetchPublicVerification: (sellerId) => new EmailVerificationService(getBackendClient()).fetchPublicVerification(sellerId),
};

/**
 * The "s" is added only above one, so zero reads "0 day".
 */
const plural = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''}`;

/** How long a profile has existed: years past 365 days, months past 30, else days. Empty when unknown. */
export function memberSince(createdAt: unknown, now: number = Date.now()): string {
  const text = createdAt == null ? '' : String(createdAt);
  if (text === '') return '';
  const since = parseIsoDateTime(text);
  if (!since) return '';
  // Whole days only: 36 hours is 1.5 days and counts as 1.
  const days = Math.trunc((now - since.getTime()) / DAY_MS);
  if (days > 365) return plural(Math.floor(days / 365), 'year');
  if (days > 30) return plural(Math.floor(days / 30), 'month');
  return plural(days, 'day');
}

/** A seller's profile, badge and newest listings. */
export class _SellerProfileViewPageState extends ScreenState {
  _isLoading = true;
  _sellerProfile: Row | null = null;
  _listings: Row[] = [];
  /**
   * The number of rows loaded, not the seller's total, so with the default reader it stops at
   * `LISTINGS_SHOWN`.
   */
  _listingCount = 0;
  _sellerBadge: VerificationBadgeType = 'none';

  constructor(
    readonly sellerId: string,
    sellerData: Row | null,
    verificationType: VerificationBadgeType,
    private readonly deps: SellerProfileDeps = appDeps,
  ) {
    super();
    this._sellerBadge = verificationType;
    if (sellerData) this._sellerProfile = sellerData;
  }

  override initState(): void {
    super.initState();
    void this._loadSellerData();
  }

  async _loadSellerData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // A profile handed to the constructor is kept as it is, which saves a query.
      if (this._sellerProfile === null) {
        const profile = await this.deps.readProfile(this.sellerId);
        if (profile) this._sellerProfile = profile;
      }
      const listings = await this.deps.readListings(this.sellerId);
      this._listings = listings;
      this._listingCount = listings.length;
    } catch {
      // What was read before the failure is shown; the grid says when there is nothing.
    }
    // Reached after success and failure alike, so the loading state ends either way. This call
    // also publishes the fields assigned above.
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** The seller's own public badge replaces the one handed over, also when it is none. */
  async _loadSellerVerifyPublic(): Promise<void> {
    if (this.sellerId === '') return;
    try {
      const row = await this.deps.fetchPublicVerification(this.sellerId);
      console.debug(`[SellerProfile] public verify row = ${JSON.stringify(row)}`);
      const badge = VerificationBadgeUtil.getVerificationTypeFromUser(row);
      this.setState(() => {
        this._sellerBadge = badge;
      });
    } catch {
      // The badge handed over stays.
    }
  }

  _getMemberSince(now?: number): string {
    return memberSince(this._sellerProfile?.created_at, now);
  }
}

export { appDeps as sellerProfileDeps };
