import { CircleCheck, Gift } from 'lucide-static';
import { navMaybePop, navPop, navPush } from '../router/root_nav.ts';
import { useDesignFactors } from '../ui/design_units.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { validityLine, welcomeDescription, welcomeTitle } from './welcome_coupon_text.ts';
import './welcome_coupon_dialog.css';

export interface WelcomeCouponDialogProps {
  /** The `coupons` row: id, code, title, description, expires_at, type, status, user_id. */
  coupon: Record<string, unknown>;
}

/** Width of the card in CSS pixels, kept inside the screen with 16 px each side. */
export function dialogWidth(screenWidth: number, screenHeight: number, widthFactor: number): number {
  const design = (Math.min(screenWidth, screenHeight) >= 600 ? 360 : 320) * widthFactor;
  // On a screen too narrow for the 260 px floor the screen wins, so the card never overflows.
  return Math.max(0, Math.min(Math.max(design, 260), screenWidth - 32));
}

/** The welcome coupon, once: its title, validity and description, and the way to "My Boosts". */
export function WelcomeCouponDialog({ coupon }: WelcomeCouponDialogProps) {
  const factors = useDesignFactors();
  const width = dialogWidth(window.innerWidth, window.innerHeight, factors.width);
  const validity = validityLine(coupon.expires_at);
  return (
    <div className="q-welcome" data-key="welcome_coupon_dialog" style={{ width, maxHeight: window.innerHeight * 0.52 }}>
      <div className="q-welcome-stripe" />
      <div className="q-welcome-scroll">
        <span className="q-welcome-badge">
          <LineIcon svg={Gift} size={28} />
        </span>
        <h2 className="q-welcome-title">{welcomeTitle(coupon)}</h2>
        {validity !== '' && <div className="q-welcome-validity">{validity}</div>}
        <div className="q-welcome-desc">{welcomeDescription(coupon)}</div>
        <span className="q-welcome-perk">
          <LineIcon svg={CircleCheck} size={16} />
          Free Category Pinning
        </span>
      </div>
      <div className="q-welcome-actions">
        <button
          type="button"
          className="q-welcome-primary"
          data-key="welcome_view_boosts"
          onClick={() => {
            void navMaybePop();
            void navPush('/coupons');
          }}
        >
          View My Boosts
        </button>
        <button type="button" className="q-welcome-later" data-key="welcome_later" onClick={() => navPop()}>
          Later
        </button>
      </div>
    </div>
  );
}
