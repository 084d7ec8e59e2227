import { dateTimeText } from '../models/offer.ts';
import { errorText } from '../utils/exception.ts';
import { MessageService, type MessageRow } from './message_service.ts';
import { OfferService, type OfferDetails } from './offer_service.ts';

const log = (line: string) => {
  if (import.meta.env.DEV) console.debug(line);
};

/** How long an entry serves the chat: five minutes, the fifth included. */
export const OFFER_CACHE_TTL_MS = 5 * 60_000;

export class _CacheEntry {
  constructor(
    readonly details: OfferDetails | null,
    readonly messages: MessageRow[],
    readonly timestamp: Date,
  ) {}

  toString(): string {
    return `_CacheEntry(hasDetails: ${this.details != null}, messageCount: ${this.messages.length}, timestamp: ${dateTimeText(this.timestamp)})`;
  }
}

/**
 * Keeps, for a short time, what an offer's chat needs to show at once. The
 * notification list starts a prefetch just before it opens an offer's chat;
 * the chat clears its entry when it closes.
 */
export class OfferDetailCache {
  static readonly _cache = new Map<string, _CacheEntry>();
  /** The clock entries are dated by; tests move it. */
  static now: () => Date = () => new Date();

  static _isValid(offerId: string): boolean {
    const entry = this._cache.get(offerId);
    return entry != null && this.now().getTime() - entry.timestamp.getTime() <= OFFER_CACHE_TTL_MS;
  }

  /** Loads the offer's details and messages ahead of its chat; never fails. */
  static async prefetch(offerId: string): Promise<void> {
    if (offerId === '') return;
    try {
      if (this._isValid(offerId)) {
        log(`Cache hit for prefetch: ${offerId}`);
        return;
      }
      log(`Prefetching data for offer: ${offerId}`);
      const [details, messages] = await Promise.all([OfferService.getOfferDetails(offerId), MessageService.getOfferMessages(offerId)]);
      if (details != null || messages != null) {
        this._cache.set(offerId, new _CacheEntry(details, messages ?? [], this.now()));
        log(`Prefetch success: ${offerId} (${(messages ?? []).length} messages)`);
      }
    } catch (error) {
      log(`Prefetch failed for ${offerId}: ${errorText(error)}`);
    }
  }

  private static _valid(offerId: string, what: string): _CacheEntry | null {
    const entry = this._cache.get(offerId);
    if (!entry) {
      log(`Cache miss (${what}): ${offerId}`);
      return null;
    }
    if (!this._isValid(offerId)) {
      log(`Cache expired (${what}): ${offerId}`);
      this._cache.delete(offerId);
      return null;
    }
    return entry;
  }

  static getMessages(offerId: string): MessageRow[] | null {
    const entry = this._valid(offerId, 'messages');
    if (!entry) return null;
    log(`Cache hit (messages): ${offerId} (${entry.messages.length} messages)`);
    return entry.messages;
  }

  static getDetails(offerId: string): OfferDetails | null {
    const entry = this._valid(offerId, 'details');
    if (!entry) return null;
    log(`Cache hit (details): ${offerId}`);
    return entry.details;
  }

  static clear(offerId: string): void {
    if (this._cache.delete(offerId)) log(`Cache cleared: ${offerId}`);
  }
}
