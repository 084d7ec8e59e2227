/** The `select=` grammar: columns, aliases, casts and embedded resources. */
import { parseError } from './errors.ts';

/**
 * A null alias, cast or hint means none was given. `inner` is false unless `!inner` was written.
 */
export type SelectNode =
  | { type: 'star' }
  | { type: 'field'; name: string; alias: string | null; cast: string | null }
  | { type: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; children: SelectNode[] };

// Aliases become JSON keys and quoted SQL aliases; keep them to plain identifiers.
const ALIAS = /^[\p{L}_][\p{L}\p{N}_$]{0,62}$/u;
/**
 * The top level is depth 0, so eight embeds may nest and the ninth is refused.
 */
const MAX_DEPTH = 8;

/**
 * One cursor is shared by all the readers below. Each moves `pos` past what it consumed and none
 * steps back, so a caller goes on from wherever the last reader stopped.
 */
class Cursor {
  pos = 0;
  constructor(readonly text: string) {}
  peek(): string {
    return this.text[this.pos] ?? '';
  }
  skipSpace(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }
  /**
   * The position is where the cursor stands now, which can be just past the offending name.
   */
  fail(what: string): never {
    throw parseError(`failed to parse select parameter (${this.text})`, `${what} at position ${this.pos}`);
  }
}

/** A bare or double-quoted name; stops at the characters that carry meaning in the grammar. */
function readName(cur: Cursor): string {
  cur.skipSpace();
  if (cur.peek() === '"') {
    cur.pos++;
    let out = '';
    while (cur.pos < cur.text.length && cur.peek() !== '"') {
      // Skips the backslash so that the next character is taken literally, even a quote.
      if (cur.peek() === '\\' && cur.pos + 1 < cur.text.length) cur.pos++;
      out += cur.text[cur.pos++];
    }
    if (cur.peek() !== '"') cur.fail('unterminated quoted name');
    cur.pos++;
    return out;
  }
  const start = cur.pos;
  while (cur.pos < cur.text.length && !',():!"'.includes(cur.peek()) && !/\s/.test(cur.peek())) cur.pos++;
  // Can be empty, as at `(` or `,`; callers decide whether that is an error.
  return cur.text.slice(start, cur.pos);
}

function readItems(cur: Cursor, depth: number): SelectNode[] {
  if (depth > MAX_DEPTH) cur.fail('embedding nested too deeply');
  const items: SelectNode[] = [];
  cur.skipSpace();
  // Allows an empty list, so `x()` is an embed without children. After a comma an item is
  // required, so `a,` fails.
  if (cur.pos >= cur.text.length || cur.peek() === ')') return items;
  for (;;) {
    items.push(readItem(cur, depth));
    cur.skipSpace();
    // Leaves the stopping character unread: readItem expects `)` there and parseSelect expects the
    // end of the text.
    if (cur.peek() !== ',') return items;
    cur.pos++;
  }
}

function readItem(cur: Cursor, depth: number): SelectNode {
  cur.skipSpace();
  if (cur.peek() === '*') {
    cur.pos++;
    return { type: 'star' };
  }
  let name = readName(cur);
  let alias: string | null = null;
  cur.skipSpace();
  // One colon ends an alias and two start a cast: in `n:title::text` the first test takes `n`,
  // then `title` is cast to `text`.
  if (cur.peek() === ':' && cur.text[cur.pos + 1] !== ':') {
    cur.pos++;
    alias = name;
    if (!ALIAS.test(alias)) cur.fail(`invalid alias "${alias}"`);
    name = readName(cur);
    cur.skipSpace();
  }
  if (name === '') cur.fail('expected a column or relation name');
  if (name.includes('->')) cur.fail('JSON paths are not supported');
  if (cur.peek() === ':' && cur.text[cur.pos + 1] === ':') {
    cur.pos += 2;
    const cast = readName(cur);
    if (!cast) cur.fail('expected a type after "::"');
    // Returns before hints and parentheses are looked at, so a cast cannot be combined with an
    // embed.
    return { type: 'field', name, alias, cast };
  }
  let hint: string | null = null;
  let inner = false;
  let sawBang = false;
  while (cur.peek() === '!') {
    sawBang = true;
    cur.pos++;
    const part = readName(cur);
    // `inner` and `left` are join words, never hints. One other word may follow as the hint; a
    // second one fails.
    if (part === 'inner') inner = true;
    else if (part === 'left') inner = false;
    else if (part && hint === null) hint = part;
    else cur.fail('invalid embedding hint');
    cur.skipSpace();
  }
  if (cur.peek() === '(') {
    cur.pos++;
    const children = readItems(cur, depth + 1);
    cur.skipSpace();
    if (cur.peek() !== ')') cur.fail('expected ")"');
    cur.pos++;
    return { type: 'embed', name, alias, hint, inner, children };
  }
  if (sawBang) cur.fail('expected "(" after an embedding hint');
  return { type: 'field', name, alias, cast: null };
}

export function parseSelect(text: string): SelectNode[] {
  const cur = new Cursor(text);
  const items = readItems(cur, 0);
  cur.skipSpace();
  // Catches what readItems stopped at without consuming, such as the `)` in `id)`.
  if (cur.pos < text.length) cur.fail(`unexpected "${cur.peek()}"`);
  return items;
}
