/**
 * The query-string grammar besides `select`: filters (`col=not.in.(a,"b,c")`), logic trees
 * (`or=(a.eq.1,and(b.gt.2,c.is.null))`), order, limit and offset, each possibly aimed at an
 * embedded resource by a dotted prefix. Values stay text here; they are bound as parameters later.
 */
import { parseError } from './errors.ts';
import { parseSelect, type SelectNode } from './parse_select.ts';
import { checkEmbeds, checkInValues, checkSearchText } from './request_limits.ts';

export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'cs', 'cd', 'ov', 'fts', 'plfts', 'phfts', 'wfts'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
const OPS = new Set<string>(FILTER_OPS);
const FTS_OPS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Filter {
  type: 'filter';
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The operand as sent (for `in`, the items are in `list`). */
  value: string;
  list: string[] | null;
  /** Text-search configuration of the fts operators. */
  config: string | null;
}

export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

export interface QueryParams {
  /** Null when not given, which means `*`. */
  select: SelectNode[] | null;
  /** Conditions by embedding path: '' is the requested relation, 'a.b' an embed inside an embed. */
  conditions: Map<string, Condition[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict: string[] | null;
  columns: string[] | null;
}

const MAX_LOGIC_DEPTH = 10;
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

function parseOperator(token: string, context: string): { op: FilterOp; config: string | null } {
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(token);
  if (!m || !OPS.has(m[1])) throw parseError(`failed to parse filter (${context})`, `unknown operator "${token}"`);
  const op = m[1] as FilterOp;
  if (m[2] !== undefined && !FTS_OPS.has(op)) throw parseError(`failed to parse filter (${context})`, `operator "${op}" takes no modifier`);
  if (m[2] !== undefined && !/^[A-Za-z_][A-Za-z0-9_.]*$/.test(m[2])) throw parseError(`failed to parse filter (${context})`, 'invalid text search configuration');
  return { op, config: m[2] ?? null };
}

/**
 * Reads a double-quoted item starting at `i` (on the quote). A backslash keeps the next
 * character; a quote ends the item only when followed by a separator, so stray quotes inside
 * a value are kept as they are.
 */
function readQuoted(text: string, i: number): { value: string; end: number } {
  let out = '';
  let j = i + 1;
  while (j < text.length) {
    const ch = text[j];
    if (ch === '\\' && j + 1 < text.length) {
      out += text[j + 1];
      j += 2;
      continue;
    }
    if (ch === '"') {
      const next = text[j + 1];
      if (next === undefined || next === ',' || next === ')') return { value: out, end: j + 1 };
    }
    out += ch;
    j++;
  }
  throw parseError(`failed to parse filter (${text})`, 'unterminated quoted value');
}

/** Reads an unquoted value up to a separator at its own nesting level. */
function readBare(text: string, i: number): { value: string; end: number } {
  let depth = 0;
  let j = i;
  while (j < text.length) {
    const ch = text[j];
    if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    j++;
  }
  return { value: text.slice(i, j), end: j };
}

type ListRead = { items: string[]; end: number };

/** One item after another, a quote ending an item at the first quote followed by a separator. */
function readListGreedy(text: string, start: number): ListRead | null {
  const items: string[] = [];
  let i = start + 1;
  if (text[i] === ')') return { items, end: i + 1 };
  // Once a quote finds no closing quote, none further right will either: not looking again
  // keeps this reading linear.
  let quotesCanClose = true;
  for (;;) {
    let item: { value: string; end: number } | null = null;
    if (text[i] === '"' && quotesCanClose) {
      try {
        item = readQuoted(text, i);
      } catch {
        item = null; // an unbalanced quote is an ordinary character of an unquoted item
        quotesCanClose = false;
      }
    }
    if (!item) {
      let j = i;
      while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
      item = { value: text.slice(i, j), end: j };
    }
    items.push(item.value);
    i = item.end;
    if (text[i] === ')') return { items, end: i + 1 };
    if (text[i] !== ',') return null;
    i++;
  }
}

/**
 * The items of `(a,"b,c",d e)`; `start` is on the opening parenthesis. The client quotes an
 * item holding `,` `(` `)` but escapes nothing inside, so a quote followed by a separator may
 * still belong to the value. When the plain reading does not fit, every such quote is tried
 * as the end, and the first reading of the whole list that fits wins.
 *
 * That search runs in one pass from the right: for each position, whether a list reading
 * that starts an item there can be completed. Work and memory stay linear in the text,
 * whatever its quotes, so a long hostile list costs no more than reading it once.
 */
function readList(text: string, start: number, accept: (end: number) => boolean): ListRead {
  if (text[start] !== '(') throw parseError(`failed to parse filter (${text})`, 'expected "(" to start a list');
  const greedy = readListGreedy(text, start);
  if (greedy && accept(greedy.end)) return greedy;
  if (text[start + 1] === ')' && accept(start + 2)) return { items: [], end: start + 2 };

  const n = text.length;
  const isSep = (i: number) => text[i] === ',' || text[i] === ')';
  // An item ending just before separator i: does the rest of the list work out from there?
  const completes = new Uint8Array(n + 2);
  // For an item starting at i: 1 when a reading from i completes the list.
  const fits = new Uint8Array(n + 2);
  // For a quoted item starting at i: where its chosen closing quote is (-1 when read unquoted).
  const closeAt = new Int32Array(n + 2).fill(-1);
  const sepEnds = (i: number) => (text[i] === ')' ? accept(i + 1) : text[i] === ',' ? fits[i + 1] === 1 : false);
  let nextSep = n;
  // The leftmost closing quote after the current position whose separator completes the list.
  let nextGoodClose = -1;
  for (let i = n; i > start; i--) {
    if (i < n && isSep(i)) {
      nextSep = i;
      completes[i] = sepEnds(i) ? 1 : 0;
    }
    if (text[i] === '"' && nextGoodClose >= 0) {
      fits[i] = 1;
      closeAt[i] = nextGoodClose;
    } else {
      fits[i] = nextSep < n && completes[nextSep] === 1 ? 1 : 0;
    }
    // Whether this quote, unescaped, could close a quoted item that starts further left.
    if (i > start + 1 && text[i] === '"' && isSep(i + 1) && completes[i + 1] === 1) {
      let slashes = 0;
      for (let k = i - 1; k > start && text[k] === '\\'; k--) slashes++;
      if (slashes % 2 === 0) nextGoodClose = i;
    }
  }
  if (!fits[start + 1]) throw parseError(`failed to parse filter (${text.slice(0, 200)})`, 'unterminated list');

  const items: string[] = [];
  let i = start + 1;
  for (;;) {
    let sep: number;
    if (closeAt[i] >= 0) {
      let out = '';
      for (let j = i + 1; j < closeAt[i]; j++) out += text[j] === '\\' && j + 1 < n ? text[++j] : text[j];
      items.push(out);
      sep = closeAt[i] + 1;
    } else {
      sep = i;
      while (sep < n && !isSep(sep)) sep++;
      items.push(text.slice(i, sep));
    }
    if (text[sep] === ')' && accept(sep + 1)) return { items, end: sep + 1 };
    i = sep + 1;
  }
}

function checkIs(f: Filter, context: string): void {
  if (f.op !== 'is') return;
  const v = f.value.toLowerCase();
  if (!IS_VALUES.has(v)) throw parseError(`failed to parse filter (${context})`, 'is takes null, true, false or unknown');
  f.value = v;
}

/** A filter given as a query parameter: everything after the operator is the value, as sent. */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${text})`, 'expected operator.value');
  const { op, config } = parseOperator(rest.slice(0, dot), text);
  const value = rest.slice(dot + 1);
  const f: Filter = { type: 'filter', column, op, negate, value, list: null, config };
  if (op === 'in') {
    f.list = readList(value, 0, (end) => end === value.length).items;
    checkInValues(f.list.length);
  }
  checkIs(f, text);
  if (FTS_OPS.has(op)) checkSearchText(value);
  return f;
}

function parseLogicItems(text: string, start: number, depth: number): { items: Condition[]; end: number } {
  if (depth > MAX_LOGIC_DEPTH) throw parseError(`failed to parse logic tree (${text})`, 'nested too deeply');
  if (text[start] !== '(') throw parseError(`failed to parse logic tree (${text})`, 'expected "("');
  const items: Condition[] = [];
  let i = start + 1;
  for (;;) {
    let negate = false;
    if (text.startsWith('not.', i)) {
      negate = true;
      i += 4;
    }
    const group = /^(and|or)\(/.exec(text.slice(i, i + 4));
    if (group) {
      const inner = parseLogicItems(text, i + group[1].length, depth + 1);
      items.push({ type: 'logic', op: group[1] as 'and' | 'or', negate, children: inner.items });
      i = inner.end;
    } else {
      const colEnd = text.indexOf('.', i);
      if (colEnd < 0) throw parseError(`failed to parse logic tree (${text})`, 'expected column.operator.value');
      const column = text.slice(i, colEnd);
      if (!column || /[(),"]/.test(column)) throw parseError(`failed to parse logic tree (${text})`, `invalid column "${column}"`);
      i = colEnd + 1;
      if (text.startsWith('not.', i)) {
        negate = !negate;
        i += 4;
      }
      const opEnd = text.indexOf('.', i);
      if (opEnd < 0) throw parseError(`failed to parse logic tree (${text})`, 'expected operator.value');
      const { op, config } = parseOperator(text.slice(i, opEnd), text);
      i = opEnd + 1;
      const f: Filter = { type: 'filter', column, op, negate, value: '', list: null, config };
      if (op === 'in') {
        const { items: list, end } = readList(text, i, (e) => text[e] === ',' || text[e] === ')');
        checkInValues(list.length);
        f.list = list;
        i = end;
      } else {
        const v = text[i] === '"' ? readQuoted(text, i) : readBare(text, i);
        f.value = v.value;
        i = v.end;
      }
      checkIs(f, text);
      if (FTS_OPS.has(f.op)) checkSearchText(f.value);
      items.push(f);
    }
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === ')') return { items, end: i + 1 };
    throw parseError(`failed to parse logic tree (${text})`, `unexpected "${text[i] ?? 'end'}" at position ${i}`);
  }
}

export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  const { items, end } = parseLogicItems(text, 0, 0);
  if (end !== text.length) throw parseError(`failed to parse logic tree (${text})`, 'unexpected text after the closing ")"');
  return { type: 'logic', op, negate, children: items };
}

export function parseOrder(text: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of text.split(',')) {
    const bits = part.trim().split('.');
    const column = bits.shift() ?? '';
    if (!column || /[()"]/.test(column)) throw parseError(`failed to parse order (${text})`, `invalid column "${column}"`);
    const term: OrderTerm = { column, desc: false, nulls: null };
    for (const b of bits) {
      if (b === 'asc') term.desc = false;
      else if (b === 'desc') term.desc = true;
      else if (b === 'nullsfirst') term.nulls = 'first';
      else if (b === 'nullslast') term.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unknown modifier "${b}"`);
    }
    terms.push(term);
  }
  return terms;
}

export function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} (${text})`, 'expected a non-negative integer');
  return Number(text);
}

/** `"title","price"` or `title,price`. */
export function parseColumnList(text: string): string[] {
  return text
    .split(',')
    .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    .filter((c) => c !== '');
}

function pushTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Sorts the query parameters of a request into their roles. Keys in `argNames` are
 * function arguments (GET/HEAD rpc) and are returned apart.
 */
export function parseQuery(entries: Iterable<[string, string]>, argNames?: ReadonlySet<string>): { params: QueryParams; args: Map<string, string> } {
  const params: QueryParams = {
    select: null,
    conditions: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    onConflict: null,
    columns: null,
  };
  const args = new Map<string, string>();
  for (const [key, value] of entries) {
    if (argNames?.has(key)) {
      args.set(key, value);
      continue;
    }
    switch (key) {
      case 'select':
        params.select = parseSelect(value);
        checkEmbeds(params.select);
        continue;
      case 'on_conflict':
        params.onConflict = parseColumnList(value);
        continue;
      case 'columns':
        params.columns = parseColumnList(value);
        continue;
      case 'apikey':
        continue;
    }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const path = parts.slice(0, -1).join('.');
      if (last === 'order') params.order.set(path, parseOrder(value));
      else params[last].set(path, parseCount(last, value));
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negate = parts.length > 1 && parts[parts.length - 2] === 'not';
      const path = parts.slice(0, negate ? -2 : -1).join('.');
      pushTo(params.conditions, path, parseLogic(last, negate, value));
      continue;
    }
    if (parts.some((p) => p === '')) throw parseError(`failed to parse filter (${key})`, 'empty name');
    pushTo(params.conditions, parts.slice(0, -1).join('.'), parseFilter(last, value));
  }
  return { params, args };
}
