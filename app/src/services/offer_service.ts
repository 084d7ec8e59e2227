/*
 * Reads and writes offers, user blocks and reports through the backend client, taking the acting
 * user's id from the current session. The writing methods stop early with null or false when
 * nobody is signed in. createOffer passes errors on so that the caller can show them; the other
 * public methods log a failed request and answer with an empty list, null, false or
 * BlockStatus.none. Offer reads fetch the row first and then attach listing and contact cards, so
 * a failed attachment leaves out a key and not the offer. The class keeps no state between calls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import type { OfferRow, OfferStatus } from '../models/offer.ts';
import { Exception, errorText } from '../utils/exception.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { localTimestampNow } from './notification_service.ts';

/**
 * `import.meta.env.DEV` is false in a production build, so the user and offer ids in these lines
 * stay out of the console there.
 */
const log = (line: string) => {
  if (import.meta.env.DEV) console.debug(line);
};

/**
 * Anchored at both ends, so an id with anything after it, such as `,blocked_id.neq.x`, does not
 * match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out separately.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether either of two users has blocked the other, seen from the signed-in user. */
export class BlockStatus {
  /**
   * Shared by the early returns and failures. A query that finds no block builds a new object with
   * the same flags, so test the flags and not identity with this one.
   */
  static readonly none = new BlockStatus(false, false);

  constructor(
    readonly iBlockedPeer: boolean,
    readonly blockedByPeer: boolean,
  ) {}
}

/** The offer details map: the offers row, its listing and both parties' contact cards. */
export type OfferDetails = Record<string, unknown>;

/**
 * A part that is missing, null or empty is left out of the report row.
 */
export interface ReportOptions {
  description?: string | null;
  listingId?: string | null;
  offerId?: string | null;
}

/** Offers, and blocks and reports between users. */
export class OfferService {
  /**
   * Looked up at each use and not kept in a field, so the service follows whichever client is
   * current.
   */
  private static get _client(): SupabaseClient {
    return getBackendClient();
  }

  private static get _currentUserId(): string | null {
    return getCurrentSession()?.user.id ?? null;
  }

  /** The contact card of a user, or null when the function gives none. */
  private static async _contact(userId: string): Promise<Record<string, unknown> | null> {
    const answer = await EdgeFunctionsClient.instance.call('get-user-contact', { body: { user_id: userId } });
    // Only `ok: true` with data counts; an answer like `{ ok: false, error: 'forbidden' }` becomes
    // null. An error thrown by the call is not caught here, so callers wrap this method in their
    // own try.
    if (isMap(answer) && answer.ok === true && answer.data != null) return answer.data as Record<string, unknown>;
    return null;
  }

  /** Makes an offer as the signed-in user; null when signed out. Throws what the backend refused. */
  static async createOffer(listingId: string, sellerId: string, offerAmount: number, message: string | null): Promise<OfferRow | null> {
    const buyerId = this._currentUserId;
    if (!buyerId) return null;
    try {
      // Catches the ordinary repeat with a readable message. Two calls at the same moment can both
      // find nothing here, and then the error of the insert is what the caller gets.
      const existing = await this._client
        .from('offers')
        .select('id')
        .eq('listing_id', listingId)
        .eq('buyer_id', buyerId)
        .eq('status', 'pending')
        // One past its time has lapsed, even where no schedule has marked it yet.
        .gt('expires_at', new Date().toISOString())
        .maybeSingle();
      // No matching row is not an error for `maybeSingle()`, so this is a real failure and the
      // insert must not go ahead.
      if (existing.error) throw existing.error;
      if (existing.data) throw new Exception('You already have a pending offer for this item');
      // Both times are taken from this one instant: the expiry is 7 * 24 * 3,600,000 = 604,800,000
      // ms after it.
      const now = new Date();
      // Asks for the inserted row back, which is how the caller learns the id that the database
      // assigned.
      const { data, error } = await this._client
        .from('offers')
        .insert({
          listing_id: listingId,
          buyer_id: buyerId,
          seller_id: sellerId,
          offer_amount: Number(offerAmount),
          original_price: null,
          message: message ?? null,
          buyer_phone: null,
          buyer_name: 'Anonymous',
          status: 'pending',
          created_at: localTimestampNow(now),
          expires_at: localTimestampNow(new Date(now.getTime() + 7 * 24 * 3600_000)),
        })
        .select()
        .single();
      if (error) throw error;
      return data as OfferRow;
    } catch (error) {
      log(`Error creating offer: ${errorText(error)}`);
      // Rethrown unchanged, so that a `code` set by the backend, such as P0001, still reaches the
      // caller.
      throw error;
    }
  }

  /** The offers a seller has received, newest first (at most 100), each with its listing and the buyer's card. */
  static async getReceivedOffers(userId: string): Promise<OfferRow[]> {
    let rows: OfferRow[];
    try {
      // `range` includes both ends, so 0 to 99 is 100 rows; with the newest first, it is the
      // oldest that fall off.
      const { data, error } = await this._client.from('offers').select('*').eq('seller_id', userId).order('created_at', { ascending: false }).range(0, 99);
      if (error) throw error;
      rows = (data ?? []) as OfferRow[];
    } catch (error) {
      log(`Error fetching received offers: ${errorText(error)}`);
      // To the caller a failed request looks the same as having no offers.
      return [];
    }
    const result: OfferRow[] = [];
    // Works through the offers one at a time with up to two requests for each, so a full page of
    // 100 can take 200 requests after the first.
    for (const row of rows) {
      const offer: OfferRow = { ...row };
      if (row.listing_id != null) {
        try {
          const { data, error } = await this._client.from('listings').select('id, title, price, images, city').eq('id', String(row.listing_id)).maybeSingle();
          if (error) throw error;
          // The key stays unset when the listing is not found, so readers must expect it to be
          // missing.
          if (data) offer.listings = data;
        } catch (error) {
          log(`Error fetching listing for offer ${String(row.id)}: ${errorText(error)}`);
        }
      }
      if (row.buyer_id != null) {
        try {
          const contact = await this._contact(String(row.buyer_id));
          if (contact) offer.buyer_profiles = contact;
        } catch (error) {
          log(`Error fetching buyer profile for offer ${String(row.id)} via Edge Function: ${errorText(error)}`);
        }
      }
      result.push(offer);
    }
    return result;
  }

  /** One offer with its listing and both parties' cards, or null. */
  static async getOfferDetails(offerId: string): Promise<OfferDetails | null> {
    let row: OfferRow;
    try {
      const { data, error } = await this._client.from('offers').select('*').eq('id', offerId).maybeSingle();
      if (error) throw error;
      // No row can mean that the offer does not exist or that the backend does not show it to this
      // user; the caller gets null either way.
      if (!data) {
        log(`Offer not found: ${offerId}`);
        return null;
      }
      row = data as OfferRow;
    } catch (error) {
      log(`Error fetching offer details: ${errorText(error)}`);
      return null;
    }
    const details: OfferDetails = { ...row };
    if (row.listing_id != null) {
      try {
        const { data, error } = await this._client
          .from('listings')
          .select('id, title, price, images, city, description')
          .eq('id', String(row.listing_id))
          .maybeSingle();
        if (error) throw error;
        if (data) details.listings = data;
      } catch (error) {
        log(`Error fetching listing details: ${errorText(error)}`);
      }
    }
    // Each entry holds the key to fill, the party's user id and the word for the log. The try sits
    // inside the loop, so a failure for the buyer does not cost the seller's card.
    for (const [key, party, label] of [
      ['buyer_profiles', row.buyer_id, 'buyer'],
      ['seller_profiles', row.seller_id, 'seller'],
    ] as const) {
      if (party == null) continue;
      try {
        const contact = await this._contact(String(party));
        if (contact) details[key] = contact;
      } catch (error) {
        log(`Error fetching ${label} profile via Edge Function: ${errorText(error)}`);
      }
    }
    return details;
  }

  /**
   * The seller's answer to an offer. True only when a row changed: an offer of someone
   * else, a stale id or a move the backend refuses give false, so no note is posted
   * about a decision that did not happen.
   */
  static async updateOfferStatus(offerId: string, status: OfferStatus): Promise<boolean> {
    const sellerId = this._currentUserId;
    if (!sellerId) return false;
    try {
      const change: Record<string, unknown> = { status: status.value, updated_at: localTimestampNow() };
      // Other statuses are not answers, so the change leaves `responded_at` untouched for them.
      if (status.value === 'accepted' || status.value === 'declined') change.responded_at = localTimestampNow();
      // The `seller_id` filter keeps the update to the user's own offers. An update that matches
      // no row is no error, so `select('id')` is needed to see whether anything changed.
      const { data, error } = await this._client.from('offers').update(change).eq('id', offerId).eq('seller_id', sellerId).select('id');
      if (error) throw error;
      return Array.isArray(data) && data.length > 0;
    } catch (error) {
      log(`Error updating offer status: ${errorText(error)}`);
      return false;
    }
  }

  /** Blocks between the two users; callers pass the signed-in user first. No block on any failure. */
  static async getBlockStatusBetween(first: string, second: string): Promise<BlockStatus> {
    if (first === second) {
      log(`Checking block status for same user (${first}). Always unblocked.`);
      return BlockStatus.none;
    }
    // The ids go into a filter expression: only well-formed user ids get that far.
    if (!UUID.test(first) || !UUID.test(second)) {
      log(`Error checking block status: not user ids (${first}, ${second})`);
      return BlockStatus.none;
    }
    try {
      // One request covers both directions: a row where the first blocked the second, and one the
      // other way round.
      const { data, error } = await this._client
        .from('blocks')
        .select('blocker_id, blocked_id')
        .or(`and(blocker_id.eq.${first},blocked_id.eq.${second}),and(blocker_id.eq.${second},blocked_id.eq.${first})`);
      if (error) throw error;
      let firstBlockedSecond = false;
      let secondBlockedFirst = false;
      for (const row of (data ?? []) as Record<string, unknown>[]) {
        // Throwing drops flags already set from earlier rows, so a malformed row yields `none` and
        // not a partial answer.
        if (typeof row.blocker_id !== 'string' || typeof row.blocked_id !== 'string') throw new TypeError('block row without ids');
        if (row.blocker_id === first && row.blocked_id === second) firstBlockedSecond = true;
        if (row.blocker_id === second && row.blocked_id === first) secondBlockedFirst = true;
      }
      // The flags were gathered by argument order and are now turned to the user's view. If only
      // `second` has blocked, a session of `first` gets (false, true) and a session of `second`
      // gets (true, false).
      return this._currentUserId === first
        ? new BlockStatus(firstBlockedSecond, secondBlockedFirst)
        : new BlockStatus(secondBlockedFirst, firstBlockedSecond);
    } catch (error) {
      log(`Error checking block status: ${errorText(error)}`);
      return BlockStatus.none;
    }
  }

  /** True when the signed-in user's block of `userId` exists afterwards. */
  static async blockUser(userId: string): Promise<boolean> {
    const me = this._currentUserId;
    if (!me || me === userId) return false;
    try {
      log(`Blocking user: ${userId}`);
      // Makes a repeated block succeed without inserting a second row.
      const existing = await this._client.from('blocks').select('blocker_id').eq('blocker_id', me).eq('blocked_id', userId).maybeSingle();
      if (existing.error) throw existing.error;
      if (existing.data) return true;
      const { error } = await this._client.from('blocks').insert({ blocker_id: me, blocked_id: userId, created_at: localTimestampNow() });
      if (error) throw error;
      return true;
    } catch (error) {
      log(`Error blocking user: ${errorText(error)}`);
      return false;
    }
  }

  /** Lifts the signed-in user's own block of `userId` (true also when there was none). */
  static async unblockUser(userId: string): Promise<boolean> {
    const me = this._currentUserId;
    if (!me || me === userId) return false;
    try {
      // Matching on `blocker_id` leaves a block in the other direction in place. Deleting nothing
      // is no error, hence true when there was no block.
      const { error } = await this._client.from('blocks').delete().eq('blocker_id', me).eq('blocked_id', userId);
      if (error) throw error;
      return true;
    } catch (error) {
      log(`Error unblocking user: ${errorText(error)}`);
      return false;
    }
  }

  /** Reports a user; true when the report was written. */
  static async submitReport(reportedUserId: string, reportType: string, options: ReportOptions = {}): Promise<boolean> {
    const me = this._currentUserId;
    if (!me || me === reportedUserId) return false;
    const { description, listingId, offerId } = options;
    try {
      log(`Submitting report: type=${reportType} reported=${reportedUserId} offer=${offerId ?? null} listing=${listingId ?? null}`);
      const row: Record<string, unknown> = {
        reporter_id: me,
        reported_user_id: reportedUserId,
        reported_id: reportedUserId,
        report_type: reportType,
      };
      if (description) row.description = description;
      // The pattern admits whole numbers alone: ' 42 ' gives 42, while '12x' gives null, where
      // parseInt by itself would read 12.
      const parsedOffer = offerId == null ? null : /^\s*[+-]?\d+\s*$/.test(offerId) ? Number.parseInt(offerId, 10) : null;
      // Beyond 2^53 - 1 parsing can round to a neighbouring number and name another offer, so such
      // an id is dropped and the report goes out without it.
      if (parsedOffer != null && Number.isSafeInteger(parsedOffer)) row.offer_id = parsedOffer;
      if (listingId) row.listing_id = listingId;
      row.status = 'open';
      row.created_at = localTimestampNow();
      const { error } = await this._client.from('reports').insert(row);
      if (error) throw error;
      return true;
    } catch (error) {
      log(`Error submitting report: ${errorText(error)}`);
      return false;
    }
  }
}
