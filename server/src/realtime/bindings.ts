/*
 * Turns the change subscriptions of a join into checked bindings and decides which changes match
 * them. resolveBinding checks a raw entry against the catalogue, has parseFilter take its filter
 * apart and lets the database convert the values. After that, bindingCovers tests event, schema
 * and table, and conditionsHold tests the record, both without the database. Input that breaks the
 * rules is refused with a BindingError.
 */
import type { Queryable } from '../db/database.ts';
import { quoteIdent } from '../db/migrate.ts';
import type { Catalog, TableInfo } from './catalog.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';
type IsValue = 'null' | 'true' | 'false' | 'unknown';

/** Values of one `in` filter, as the hosted service allows. */
export const MAX_IN_VALUES = 100;
/**
 * Types are gone at run time, so incoming texts are checked against these sets. A new operator
 * belongs in both the type and the set, and needs its own branch in test(), where the last else
 * takes whatever is left as gte.
 */
const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);
const IS_VALUES = new Set<string>(['null', 'true', 'false', 'unknown']);
const EVENTS = new Set<string>(['*', 'INSERT', 'UPDATE', 'DELETE']);

export class BindingError extends Error {}

/** One condition as the subscriber wrote it, before its column and values are checked. */
export interface ParsedCondition {
  column: string;
  op: Operator;
  negate: boolean;
  /** Raw texts: one for scalar operators, the list for `in`, the keyword for `is`. */
  values: string[];
}

export interface Condition {
  column: string;
  op: Operator;
  /**
   * Set by the `not.` prefix. It swaps true and false but leaves an unknown result unknown.
   */
  negate: boolean;
  /** The values as the database writes them in JSON for this column's type. */
  values: unknown[];
  /**
   * Set only for `is`, whose values list stays empty.
   */
  isValue?: IsValue;
}

export interface Binding {
  /**
   * Unique within this process, as it comes from one counter.
   */
  id: number;
  /** Upper-case event, `*` for every kind. */
  event: '*' | ChangeType;
  /** `*` matches any schema or table. */
  schema: string;
  table: string;
  conditions: Condition[];
  /** The binding's own fields, sent back in the join reply so the client can pair them. */
  echo: Record<string, string>;
}

/**
 * Cuts the text at each separator outside double quotes and parentheses; the parts keep their
 * quotes, backslashes and spaces. In id=in.(1,2),age=lt.30 the first comma is passed over because
 * depth is 1 there, and the second one splits. Text without a separator comes back as one part.
 */
function splitTopLevel(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // The character after a backslash is taken along unexamined, so an escaped quote does not
      // end the quoted stretch.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw new BindingError('invalid filter: unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

/**
 * Strips the outer quotes and then resolves backslash escapes. A value not quoted at both ends is
 * returned as it is, backslashes included.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `col=op.value`, several joined by commas (all must hold); `not.` negates one. */
export function parseFilter(filter: string): ParsedCondition[] {
  if (filter.trim() === '') return [];
  return splitTopLevel(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    // Covers both a missing equals sign (-1) and an empty column name (0).
    if (eq <= 0) throw new BindingError(`invalid filter: ${part}`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot ends the operator, so eq.1.5 has the value 1.5. Without a dot the whole
    // rest is taken as the operator and the value is empty.
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPERATORS.has(op)) throw new BindingError(`unsupported filter operator: ${op}`);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new BindingError(`invalid filter: ${part}`);
      const inner = raw.slice(1, -1);
      // The empty list is handled apart because splitTopLevel would return one empty value for it,
      // and () would then pass as a list of one.
      const values = inner.trim() === '' ? [] : splitTopLevel(inner, ',').map((v) => unquote(v.trim()));
      if (values.length === 0) throw new BindingError(`invalid filter: ${part}`);
      if (values.length > MAX_IN_VALUES) throw new BindingError(`filter "in" takes at most ${MAX_IN_VALUES} values`);
      return { column, op, negate, values };
    }
    if (op === 'is') {
      // Keywords count in any case and are kept in lower case, so is.NULL gives null.
      const keyword = raw.toLowerCase();
      if (!IS_VALUES.has(keyword)) throw new BindingError(`invalid filter: ${part}`);
      return { column, op, negate, values: [keyword] };
    }
    return { column, op: op as Operator, negate, values: [unquote(raw)] };
  });
}

/**
 * Turns filter texts into the JSON the database writes for the column's type, so that
 * `5`, `05` and `5.0` all match an integer 5. The database parses them itself; a value
 * the type does not accept is a bad filter.
 */
async function canonicalValues(db: Queryable, table: TableInfo, column: string, values: string[]): Promise<unknown[]> {
  // A type name cannot be a query parameter, so schema and table are quoted into the SQL; the
  // column and the values travel as parameters.
  const rowType = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
  try {
    // One query converts the whole list, and the ordinality keeps the results in the order of the
    // input.
    const { rows } = await db.query<{ v: unknown }>(
      `select to_jsonb(jsonb_populate_record(null::${rowType}, jsonb_build_object($1::text, u.v))) -> $1::text as v
         from unnest($2::text[]) with ordinality as u(v, i) order by u.i`,
      [column, values],
    );
    return rows.map((r) => r.v);
  } catch (err) {
    throw new BindingError(`invalid filter value for column ${column}: ${(err as Error).message}`);
  }
}

let nextBindingId = 1;

/** Checks one `postgres_changes` entry of a join against the catalogue. */
export async function resolveBinding(db: Queryable, catalog: Catalog, raw: unknown): Promise<Binding> {
  // Null and arrays also have the type object, so they are ruled out before the cast.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new BindingError('invalid postgres_changes binding');
  const entry = raw as Record<string, unknown>;
  // Missing and null fields pass here and get their defaults below. The event has no default: it
  // becomes an empty text, which EVENTS does not contain.
  for (const key of ['event', 'schema', 'table', 'filter']) {
    if (entry[key] !== undefined && entry[key] !== null && typeof entry[key] !== 'string') {
      throw new BindingError(`invalid postgres_changes binding: ${key} must be a string`);
    }
  }
  const eventText = typeof entry.event === 'string' ? entry.event : '';
  const event = eventText.toUpperCase();
  if (!EVENTS.has(event)) throw new BindingError(`invalid postgres_changes event: ${eventText}`);
  // A missing schema means the default one, as a client without a schema option expects.
  const schema = (entry.schema as string | undefined) || 'public';
  const table = (entry.table as string | undefined) || '*';
  const filter = (entry.filter as string | undefined) ?? '';

  if (schema !== '*' && !(await catalog.schemaExists(schema))) throw new BindingError(`schema ${schema} does not exist`);
  let conditions: Condition[] = [];
  if (table === '*') {
    // A filter names columns, so it needs one definite table, and a named table in turn needs one
    // definite schema.
    if (filter.trim() !== '') throw new BindingError('a filter needs a table');
  } else {
    if (schema === '*') throw new BindingError('a table needs a schema');
    const info = await catalog.table(schema, table);
    if (!info) throw new BindingError(`table ${schema}.${table} does not exist`);
    // Only published tables send changes; a join on any other would report success and stay silent.
    if (!info.published) {
      throw new BindingError(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}, filters: [${filter}]]`,
      );
    }
    if (info.primaryKey.length === 0) throw new BindingError(`table ${schema}.${table} has no primary key`);
    const columns = new Set(info.columns.map((c) => c.name));
    conditions = [];
    for (const c of parseFilter(filter)) {
      // Without this check an unknown column would be ignored by jsonb_populate_record and come
      // back as null, giving a condition that never matches instead of an error.
      if (!columns.has(c.column)) throw new BindingError(`column ${c.column} does not exist in ${schema}.${table}`);
      // The keyword of `is` is not a value of the column's type, so it skips the conversion and
      // its query.
      if (c.op === 'is') {
        conditions.push({ column: c.column, op: c.op, negate: c.negate, values: [], isValue: c.values[0] as IsValue });
      } else {
        conditions.push({ column: c.column, op: c.op, negate: c.negate, values: await canonicalValues(db, info, c.column, c.values) });
      }
    }
  }

  // Holds the client's own spelling without defaults: an event sent as insert stays in lower case,
  // and a schema left out stays out.
  const echo: Record<string, string> = { event: eventText };
  for (const key of ['schema', 'table', 'filter'] as const) {
    if (typeof entry[key] === 'string') echo[key] = entry[key] as string;
  }
  // The number is taken only once all checks have passed, so a refused entry uses none up.
  return { id: nextBindingId++, event: event as Binding['event'], schema, table, conditions, echo };
}

/**
 * Names are compared exactly, with `*` as a wildcard in each place. Conditions are left to
 * conditionsHold, which needs the record.
 */
export function bindingCovers(b: Binding, schema: string, table: string, type: ChangeType): boolean {
  return (
    (b.event === '*' || b.event === type) && (b.schema === '*' || b.schema === schema) && (b.table === '*' || b.table === table)
  );
}

/**
 * Scalars must agree in type, so 5 and '5' differ. Arrays and objects are compared by their JSON
 * text, in which the order of keys counts.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Gives a negative, zero or positive number, or null when the two are not both numbers or both
 * strings. Strings go by code units, so '10' sorts before '9'.
 */
function compare(a: unknown, b: unknown): number | null {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return null;
}

/** SQL's three values: a comparison with null is neither true nor false. */
function test(c: Condition, record: Record<string, unknown>): boolean | null {
  const value = record[c.column];
  let result: boolean | null;
  if (c.op === 'is') {
    // The result here is never null. A column missing from the record counts as null, and the
    // keyword unknown is tested the same way as null.
    result = c.isValue === 'true' ? value === true : c.isValue === 'false' ? value === false : value === null || value === undefined;
  } else if (value === null || value === undefined) {
    result = null;
  } else if (c.op === 'in') {
    result = c.values.some((v) => sameValue(value, v));
  } else if (c.op === 'eq' || c.op === 'neq') {
    const v = c.values[0];
    // One comparison serves both operators: for neq with 'b' against 'a', sameValue is false and
    // the operator is not eq, so false equals false and the condition holds.
    result = v === null ? null : sameValue(value, v) === (c.op === 'eq');
  } else {
    const d = compare(value, c.values[0]);
    if (d === null) result = null;
    else if (c.op === 'lt') result = d < 0;
    else if (c.op === 'lte') result = d <= 0;
    else if (c.op === 'gt') result = d > 0;
    else result = d >= 0;
  }
  // An unknown result stays null under negation, so `not.eq` on a null column still does not
  // match.
  return c.negate && result !== null ? !result : result;
}

export function conditionsHold(conditions: Condition[], record: Record<string, unknown> | null): boolean {
  if (conditions.length === 0) return true;
  if (!record) return false;
  // Asking for exactly true makes an unknown result count as no match, as in an SQL where clause.
  return conditions.every((c) => test(c, record) === true);
}
