/*
 * Draws the wallet page with its two tabs, coupons and history, from the lists held by a
 * `_RewardWalletState`. The page creates that state once, starts it after mounting and disposes it
 * on unmounting; `useListenable` ties rendering to the state's changes. Until the state is loaded
 * a spinner stands in for the lists. Refreshing goes back to the state, while the chosen tab
 * belongs to the page, so changing tabs by tap or swipe fetches nothing by itself.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Gift, History, RefreshCw } from 'lucide-static';
import type { CouponModel } from '../models/coupon_model.ts';
import { navPop } from '../router/root_nav.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { openSellFormWithCoupon } from './open_sell_form.tsx';
import { _formatDateTime, _getStatusColor, couponLook, prettyReason, readTime, repairText, rewardTypeLook } from './reward_wallet_rules.ts';
import { _RewardWalletState, type RewardWalletDeps } from './reward_wallet_state.ts';
import './reward_wallet_page.css';

type Row = Record<string, unknown>;

export interface RewardWalletPageProps {
  /** 0 opens Coupons, 1 History; other values are clamped into that range. */
  initialTab?: number;
  deps?: RewardWalletDeps;
  /** Opens the listing form with the coupon chosen for pinning. */
  openSellForm?: (couponId: string) => void;
}

/**
 * The least sideways travel, in CSS pixels, that counts as a swipe; shorter movements leave the
 * tab alone.
 */
const SWIPE_PX = 60;

/** "My Wallet": the user's reward coupons and the history of their uses and airtime redemptions. */
export function RewardWalletPage({ initialTab = 0, deps, openSellForm = openSellFormWithCoupon }: RewardWalletPageProps) {
  // The initializer runs for the first render, so later changes to `initialTab` or `deps` have no
  // effect on a mounted page.
  const [state] = useState(() => new _RewardWalletState(initialTab, deps));
  useListenable(state);
  // Starts from the state's clamped index, not from the prop: an `initialTab` of 5 opens tab 1. A
  // raw 5 would leave both tab buttons unselected.
  const [tab, setTab] = useState(state.initialIndex);
  // A ref, not state, because the start of a touch changes nothing on screen and needs no render.
  const swipeStart = useRef<number | null>(null);
  // `state` keeps its identity for the life of the page, so loading starts on mounting and not
  // again on each render.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const _onUseNowPressed = (coupon: CouponModel) => {
    // Repeats the condition under which the button is drawn, so the handler itself guarantees that
    // the form opens just for a usable coupon that can be pinned.
    if (!coupon.canPin || !coupon.isUsable) return;
    openSellForm(coupon.id);
  };

  // The subtitle comes before the title in the parameters. Both are strings, so swapping them
  // would still compile.
  const _buildEmptyState = (icon: string, subtitle: string, title: string) => (
    <div className="q-wallet-empty">
      <LineIcon svg={icon} size={56} />
      <div className="q-wallet-empty-title">{title}</div>
      <div>{subtitle}</div>
    </div>
  );

  const _buildRewardCouponCard = (coupon: CouponModel) => {
    // `color` must stay in the six-digit `#RRGGBB` form, because two hex digits are appended to it
    // below for the opacity: `4D` is about 30%, `26` about 15% and `CC` 80%. A colour name or a
    // short hex value would give invalid CSS.
    const { icon, color } = couponLook(coupon.type);
    return (
      <div key={coupon.id} className="q-wallet-card" data-key={`wallet_coupon_${coupon.id}`} style={{ borderColor: `${color}4D`, boxShadow: `0 2px 8px ${color}26` }}>
        <span className="q-wallet-badge" style={{ background: `linear-gradient(135deg, ${color}, ${color}CC)` }}>
          <LineIcon svg={icon} size={24} />
        </span>
        <span className="q-wallet-text">
          <span className="q-wallet-card-title">{repairText(coupon.title)}</span>
          <span className="q-wallet-desc">{repairText(coupon.description)}</span>
          <span className="q-wallet-code">{coupon.code.toUpperCase()}</span>
        </span>
        {coupon.canPin && coupon.isUsable && (
          <button type="button" className="q-wallet-use" data-key="wallet_use_now" style={{ background: color }} onClick={() => _onUseNowPressed(coupon)}>
            Use Now
          </button>
        )}
      </div>
    );
  };

  // The entries built by the rules carry no id, so the position serves as the key. The cards hold
  // no state of their own, so nothing is carried over when entries shift.
  const _buildHistoryCard = (entry: Row, index: number) => {
    const { icon, color } = rewardTypeLook(entry.reward_type);
    const metadata = (entry.metadata ?? {}) as Row;
    // Non-null just for airtime entries with a status text, and this decides the middle row: a
    // status chip with the masked phone, or else the reason line if there is one.
    const statusText = entry.record_type === 'airtime' && metadata.status_text != null ? String(metadata.status_text) : null;
    const phone = metadata.phone_masked == null ? '' : String(metadata.phone_masked);
    // May be an empty string, for instance when the reason is "app" and the type has no label; the
    // line is then left out.
    const reason = prettyReason(entry.reward_reason, entry.reward_type);
    const time = readTime(entry.created_at) ?? new Date();
    return (
      <div key={index} className="q-wallet-card q-wallet-history" data-key="wallet_history_entry">
        <span className="q-wallet-badge" style={{ background: `linear-gradient(135deg, ${color}, ${color}CC)` }}>
          <LineIcon svg={icon} size={24} />
        </span>
        <span className="q-wallet-text">
          <span className="q-wallet-card-title">{repairText(entry.coupon_title ?? 'Coupon Reward')}</span>
          {statusText !== null ? (
            <span className="q-wallet-status-row">
              <span className="q-wallet-chip" style={{ background: _getStatusColor(String(metadata.status ?? '')) }}>
                {statusText.toUpperCase()}
              </span>
              {phone !== '' && <span className="q-wallet-small">{phone}</span>}
            </span>
          ) : (
            reason !== '' && (
              <span className="q-wallet-reason" style={{ color }}>
                {reason}
              </span>
            )
          )}
          <span className="q-wallet-small">{_formatDateTime(time)}</span>
        </span>
      </div>
    );
  };

  // Builds the list of the chosen tab alone. It is called once the state is loaded, so an empty
  // list here means there is nothing to show, not that loading is still under way.
  const page = (index: number) => {
    // Hands the result of `_refreshData` on to the indicator, whereas the header button discards
    // it.
    const refresh = () => state._refreshData();
    if (index === 0) {
      return (
        <RefreshIndicator className="q-wallet-list" dataKey="wallet_coupons_tab" onRefresh={refresh}>
          {state._rewardCoupons.length === 0 ? _buildEmptyState(Gift, 'Your boosts will appear here', 'No Reward Boosts') : state._rewardCoupons.map(_buildRewardCouponCard)}
        </RefreshIndicator>
      );
    }
    return (
      <RefreshIndicator className="q-wallet-list" dataKey="wallet_history_tab" onRefresh={refresh}>
        {state._rewardHistory.length === 0 ? _buildEmptyState(History, 'Your reward history will appear here', 'No History Records') : state._rewardHistory.map(_buildHistoryCard)}
      </RefreshIndicator>
    );
  };

  return (
    <div className="q-wallet" data-key="page_reward_wallet">
      <header className="q-wallet-appbar">
        <button type="button" aria-label="Back" onClick={() => navPop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-wallet-title">My Wallet</h1>
        <button type="button" aria-label="Refresh" data-key="wallet_refresh" disabled={state._isRefreshing} onClick={() => void state._refreshData()}>
          {state._isRefreshing ? <span className="q-spinner q-wallet-small-spinner" /> : <LineIcon svg={RefreshCw} size={20} />}
        </button>
      </header>
      <div className="q-wallet-tabs" role="tablist">
        {[
          { icon: Gift, label: 'Coupons', key: 'wallet_tab_coupons' },
          { icon: History, label: 'History', key: 'wallet_tab_history' },
        ].map((t, i) => (
          <button key={t.key} type="button" role="tab" className="q-wallet-tab" data-key={t.key} aria-selected={tab === i} onClick={() => setTab(i)}>
            <LineIcon svg={t.icon} size={18} />
            {t.label}
          </button>
        ))}
      </div>
      <div
        className="q-wallet-body"
        onTouchStart={(e) => {
          // Follows the first finger; without a touch point the start is null and the end handler
          // does nothing.
          swipeStart.current = e.touches[0]?.clientX ?? null;
        }}
        onTouchEnd={(e) => {
          const start = swipeStart.current;
          // Cleared before the checks, so a gesture that is given up can't leave its start behind
          // for the next one.
          swipeStart.current = null;
          const end = e.changedTouches[0]?.clientX;
          // Compares with null instead of testing for a falsy value, because 0 is a valid position
          // at the left edge.
          if (start == null || end == null) return;
          // A move from 200 to 130 is -70 and opens History; one from 200 to 150 is -50 and does
          // nothing. The target is a fixed index, so a further swipe the same way stays on the
          // last tab.
          if (end - start <= -SWIPE_PX) setTab(1);
          else if (end - start >= SWIPE_PX) setTab(0);
        }}
      >
        {!state._isLoaded ? (
          <div className="q-wallet-loading">
            <span className="q-spinner" />
            <span>Loading...</span>
          </div>
        ) : (
          page(tab)
        )}
      </div>
    </div>
  );
}
