import type { VerificationBadgeType } from '../models/verification_types.ts';

type Row = Record<string, unknown>;

const textOf = (value: unknown): string => (value == null ? '' : String(value));

export interface ProfileHeaderValues {
  name: string;
  contact: string;
  avatarUrl: string | null;
  /** The date part of the account's creation time, or null when unknown. */
  memberSince: string | null;
  badge: VerificationBadgeType;
}

/** What the signed-in header shows of a profile row. */
export function profileHeaderValues(row: Row, isVerified: boolean, badgeType: VerificationBadgeType): ProfileHeaderValues {
  const phone = textOf(row.phone);
  const avatar = textOf(row.avatar_url);
  const created = textOf(row.created_at);
  return {
    name: row.full_name == null ? 'User' : textOf(row.full_name),
    contact: phone !== '' ? phone : textOf(row.email),
    avatarUrl: avatar === '' ? null : avatar,
    memberSince: created === '' ? null : created.length >= 10 ? created.slice(0, 10) : created,
    badge: isVerified ? badgeType : 'none',
  };
}

/** The contact pill shows a mail icon for an address and a phone icon otherwise. */
export const contactIsEmail = (contact: string): boolean => contact.includes('@');

const AVATAR_EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * The file ending of an avatar, from the image's media type. The picked file's own
 * name is the user's to choose (it may hold "/", ".." or "?"), so it never reaches the path.
 */
export function avatarExtension(type: string | undefined): string {
  return AVATAR_EXTENSIONS[(type ?? '').toLowerCase()] ?? 'jpg';
}

/** The media type stored with an avatar of that ending. */
export function avatarContentType(extension: string): string {
  return extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
}

/** Each upload gets a path of its own under the user's folder, so caches never show an old picture. */
export function avatarObjectPath(userId: string, nowMs: number, type: string | undefined): string {
  return `${userId}/avatar_${nowMs}.${avatarExtension(type)}`;
}

export const SUPPORT_GREETING = 'Hello%20Quorvi%2C%20I%20need%20help%20with...';

/** WhatsApp's click-to-chat link to the support number, with the greeting typed in. */
export function supportChatUrl(chatHost: string, number: string): string {
  return `${chatHost}/${number}?text=${SUPPORT_GREETING}`;
}
