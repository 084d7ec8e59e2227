/**
 * The one JSON reader for request bodies. Nesting is bounded before anything parses or
 * stores the value: a few kilobytes of brackets are enough to exhaust a recursive parser
 * further down (the embedded database fails on them and leaves its session unusable).
 */

/** Deeper than any document the app sends (its deepest is a handful of levels). */
export const MAX_JSON_DEPTH = 64;

export class JsonBodyError extends Error {
  constructor(
    readonly reason: 'invalid' | 'too_deep',
    message: string,
  ) {
    super(message);
  }
}

export const tooDeepMessage = (max: number): string => `The JSON body is nested deeper than ${max} levels`;

/**
 * Whether arrays and objects in `text` nest deeper than `max`, found in one pass without
 * parsing. Brackets inside strings do not count; the text need not be valid JSON.
 */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c /* \ */) i++;
      else if (ch === 0x22 /* " */) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b /* [ */ || ch === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (ch === 0x5d /* ] */ || ch === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

/** Parses a request body; throws JsonBodyError for malformed or too deeply nested JSON. */
export function parseJsonBody(text: string, maxDepth: number = MAX_JSON_DEPTH): unknown {
  if (jsonNestsDeeperThan(text, maxDepth)) throw new JsonBodyError('too_deep', tooDeepMessage(maxDepth));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonBodyError('invalid', 'The body is not valid JSON');
  }
}
