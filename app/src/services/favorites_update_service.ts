import { BroadcastStream, type Stream } from '../ui/broadcast_stream.ts';

/** A listing became, or stopped being, a favourite. */
export class FavoriteUpdateEvent {
  constructor(
    readonly listingId: string,
    readonly isFavorite: boolean,
    /** The sender's listing map, when a favourite was added from the detail screen. */
    readonly listingData: Record<string, unknown> | null = null,
  ) {}
}

/** Tells the saved and wishlist screens about favourites changed elsewhere. */
export class FavoritesUpdateService {
  private static _instance: FavoritesUpdateService | null = null;

  static get instance(): FavoritesUpdateService {
    return (FavoritesUpdateService._instance ??= new FavoritesUpdateService());
  }

  private readonly controller = new BroadcastStream<FavoriteUpdateEvent>();

  get favoritesStream(): Stream<FavoriteUpdateEvent> {
    return this.controller;
  }

  notifyFavoriteChanged(isFavorite: boolean, listingId: string, options: { listingData?: Record<string, unknown> | null } = {}): void {
    this.controller.add(new FavoriteUpdateEvent(listingId, isFavorite, options.listingData ?? null));
  }
}
