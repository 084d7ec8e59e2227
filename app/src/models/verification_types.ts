/**
 * A user's verification grade. The order is fixed (business is index 6); the three Alt
 * members are never produced by the rules and look like verified, premium and official.
 * The backend carries the grade as text, never as an index.
 */
export const VERIFICATION_BADGE_TYPES = ['none', 'verified', 'official', 'premium', 'verifiedAlt', 'premiumAlt', 'business', 'officialAlt'] as const;

export type VerificationBadgeType = (typeof VERIFICATION_BADGE_TYPES)[number];

export const VerificationBadgeType = Object.fromEntries(VERIFICATION_BADGE_TYPES.map((t) => [t, t])) as {
  readonly [K in VerificationBadgeType]: K;
};

/** The icon names of the badge looks; the widgets draw them. */
export type VerificationIconName = 'circle_outlined' | 'verified_user_rounded' | 'verified_rounded' | 'workspace_premium_rounded' | 'apartment_rounded';

export interface VerificationBadgeLook {
  /** 32-bit ARGB; the first is also the grade's single colour. */
  colors: readonly [number, number];
  icon: VerificationIconName;
  label: string;
}

const LOOKS: Record<'none' | 'verified' | 'official' | 'premium' | 'business', VerificationBadgeLook> = {
  none: { colors: [0xff9e9e9e, 0xff9e9e9e], icon: 'circle_outlined', label: 'Unverified' },
  verified: { colors: [0xff28a745, 0xff34c759], icon: 'verified_user_rounded', label: 'Verified' },
  official: { colors: [0xff2d7cff, 0xff2979ff], icon: 'verified_rounded', label: 'Official' },
  premium: { colors: [0xffffb300, 0xfff59e0b], icon: 'workspace_premium_rounded', label: 'Premium' },
  business: { colors: [0xff7c4dff, 0xff6366f1], icon: 'apartment_rounded', label: 'Business' },
};

export function badgeLook(type: VerificationBadgeType): VerificationBadgeLook {
  switch (type) {
    case 'verifiedAlt':
      return LOOKS.verified;
    case 'premiumAlt':
      return LOOKS.premium;
    case 'officialAlt':
      return LOOKS.official;
    default:
      return LOOKS[type];
  }
}

/** An ARGB colour as CSS, with its alpha, optionally scaled by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a * opacity).toFixed(3)})`;
}

const ALIASES: ReadonlyArray<[VerificationBadgeType, readonly string[]]> = [
  ['verified', ['verified', 'blue', 'basic', 'blue_verified', 'blue-check']],
  ['official', ['official', 'government', 'gov']],
  ['premium', ['premium', 'gold']],
  ['business', ['business', 'biz', 'pro', 'enterprise']],
];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as the text the rules compare: empty for nothing, a map or list as its JSON. */
export function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const VerificationBadgeUtil = {
  /** The grade an alias names: whole-text matches only, ignoring case and surrounding blanks. */
  fromRaw(raw: string | null | undefined): VerificationBadgeType {
    const key = (raw ?? '').trim().toLowerCase();
    for (const [type, names] of ALIASES) if (names.includes(key)) return type;
    return 'none';
  },

  /** Another user's grade from their public verification map (a nested "profile" map wins). */
  getVerificationTypeFromUser(user: Record<string, unknown> | null | undefined): VerificationBadgeType {
    if (!user) return 'none';
    let map: Record<string, unknown> = { ...user };
    if (isMap(map.profile)) map = { ...map.profile };
    const fromType = VerificationBadgeUtil.fromRaw(textOf(map.verification_type));
    if (fromType !== 'none') return fromType;
    if (map.is_official === true) return 'official';
    if ('email_verified_at' in map && map.email_verified_at != null) return 'verified';
    if ('phone_verified_at' in map && map.phone_verified_at != null) return 'verified';
    return 'none';
  },
};
