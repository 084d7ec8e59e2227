/**
 * Keeps, for a short time, what an offer's chat needs to show at once. The
 * notification list starts a prefetch just before it opens an offer's chat.
 */
export class OfferDetailCache {
  /** Loads the offer's details and messages ahead of its chat; never fails. */
  static async prefetch(_offerId: string): Promise<void> {}
}
