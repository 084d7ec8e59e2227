/**
 * The query-string grammar besides `select`: filters (`col=not.in.(a,"b,c")`), logic trees
 * (`or=(a.eq.1,and(b.gt.2,c.is.null))`), order, limit and offset, each possibly aimed at an
 * embedded resource by a dotted prefix. Values stay text here; they are bound as parameters later.
 */
import { parseError } from './errors.ts';
import { parseSelect, type SelectNode } from './parse_select.ts';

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
  for (;;) {
    let item: { value: string; end: number } | null = null;
    if (text[i] === '"') {
      try {
        item = readQuoted(text, i);
      } catch {
        item = null; // an unbalanced quote is an ordinary character of an unquoted item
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
 * as the end, and the first reading of the whole list that fits wins (remembered by position).
 */
function readList(text: string, start: number, accept: (end: number) => boolean): ListRead {
  if (text[start] !== '(') throw parseError(`failed to parse filter (${text})`, 'expected "(" to start a list');
  const greedy = readListGreedy(text, start);
  if (greedy && accept(greedy.end)) return greedy;
  if (text[start + 1] === ')' && accept(start + 2)) return { items: [], end: start + 2 };
  // For the item starting at i: its value, where the next item starts (or -1), and the list's end.
  type Step = { value: string; next: number; end: number };
  const memo = new Map<number, Step | null>();
  const from = (i: number): Step | null => {
    if (memo.has(i)) return memo.get(i)!;
    let result: Step | null = null;
    const after = (value: string, j: number): Step | null => {
      if (text[j] === ')' && accept(j + 1)) return { value, next: -1, end: j + 1 };
      const rest = text[j] === ',' ? from(j + 1) : null;
      return rest ? { value, next: j + 1, end: rest.end } : null;
    };
    if (text[i] === '"') {
      let out = '';
      for (let j = i + 1; j < text.length && !result; j++) {
        const ch = text[j];
        if (ch === '\\' && j + 1 < text.length) {
          out += text[++j];
          continue;
        }
        if (ch === '"' && (text[j + 1] === ',' || text[j + 1] === ')')) result = after(out, j + 1);
        out += ch;
      }
    }
    if (!result) {
      let j = i;
      while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
      result = after(text.slice(i, j), j);
    }
    memo.set(i, result);
    return result;
  };
  let first: Step | null;
  try {
    first = from(start + 1);
  } catch (err) {
    if (err instanceof RangeError) throw parseError(`failed to parse filter (${text.slice(0, 200)})`, 'list too long');
    throw err;
  }
  if (!first) throw parseError(`failed to parse filter (${text.slice(0, 200)})`, 'unterminated list');
  const items: string[] = [];
  for (let step: Step | null = first; step; step = step.next < 0 ? null : memo.get(step.next)!) items.push(step.value);
  return { items, end: first.end };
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
  }
  checkIs(f, text);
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
        f.list = list;
        i = end;
      } else {
        const v = text[i] === '"' ? readQuoted(text, i) : readBare(text, i);
        f.value = v.value;
        i = v.end;
      }
      checkIs(f, text);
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
