import { Award, BadgeCheck, Building2, Circle, ShieldCheck } from 'lucide-static';
import type { VerificationIconName } from '../models/verification_types.ts';

/** The badge looks' icons, from the app's line icon set. */
export const VERIFICATION_ICONS: Record<VerificationIconName, string> = {
  circle_outlined: Circle,
  verified_user_rounded: ShieldCheck,
  verified_rounded: BadgeCheck,
  workspace_premium_rounded: Award,
  apartment_rounded: Building2,
};
