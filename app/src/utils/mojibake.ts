/**
 * Undoing text whose UTF-8 bytes were once read one byte per character under
 * Windows-1252. Each screen decides for itself when a text looks broken; this module
 * only does the reversal, and refuses whenever the result would not be clean UTF-8.
 */

/** The characters Windows-1252 places at the bytes 0x80–0x9F, by code point. */
export const CP1252_EXTRAS: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86], [0x2021, 0x87],
  [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c], [0x017d, 0x8e], [0x2018, 0x91],
  [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95], [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98],
  [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b], [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

/**
 * The bytes the text was read from, or null when a character could not have come from
 * such a reading (an emoji, a Chinese character, U+FFFD): the text is then genuine.
 */
export function cp1252Bytes(text: string): Uint8Array | null {
  const bytes: number[] = [];
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp <= 0xff) bytes.push(cp);
    else {
      const byte = CP1252_EXTRAS.get(cp);
      if (byte === undefined) return null;
      bytes.push(byte);
    }
  }
  return Uint8Array.from(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text the bytes of `text` spell in UTF-8; the text itself when they are not clean UTF-8. */
export function reverseCp1252Reading(text: string): string {
  const bytes = cp1252Bytes(text);
  if (bytes === null) return text;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return text;
  }
}
