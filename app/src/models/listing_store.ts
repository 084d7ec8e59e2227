/** Listing maps kept in memory, which the listing detail screen consults by id. */
export class ListingStore {
  private static _instance: ListingStore | null = null;

  static get instance(): ListingStore {
    return (ListingStore._instance ??= new ListingStore());
  }

  private items: Record<string, unknown>[] = [];

  /** The first listing whose "id" equals `id` (a number never equals a text), or null. */
  find(id: unknown): Record<string, unknown> | null {
    return this.items.find((item) => item.id === id) ?? null;
  }

  remove(id: unknown): void {
    this.items = this.items.filter((item) => item.id !== id);
  }
}
