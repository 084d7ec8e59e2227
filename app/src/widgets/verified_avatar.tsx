import type { ReactNode } from 'react';
import type { VerificationBadgeType } from '../models/verification_types.ts';
import { activateOnKey } from '../ui/key_activation.ts';
import { NetworkImage } from '../ui/network_image.tsx';
import { SupabaseImageConfig } from '../utils/supabase_image_config.ts';
import { VerificationBadge } from './verification_badge.tsx';

export interface VerifiedAvatarProps {
  avatarUrl?: string | null;
  /** Half the avatar's diameter. */
  radius: number;
  verificationType: VerificationBadgeType;
  onTap?: (() => void) | null;
  /** Drawn when there is no picture, or it fails to load. */
  fallbackIcon: ReactNode;
  /** What a screen reader calls the avatar's button (with a tap action). */
  label?: string;
  /**
   * Whether the tap action is also a button for the keyboard; off where the avatar sits
   * inside a larger control that does the same thing.
   */
  keyboard?: boolean;
}

/** A round profile picture with the grade's seal at its lower right. */
export function VerifiedAvatar({ avatarUrl, radius: r, verificationType, onTap, fallbackIcon, label = 'Profile picture', keyboard = true }: VerifiedAvatarProps) {
  const button = onTap != null && keyboard;
  const _fallback = (
    <div
      className="q-vavatar-fallback"
      style={{ width: 2 * r, height: 2 * r, background: '#E5E7EB', color: '#6B7280', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span style={{ width: 1.2 * r, height: 1.2 * r, display: 'inline-flex' }}>{fallbackIcon}</span>
    </div>
  );
  const _buildAvatarImage = () =>
    !avatarUrl ? _fallback : <NetworkImage src={SupabaseImageConfig.getAvatarUrl(avatarUrl)} width={2 * r} height={2 * r} placeholder={_fallback} errorView={_fallback} />;
  return (
    <div
      className="q-vavatar"
      data-key="verified_avatar"
      role={button ? 'button' : undefined}
      tabIndex={button ? 0 : undefined}
      aria-label={button ? label : undefined}
      onClick={onTap ?? undefined}
      onKeyDown={button ? activateOnKey(onTap) : undefined}
      style={{ position: 'relative', width: 2 * r, height: 2 * r, cursor: onTap ? 'pointer' : undefined, flex: 'none' }}
    >
      <div
        style={{
          width: 2 * r,
          height: 2 * r,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#fff',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.08)',
        }}
      >
        {_buildAvatarImage()}
      </div>
      {verificationType !== 'none' && (
        <span style={{ position: 'absolute', right: -2, bottom: -2, lineHeight: 0 }}>
          <VerificationBadge type={verificationType} size={0.5 * r} />
        </span>
      )}
    </div>
  );
}
