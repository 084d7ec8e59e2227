import { ZIMBABWE_CITIES } from '../models/zimbabwe_cities.ts';
import type { FeedItem } from './home_feed_loader.ts';

export { assetUrl } from '../utils/asset_url.ts';

/** The locations of the drop-down, in order; the first means no city filter. */
export const HOME_LOCATIONS: readonly string[] = ['All Zimbabwe', ...ZIMBABWE_CITIES];

export interface CategoryTile {
  id: string;
  /** The picture "assets/icons/" + icon + ".png". */
  icon: string;
  label: string;
}

const tile = (id: string, label: string): CategoryTile => ({ id, icon: id, label });

/** The 16 tiles of the home grid, four to a row. */
export const CATEGORY_TILES: readonly CategoryTile[] = [
  tile('trending', 'Trending'),
  tile('phones_tablets', 'Phones'),
  tile('vehicles', 'Vehicles'),
  tile('property', 'Property'),
  tile('electronics', 'Electronics'),
  tile('fashion', 'Fashion'),
  tile('services', 'Services'),
  tile('jobs', 'Jobs'),
  tile('seeking_work_cvs', 'Jobs Seeking'),
  tile('home_furniture_appliances', 'Home & Furniture'),
  tile('beauty_personal_care', 'Beauty & Care'),
  tile('pets', 'Pets'),
  tile('babies_kids', 'Baby & Kids'),
  tile('repair_construction', 'Repair'),
  tile('leisure_activities', 'Leisure'),
  tile('food_agriculture_drinks', 'Food & Drinks'),
];

export const FEATURED_LIMIT = 20;

const wholeDollars = (n: number): string => (n === 0 ? 'Free' : `$${n.toFixed(0)}`);
const PLAIN_NUMBER = /^(\d+\.?\d*|\.\d+)$/;

/** The price line of a home card; the empty text means no price line. */
export function priceText(price: unknown): string {
  if (price == null) return '';
  if (typeof price === 'number') return wholeDollars(price);
  if (typeof price === 'string') {
    if (price.toLowerCase().includes('free') || price === '0') return 'Free';
    const digits = price.replace(/[^0-9.]/g, '');
    if (PLAIN_NUMBER.test(digits)) return wholeDollars(Number(digits));
    return price.includes('$') || price.includes('USD') ? price : `$${price}`;
  }
  return typeof price === 'object' ? JSON.stringify(price) : String(price);
}

/** The first image address of an item, or null when it has none. */
export function firstImageOf(item: FeedItem): string | null {
  const images = Array.isArray(item.images) ? item.images : [];
  return images.length === 0 ? null : String(images[0]);
}

/** Pinned items and the rest, each in feed order. */
export function splitFeed(items: readonly FeedItem[]): { pinned: FeedItem[]; others: FeedItem[] } {
  const pinned: FeedItem[] = [];
  const others: FeedItem[] = [];
  for (const item of items) (item.pinned === true ? pinned : others).push(item);
  return { pinned, others };
}

/** Whether a section draws skeletons: during a first load, or a reload while it has nothing. */
export function showsSkeleton(isLoading: boolean, isRefreshing: boolean, sectionItems: readonly FeedItem[]): boolean {
  return isLoading || (isRefreshing && sectionItems.length === 0);
}

/** The element key of a popular card. */
export function popularCardKey(item: FeedItem, index: number): string {
  return item.id == null ? `r_unknown_${index}` : `r_${String(item.id)}`;
}

/** A card's text field; an absent value shows nothing. */
export const cardText = (value: unknown): string => (value == null ? '' : String(value));
