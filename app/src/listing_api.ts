import { getBackendClient } from './platform/backend_client.ts';
import { Exception } from './utils/exception.ts';

export type Row = Record<string, unknown>;

export interface FetchListingsArgs {
  ascending: boolean;
  city?: string | null;
  limit: number;
  offset: number;
  orderBy: string;
  category?: string | null;
  /** Accepted for the callers' sake; every read goes to the network. */
  forceNetwork?: boolean;
}

export interface InsertListingArgs {
  category: string;
  city: string;
  contactPhone: string | null;
  description: string;
  images: string[];
  price: number | string | null;
  sellerName: string;
  title: string;
  userId: string;
}

const SEARCH_LIMIT = 100;
const MAX_PRICE = 1e10;

interface Filterable<Q> {
  eq(column: string, value: unknown): Q;
}

function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowsOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isMap(answer) && Array.isArray(answer.data)) return [...answer.data];
  return [];
}

function copyRow(value: unknown): Row {
  if (!isMap(value)) throw new Exception(`A listing row is not a map: ${JSON.stringify(value)}`);
  return { ...value };
}

function withoutNulls(values: Row): Row {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== null && v !== undefined));
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseNumberText(text: string): number {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return Number(t);
  return NaN;
}

function withCategory<Q extends Filterable<Q>>(query: Q, category: string | null | undefined): Q {
  if (category === null || category === undefined || category === '') return query;
  return INTEGER.test(category.trim()) ? query.eq('category_id', Number.parseInt(category, 10)) : query.eq('category', category);
}

function withCity<Q extends Filterable<Q>>(query: Q, city: string | null | undefined): Q {
  return city ? query.eq('city', city) : query;
}

/**
 * The keyword as one double-quoted value of the filter language, matched literally
 * anywhere in the text: the pattern's own escape character and wildcards are escaped
 * first, then the quote and backslash for the quoting.
 */
export function containsPattern(keyword: string): string {
  const literal = keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
  return `"${`*${literal}*`.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Reads and writes of table `listings` shared by the feed, category, search and sell screens. */
export class ListingApi {
  static async fetchListings(args: FetchListingsArgs): Promise<Row[]> {
    const { ascending, city, limit, offset, orderBy, category } = args;
    let query = getBackendClient().from('listings').select('*').eq('status', 'active');
    query = withCategory(withCity(query, city), category);
    // The sort columns (created_at, price) are never null, so the default nulls order
    // is kept: it is the one the table's indexes hold. Rows that tie on the sort key come
    // in no fixed order between two requests, so a page could repeat some of them and
    // skip others; the id decides every tie.
    const { data } = await query
      .order(orderBy, { ascending })
      .order('id', { ascending })
      .range(offset, offset + limit - 1)
      .throwOnError();
    return rowsOf(data).map(copyRow);
  }

  /** An exact count made by the backend, without downloading a row. */
  static async countListings(args: { category: string; city?: string | null }): Promise<number> {
    let query = getBackendClient().from('listings').select('id', { count: 'exact', head: true }).eq('status', 'active');
    query = withCategory(withCity(query, args.city), args.category);
    const { count } = await query.throwOnError();
    return count ?? 0;
  }

  static async searchListings(args: { city?: string | null; keyword: string }): Promise<Row[]> {
    const pattern = containsPattern(args.keyword ?? '');
    let query = getBackendClient().from('listings').select('*').eq('status', 'active');
    query = withCity(query, args.city);
    const { data } = await query
      .or(`title.ilike.${pattern},description.ilike.${pattern}`)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(0, SEARCH_LIMIT - 1)
      .throwOnError();
    return rowsOf(data).map(copyRow);
  }

  static async insertListing(args: InsertListingArgs): Promise<Row> {
    const phone = ListingApi._cleanPhoneForDb(args.contactPhone);
    const row = withoutNulls({
      user_id: args.userId,
      title: args.title,
      price: args.price ?? 0,
      description: args.description,
      city: args.city,
      category: args.category,
      images: args.images,
      status: 'active',
      seller_name: args.sellerName,
      phone,
    });
    console.debug(`[POST_AD] payload=${JSON.stringify(row)}`);
    row.price = ListingApi._parsePrice(row.price);
    const { data } = await getBackendClient().from('listings').insert(row).select().single().throwOnError();
    return copyRow(data);
  }

  /** Sets the given columns; a null never clears one. Fails when no row was updated. */
  static async updateListing(values: Row, id: string): Promise<Row> {
    const row = withoutNulls(values);
    if ('phone' in row) {
      const phone = ListingApi._cleanPhoneForDb(String(row.phone));
      if (phone === null) delete row.phone;
      else row.phone = phone;
    }
    if ('price' in row) row.price = ListingApi._parsePrice(row.price);
    const { data } = await getBackendClient().from('listings').update(row).eq('id', id).select().single().throwOnError();
    return copyRow(data);
  }

  /** Stores numbers as digits with the country code; a number that cannot be one is dropped. */
  static _cleanPhoneForDb(phone: string | null | undefined): string | null {
    if (phone === null || phone === undefined) return null;
    const trimmed = phone.trim();
    const digits = trimmed.replace(/[^0-9]/g, '');
    if (trimmed.startsWith('+')) return digits;
    if (digits.startsWith('0') && digits.length === 10) return `263${digits.slice(1)}`;
    if (digits.length === 9 && /^7[178]/.test(digits)) return `263${digits}`;
    if (digits.length >= 10 && digits.length <= 15) return digits;
    return null;
  }

  static _parsePrice(value: unknown): number {
    const price = typeof value === 'number' ? value : parseNumberText(String(value));
    // NaN would reach the table as null and fail there with a less helpful message.
    if (Number.isNaN(price)) throw new Exception(`Price is invalid: ${String(value)}`);
    if (Math.abs(price) >= MAX_PRICE) throw new Exception(`Price too large: ${price}`);
    return price;
  }
}
