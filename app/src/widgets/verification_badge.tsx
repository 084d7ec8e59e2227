import { badgeLook, cssColor, type VerificationBadgeType } from '../models/verification_types.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { VERIFICATION_ICONS } from './verification_icons.ts';

function _paletteOf(type: VerificationBadgeType): readonly [number, number] {
  return badgeLook(type).colors;
}

export interface VerificationBadgeProps {
  type: VerificationBadgeType;
  /** Diameter of the coloured circle; the white ring adds 12 % of it on every side. */
  size: number;
}

/** A round coloured seal with a white icon; nothing at all for `none`. */
export function VerificationBadge({ type, size }: VerificationBadgeProps) {
  if (type === 'none') return null;
  const [first, second] = _paletteOf(type);
  const ring = size * 0.12;
  return (
    <span
      className="q-vbadge"
      data-key="verification_badge"
      data-type={type}
      // The seal's colour and icon say the grade; this says it to a screen reader.
      role="img"
      aria-label={badgeLook(type).label}
      style={{
        display: 'inline-flex',
        padding: ring,
        borderRadius: '50%',
        background: '#fff',
        boxShadow: `0 ${size * 0.12}px ${size * 0.6}px rgba(0, 0, 0, 0.12)`,
      }}
    >
      <span
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(to right, ${cssColor(first)}, ${cssColor(second)})`,
        }}
      >
        <LineIcon svg={VERIFICATION_ICONS[badgeLook(type).icon]} size={size * 0.62} color="#fff" />
      </span>
    </span>
  );
}

/** The grade's single colour, as ARGB. */
VerificationBadge.colorOf = (type: VerificationBadgeType): number => _paletteOf(type)[0];

/** A pill with the grade's icon and label in its colour; `none` is drawn too (grey, "Unverified"). */
export function VerificationStatusChip({ type }: { type: VerificationBadgeType }) {
  const c = VerificationBadge.colorOf(type);
  const look = badgeLook(type);
  return (
    <span
      className="q-vchip"
      data-key="verification_status_chip"
      data-type={type}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        background: cssColor(c, 0.12),
        border: `1px solid ${cssColor(c, 0.5)}`,
        color: cssColor(c),
        fontWeight: 600,
        fontSize: '0.8125rem',
      }}
    >
      <LineIcon svg={VERIFICATION_ICONS[look.icon]} size={16} />
      <span>{look.label}</span>
    </span>
  );
}
