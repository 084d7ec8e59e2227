import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { CP1252_EXTRAS, reverseCp1252Reading } from '../utils/mojibake.ts';

type Row = Record<string, unknown>;

export const DEFAULT_TITLE = 'Welcome Boost 🎉';
export const DEFAULT_DESCRIPTION = 'Welcome to Quorvi! Pin your item for 3 days.';

// The Windows-1252 extras, less the low quotation marks a real text may hold.
const WEIRD = new Set([...CP1252_EXTRAS.keys()].filter((cp) => cp !== 0x201a && cp !== 0x201e));

export function _containsAnyWeirdCp1252(text: string): boolean {
  for (const char of text) if (WEIRD.has(char.codePointAt(0)!)) return true;
  return false;
}

const hasPictograph = (text: string) => {
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp >= 0x1f300 && cp <= 0x1faff) return true;
  }
  return false;
};

/** Repairs a text stored as UTF-8 bytes read as Windows-1252; genuine text comes back as it was. */
export function _fixUtf8Mojibake(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (text === '') return text;
  if (hasPictograph(text)) return text;
  if (!/[ðÃÂâ\uFFFD]/u.test(text) && !_containsAnyWeirdCp1252(text)) return text;
  return reverseCp1252Reading(text);
}

export function welcomeTitle(coupon: Row): string {
  const title = _fixUtf8Mojibake(coupon.title == null ? DEFAULT_TITLE : String(coupon.title));
  return title === '' ? DEFAULT_TITLE : title;
}

export function welcomeDescription(coupon: Row): string {
  const description = coupon.description == null ? DEFAULT_DESCRIPTION : String(coupon.description);
  return _fixUtf8Mojibake(description.replaceAll('coupon', 'boost'));
}

const DAY_MS = 86_400_000;

/** "Valid for N days", "Expiring soon", or empty when there is no readable expiry. */
export function validityLine(expiresAt: unknown, now: number = Date.now()): string {
  if (expiresAt == null) return '';
  const time = parseIsoDateTime(String(expiresAt));
  if (time === null) return '';
  const days = Math.trunc((time.getTime() - now) / DAY_MS);
  return days > 0 ? `Valid for ${days} days` : 'Expiring soon';
}
