import { Award, CircleCheckBig, Flame, Gift, Pin, Smartphone, UserPlus } from 'lucide-static';
import type { CouponType } from '../models/coupon_model.ts';
import { parseIsoDateTime } from '../models/iso_date_time.ts';
import { reverseCp1252Reading } from '../utils/mojibake.ts';

type Row = Record<string, unknown>;

/** The member name of a coupon type: "CouponType.welcome" gives "welcome". */
export function _couponTypeName(type: CouponType | string): string {
  const text = String(type);
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(dot + 1);
}

const REWARD_TYPES = new Set(['registerBonus', 'referralBonus', 'activityBonus', 'welcome', 'trending', 'category', 'boost', 'featured']);

export function _isRewardCoupon(type: CouponType): boolean {
  return REWARD_TYPES.has(_couponTypeName(type));
}

/** The history's reward type of a coupon's stored type text. */
export function _mapCouponTypeToRewardType(type: string | null | undefined): string {
  const lower = (type ?? '').toLowerCase();
  if (lower === 'welcome') return 'welcome';
  if (lower === 'register_bonus' || lower === 'registerbonus') return 'welcome';
  if (lower === 'referral_bonus' || lower === 'referralbonus') return 'referral_bonus';
  return 'activity_bonus';
}

// Only these characters (with ASCII and whitespace) make a text that needs no repair.
// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included, is plain text
const PLAIN_TEXT = /^[\x00-\x7F\u00B7\u2022\s.,;:!?\-_/()[\]&+%]*$/u;
const MARKERS = /[\u00C3\u00C2\u00E2\u00F0]/u;

/** Repairs a text stored as UTF-8 bytes read as Windows-1252; anything else comes back as it was. */
export function _fixUtf8Mojibake(value: unknown): string {
  const text = value == null ? '' : String(value);
  if (text === '') return text;
  if (PLAIN_TEXT.test(text)) return text;
  if (!MARKERS.test(text)) return text;
  return reverseCp1252Reading(text);
}

export function _normalizeSeparators(text: string): string {
  return text
    .replaceAll('Â·', ' · ')
    .replaceAll('â€¢', ' · ')
    .replaceAll('•', ' · ')
    .replace(/\s\uFFFD\s/gu, ' · ')
    .replace(/\s{2,}/gu, ' ');
}

/** What the wallet shows of a stored text. */
export const repairText = (value: unknown): string => _normalizeSeparators(_fixUtf8Mojibake(value));

/** A created_at as a time; null when it is neither a time nor a text that parses as one. */
export function readTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  return null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "Just now", "5m ago", "3h ago", "12d ago", or the month and day on the device's calendar. */
export function _formatDateTime(time: Date, now: number = Date.now()): string {
  const diff = now - time.getTime();
  if (diff < MINUTE) return 'Just now';
  if (diff < HOUR) return `${Math.trunc(diff / MINUTE)}m ago`;
  if (diff < DAY) return `${Math.trunc(diff / HOUR)}h ago`;
  if (diff < 30 * DAY) return `${Math.trunc(diff / DAY)}d ago`;
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

/** The reason line of a history entry. */
export function prettyReason(reason: unknown, rewardType: unknown): string {
  const text = (reason == null ? '' : String(reason)).trim().toLowerCase();
  if (text !== '' && text !== 'app' && text !== 'system' && text !== 'auto') return repairText(text);
  switch ((rewardType == null ? '' : String(rewardType)).toLowerCase()) {
    case 'welcome':
      return 'Welcome reward';
    case 'referral_bonus':
      return 'Referral reward';
    case 'activity_bonus':
      return 'Campaign reward';
    default:
      return '';
  }
}

export interface IconAndColor {
  icon: string;
  color: string;
}

const GIFT_GREEN: IconAndColor = { icon: Gift, color: '#4CAF50' };

export function couponLook(type: CouponType): IconAndColor {
  switch (_couponTypeName(type)) {
    case 'registerBonus':
    case 'welcome':
      return GIFT_GREEN;
    case 'activityBonus':
      return { icon: CircleCheckBig, color: '#2196F3' };
    case 'referralBonus':
      return { icon: UserPlus, color: '#E91E63' };
    case 'trending':
      return { icon: Flame, color: '#FF6B35' };
    case 'category':
      return { icon: Pin, color: '#2196F3' };
    case 'featured':
    case 'boost':
      return { icon: Award, color: '#9C27B0' };
    default:
      return { icon: Gift, color: '#2196F3' };
  }
}
export const _getCouponIcon = (type: CouponType) => couponLook(type).icon;
export const _getCouponColor = (type: CouponType) => couponLook(type).color;

export function rewardTypeLook(rewardType: unknown): IconAndColor {
  switch (rewardType) {
    case 'welcome':
    case 'register_bonus':
      return GIFT_GREEN;
    case 'activity_bonus':
      return { icon: CircleCheckBig, color: '#2196F3' };
    case 'referral_bonus':
      return { icon: UserPlus, color: '#E91E63' };
    case 'airtime_redeem':
      return { icon: Smartphone, color: '#FF9800' };
    default:
      return { icon: Gift, color: '#9E9E9E' };
  }
}
export const _getRewardTypeIcon = (rewardType: unknown) => rewardTypeLook(rewardType).icon;
export const _getRewardTypeColor = (rewardType: unknown) => rewardTypeLook(rewardType).color;

export function _getStatusColor(status: string): string {
  const lower = status.toLowerCase();
  if (lower.includes('pending')) return '#FF9800';
  if (lower.includes('completed')) return '#4CAF50';
  if (lower.includes('failed')) return '#F44336';
  return '#9E9E9E';
}

/** "source" of a usage's context: a map, or a JSON text holding one. */
export function contextSource(context: unknown): string | null {
  if (typeof context === 'object' && context !== null && !Array.isArray(context)) {
    const source = (context as Row).source;
    return source == null ? null : String(source);
  }
  if (typeof context === 'string' && context !== '') {
    try {
      const decoded: unknown = JSON.parse(context);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) && (decoded as Row).source != null) return String((decoded as Row).source);
    } catch {
      return null;
    }
  }
  return null;
}

export function maskPhone(phone: string): string {
  return phone.length <= 4 ? '****' : `****${phone.slice(-4)}`;
}

const STATUS_TEXT: Record<string, string> = { pending: 'Pending', completed: 'Completed', failed: 'Failed' };

/** One history entry per usage row (maps only), with the coupons' titles and types by id. */
export function usageEntries(usages: unknown[], coupons: Map<string, Row>): Row[] {
  const entries: Row[] = [];
  for (const usage of usages) {
    if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) continue;
    const u = usage as Row;
    const coupon = coupons.get(u.coupon_id == null ? '' : String(u.coupon_id));
    const title = coupon?.title;
    entries.push({
      created_at: u.used_at ?? u.created_at,
      reward_reason: contextSource(u.context) ?? 'coupon_used',
      coupon_title: title == null ? 'Coupon Used' : String(title),
      reward_type: coupon ? _mapCouponTypeToRewardType(coupon.type == null ? null : String(coupon.type)) : null,
      record_type: 'coupon',
    });
  }
  return entries;
}

/** One history entry per airtime redemption row (maps only). */
export function redemptionEntries(redemptions: unknown[]): Row[] {
  const entries: Row[] = [];
  for (const redemption of redemptions) {
    if (typeof redemption !== 'object' || redemption === null || Array.isArray(redemption)) continue;
    const r = redemption as Row;
    const raw = r.points_spent;
    const points = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : typeof raw === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(raw) ? Math.trunc(Number(raw)) : 0;
    const status = r.status == null ? 'pending' : String(r.status);
    const phone = r.phone == null ? '' : String(r.phone);
    entries.push({
      created_at: r.requested_at,
      reward_reason: 'airtime_redeem',
      coupon_title: `Airtime Redemption (${points} points)`,
      reward_type: 'airtime_redeem',
      record_type: 'airtime',
      metadata: { points_spent: points, status, status_text: STATUS_TEXT[status] ?? status, phone_masked: maskPhone(phone) },
    });
  }
  return entries;
}

/** Newest first; an unreadable time is older than every readable one. */
export function sortNewestFirst(entries: Row[]): Row[] {
  const keyed = entries.map((entry) => ({ entry, time: readTime(entry.created_at)?.getTime() ?? Number.NEGATIVE_INFINITY }));
  keyed.sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1));
  return keyed.map((k) => k.entry);
}
