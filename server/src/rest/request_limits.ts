/**
 * Bounds on what one request may ask of the database, checked before any SQL is built:
 * each is far above what the app asks, and low enough that no single request can hold the
 * database (or, on the embedded one, the whole server) for long.
 */
import { parseError } from './errors.ts';
import type { SelectNode } from './parse_select.ts';

/** Characters of the query string (the app's longest, a wishlist of 100 ids, is about 4,000). */
export const MAX_QUERY_LENGTH = 8 * 1024;
/** Embedded resources in one `select`, counted at every level. */
export const MAX_EMBEDS = 20;
/** Rows one to-many embed brings per row it hangs on (the app embeds only to-one). */
export const MAX_EMBEDDED_ROWS = 1000;
/**
 * Embedded rows one answer may hold in all; a page whose rows embed many answers fewer
 * rows. On the embedded database a statement cannot be interrupted, so this bounds how
 * long one read can keep everyone else waiting.
 */
export const MAX_RESPONSE_EMBEDDED_ROWS = 20_000;
/** Values of one `in` list. */
export const MAX_IN_VALUES = 1000;

export function checkQueryLength(url: string): void {
  const q = url.indexOf('?');
  const length = q < 0 ? 0 : url.length - q - 1;
  if (length > MAX_QUERY_LENGTH) {
    throw parseError(`The query string is longer than ${MAX_QUERY_LENGTH} characters`, `it has ${length} characters`);
  }
}

function countEmbeds(nodes: readonly SelectNode[]): number {
  let count = 0;
  for (const node of nodes) if (node.type === 'embed') count += 1 + countEmbeds(node.children);
  return count;
}

export function checkEmbeds(nodes: readonly SelectNode[]): void {
  const count = countEmbeds(nodes);
  if (count > MAX_EMBEDS) {
    throw parseError(`The select embeds ${count} resources; at most ${MAX_EMBEDS} are allowed`);
  }
}

export function checkInValues(count: number): void {
  if (count > MAX_IN_VALUES) throw parseError(`An in list has ${count} values; at most ${MAX_IN_VALUES} are allowed`);
}

/**
 * Operators of one text search (`! & | < > ( )`): a search typed in the app has none or a
 * few; thousands overflow the database's parser, which then fails as an internal error.
 */
export const MAX_SEARCH_OPERATORS = 200;

export function checkSearchText(value: string): void {
  let operators = 0;
  for (const ch of value) if ('!&|<>()'.includes(ch)) operators++;
  if (operators > MAX_SEARCH_OPERATORS) {
    throw parseError(`The text search has ${operators} operators; at most ${MAX_SEARCH_OPERATORS} are allowed`);
  }
}
