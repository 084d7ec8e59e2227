/*
 * Tests the `in` list reader and the cost bounds by calling the parsers directly, with no server
 * or database. Random short lists are compared with two reference readers kept here: plainList
 * makes one pass, and bruteForceList tries the remaining readings when that pass fails. Long
 * unclosed lists must then be refused with PGRST100, and the last suite probes list values, embeds
 * and query length at their bounds and one past them.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, parseLogic, parseQuery } from './parse_filters.ts';
import { MAX_EMBEDS, MAX_IN_VALUES, MAX_QUERY_LENGTH, checkQueryLength } from './request_limits.ts';

/**
 * Every reading of a list, tried in order: for a quoted item each closing quote from the
 * left, then the item read unquoted. Exponential, and plainly what the reader promises.
 */
function bruteForceList(text: string, accept: (end: number) => boolean): string[] | null {
  const isSep = (i: number) => text[i] === ',' || text[i] === ')';
  // Takes the item just read and the index of its separator. A `)` ends the list only if `accept`
  // agrees, a `,` reads the remaining items, and null sends the caller back to try a later closing
  // quote.
  const finish = (value: string, sep: number): string[] | null => {
    if (text[sep] === ')' && accept(sep + 1)) return [value];
    if (text[sep] !== ',') return null;
    const rest = from(sep + 1);
    return rest ? [value, ...rest] : null;
  };
  const from = (i: number): string[] | null => {
    if (text[i] === '"') {
      let out = '';
      for (let j = i + 1; j < text.length; j++) {
        // A backslash takes the next character literally, so an escaped quote can never close the
        // item.
        if (text[j] === '\\' && j + 1 < text.length) {
          out += text[++j];
          continue;
        }
        // For `("a")b")` the quote after `a` is tried first, but the `)` behind it is not the end
        // of the text, so finish gives null. The quote then joins the value, and the last one
        // closes the item as `a")b`.
        if (text[j] === '"' && isSep(j + 1)) {
          const found = finish(out, j + 1);
          if (found) return found;
        }
        out += text[j];
      }
    }
    // The unquoted reading starts again at the item's first character, so an opening quote that
    // never closes stays in the value, and backslashes are kept as written.
    let j = i;
    while (j < text.length && !isSep(j)) j++;
    return finish(text.slice(i, j), j);
  };
  return from(1);
}

/** The plain reading the reader tries first: each quoted item ends at its first quote before a separator. */
function plainList(text: string): string[] | null {
  const items: string[] = [];
  let i = 1;
  if (text[i] === ')') return text.length === 2 ? [] : null;
  for (;;) {
    let value: string | null = null;
    if (text[i] === '"') {
      let out = '';
      for (let j = i + 1; j < text.length; j++) {
        if (text[j] === '\\' && j + 1 < text.length) {
          out += text[++j];
          continue;
        }
        // A quote at the very end of the text also closes the item here. No separator follows it,
        // so the whole plain reading then fails with null.
        if (text[j] === '"' && (j + 1 === text.length || text[j + 1] === ',' || text[j + 1] === ')')) {
          value = out;
          i = j + 1;
          break;
        }
        out += text[j];
      }
    }
    if (value === null) {
      let j = i;
      while (j < text.length && text[j] !== ',' && text[j] !== ')') j++;
      value = text.slice(i, j);
      i = j;
    }
    items.push(value);
    // The first `)` after an item must be the last character; otherwise this reading fails rather
    // than backtracking.
    if (text[i] === ')') return i + 1 === text.length ? items : null;
    if (text[i] !== ',') return null;
    i++;
  }
}

/**
 * A fixed seed yields the same texts on every run, so a failure can be repeated. The mask keeps
 * the state within 31 bits.
 */
function seededRandom(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('in list reader', () => {
  it('reads every short list as the exhaustive search does', () => {
    const random = seededRandom(12);
    const alphabet = ['a', '"', ',', ')', '\\', '(', ' '];
    for (let n = 0; n < 20_000; n++) {
      let body = '';
      const length = 1 + Math.floor(random() * 11);
      for (let k = 0; k < length; k++) body += alphabet[Math.floor(random() * alphabet.length)];
      const text = `(${body}`;
      // The order matters: the exhaustive search decides only when the plain reading fails, and it
      // accepts just those readings that use up the whole text.
      const expected = plainList(text) ?? (text === '()' ? [] : bruteForceList(text, (end) => end === text.length));
      let got: string[] | null;
      try {
        got = parseFilter('c', `in.${text}`).list;
      } catch {
        got = null;
      }
      // The text stands on both sides so that a mismatch shows which input caused it.
      expect({ text, list: got }).toEqual({ text, list: expected });
    }
  });

  it('refuses a long list with no closing parenthesis, as it does a short one', () => {
    // No quote here is followed by a separator, so looking for the end of any quoted item runs
    // through the rest of the text.
    const hostile = `in.(${Array.from({ length: 3_900 }, (_, i) => `"v${i}`).join(',')}`;
    expect(() => parseFilter('c', hostile)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
    // Here every second quote could close an item, so a search through all combinations would not
    // finish in practice; that the test ends at all is part of what it checks.
    const quoted = `(c.in.(${Array.from({ length: 3_900 }, () => '"a",').join('')}`;
    expect(() => parseLogic('or', false, quoted)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('request cost bounds', () => {
  const values = (n: number) => `in.(${Array.from({ length: n }, (_, i) => i).join(',')})`;
  const embeds = (n: number) => `id,${Array.from({ length: n }, (_, i) => `e${i}:items(id)`).join(',')}`;

  // In the nested case `a` to `h` are 8 embeds and the flat ones add 13, making 21 against a bound
  // of 20. Counting the top level alone would give 14 and let it through.
  it.each([
    { name: 'in list at the bound', entries: [['id', values(MAX_IN_VALUES)]], ok: true },
    { name: 'in list over the bound', entries: [['id', values(MAX_IN_VALUES + 1)]], ok: false, message: 'in list has' },
    { name: 'in list inside or', entries: [['or', `(id.${values(MAX_IN_VALUES + 1)})`]], ok: false, message: 'in list has' },
    { name: 'embeds at the bound', entries: [['select', embeds(MAX_EMBEDS)]], ok: true },
    { name: 'embeds over the bound', entries: [['select', embeds(MAX_EMBEDS + 1)]], ok: false, message: 'embeds' },
    { name: 'nested embeds count at every level', entries: [['select', `a(b(c(d(e(f(g(h(id)))))))),${embeds(MAX_EMBEDS - 7)}`]], ok: false, message: 'embeds' },
  ] as Array<{ name: string; entries: Array<[string, string]>; ok: boolean; message?: string }>)('$name', ({ entries, ok, message }) => {
    const run = () => parseQuery(entries);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code: 'PGRST100', message: expect.stringContaining(message!) }));
  });

  it('bounds the query string', () => {
    // Only the text after the `?` counts, so the path does not use up any of the allowance.
    expect(() => checkQueryLength(`/rest/v1/x?${'a'.repeat(MAX_QUERY_LENGTH)}`)).not.toThrow();
    expect(() => checkQueryLength(`/rest/v1/x?${'a'.repeat(MAX_QUERY_LENGTH + 1)}`)).toThrow(
      expect.objectContaining({ code: 'PGRST100', status: 400 }),
    );
  });
});
