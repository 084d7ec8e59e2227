import { textOf, VerificationBadgeUtil, type VerificationBadgeType } from '../models/verification_types.ts';

type Row = Record<string, unknown> | null | undefined;

/** Whether the signed-in user's own row says verified: a confirmed e-mail, or a grade alias. */
export function computeIsVerified(row: Row): boolean {
  if (row && row.email_verified_at != null) return true;
  const type = row && row.verification_type != null ? textOf(row.verification_type) : null;
  return VerificationBadgeUtil.fromRaw(type) !== 'none';
}

/** The own row's grade: a named grade first, else verified for a confirmed e-mail. */
export function computeBadgeType(row: Row): VerificationBadgeType {
  const type = row && row.verification_type != null ? textOf(row.verification_type) : null;
  const fromType = VerificationBadgeUtil.fromRaw(type);
  if (fromType !== 'none') return fromType;
  if (row && row.email_verified_at != null) return 'verified';
  return 'none';
}
