/*
 * Renders the user's coupons from a _CouponManagementPageState that lives as long as the page. The
 * page starts the load on mount and redraws when the state notifies. The state holds the loaded
 * lists and flags, while the chosen tab is kept here. Header, counters and tab buttons are drawn
 * in every phase, and content() below them picks between spinner, error panel and list. Actions on
 * a card end in a message bar, a dialog on the root navigator or the listing form opened with the
 * coupon's id.
 */
import { useEffect, useState } from 'react';
import { ArrowLeft, CircleAlert, CircleCheck, CircleCheckBig, CircleHelp, Clock, Copy, Flame, Gift, Info, Lightbulb, Pin, RefreshCw, Rocket, SquarePlus, TriangleAlert, UserPlus } from 'lucide-static';
import { CouponType, type CouponModel } from '../models/coupon_model.ts';
import { getClipboard } from '../platform/clipboard.ts';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { _CouponManagementPageState, cardEntranceMs, hasExpiringMark, type CouponManagementDeps } from './coupon_management_state.ts';
import { openSellFormWithCoupon } from './open_sell_form.tsx';
import './coupon_management_page.css';
import { userMessage } from '../utils/user_messages.ts';

const BRAND = '#1877F2';
const ERROR_RED = '#E53935';

/**
 * Colours must stay six-digit hex, because the card appends two alpha digits to them: '#FF6B35'
 * becomes '#FF6B3533' for the border. A type without its own case gets the blue pin look.
 */
function typeLook(type: CouponType): { color: string; icon: string } {
  switch (type) {
    case CouponType.trending:
    case CouponType.trendingPin:
      return { color: '#FF6B35', icon: Flame };
    case CouponType.boost:
      return { color: '#9C27B0', icon: Rocket };
    case CouponType.registerBonus:
    case CouponType.welcome:
      return { color: '#4CAF50', icon: Gift };
    case CouponType.activityBonus:
      return { color: '#FF9800', icon: CircleCheckBig };
    case CouponType.referralBonus:
      return { color: '#E91E63', icon: UserPlus };
    default:
      return { color: '#2196F3', icon: Pin };
  }
}

/**
 * Names for the "Type:" line of the how-to-use dialog. A type missing from this map leaves that
 * line with no name after the colon.
 */
const BONUS_NAMES = new Map([
  [CouponType.registerBonus, 'Register Bonus'],
  [CouponType.activityBonus, 'Activity Bonus'],
  [CouponType.referralBonus, 'Referral Bonus'],
]);

/**
 * Leaving deps out passes undefined to the state's constructor, whose default parameter then
 * supplies the app's own backend access. openSellForm can likewise be replaced by the caller.
 */
export interface CouponManagementPageProps {
  deps?: CouponManagementDeps;
  openSellForm?: (couponId: string) => void;
}

/** "My Boosts": the user's coupons in four tabs, with their codes and the way to the listing form. */
export function CouponManagementPage({ deps, openSellForm = openSellFormWithCoupon }: CouponManagementPageProps = {}) {
  // The initializer runs on the first render, so one state object serves the page until it
  // unmounts. A different deps prop on a later render has no effect.
  const [state] = useState(() => new _CouponManagementPageState(deps));
  useListenable(state);
  const [tab, setTab] = useState(0);

  // The mounted check matters because copying a code and loading are asynchronous and may end
  // after the page has closed.
  const _showSnackBar = (message: string, isError = false) => {
    if (!state.mounted) return;
    showMessageBar(message, isError ? 'error' : 'info', 4000, { color: isError ? ERROR_RED : BRAND });
  };
  // Assigned during render, so it is in place before the effect below starts the load. Until then
  // the state holds a do-nothing handler, and a failure message would be lost.
  state.onMessage = _showSnackBar;

  // initState starts the first load, and dispose ends the state when the page unmounts. The state
  // object never changes, so this pair does not run again on ordinary redraws.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Explains a coupon that cannot pin and shows its code, instead of opening the listing form. It
  // goes on the root navigator, and Close pops it from there.
  const _showUseCouponDialog = (coupon: CouponModel) =>
    void showDialog(rootNavKey.currentState, () => (
      <AlertDialog
        dataKey="how_to_use_dialog"
        title="How to Use"
        content={
          <>
            <div>This boost cannot be used for pinning directly.</div>
            <div>{`Type: ${BONUS_NAMES.get(coupon.type) ?? ''}`}</div>
            <div className="q-boosts-grey">
              <div>{coupon.title}</div>
              <div className="q-boosts-mono">{`Code: ${coupon.code}`}</div>
            </div>
          </>
        }
        actions={<DialogButton onClick={() => navPop()}>Close</DialogButton>}
      />
    ));

  // canPin decides the path: without it the coupon gets the dialog and the early return keeps the
  // listing form shut. With it the form receives just the coupon's id, and the tip tells the user
  // to pick the boost there.
  const _onUseNow = (coupon: CouponModel) => {
    if (!coupon.canPin) {
      _showUseCouponDialog(coupon);
      return;
    }
    openSellForm(coupon.id);
    _showSnackBar('Tip: select this boost in the posting page to pin your item.');
  };

  // Callers start this without awaiting it, so a refused clipboard write has to be caught here. It
  // then shows as a red message rather than an unhandled rejection.
  const _copyCouponCode = async (coupon: CouponModel) => {
    try {
      await getClipboard().setText(coupon.code);
      _showSnackBar(`Code copied: ${coupon.code}`);
    } catch (error) {
      _showSnackBar(userMessage(error), true);
    }
  };

  // Fixed help text that depends on no coupon, so it can be opened while the list is loading or
  // has failed. The 1F added to each row colour gives the icon a background of about 12% opacity.
  const _showCouponTips = () =>
    void showDialog(rootNavKey.currentState, () => (
      <AlertDialog
        dataKey="coupon_tips_dialog"
        title="How to Use Boosts"
        content={
          <>
            {[
              { title: 'Hot Pin Boosts', text: 'Pin your items to the trending section on homepage for maximum visibility.', icon: Flame, color: '#FF6B35' },
              { title: 'Category Pin Boosts', text: 'Pin your items to the top of specific category pages.', icon: Pin, color: '#2196F3' },
              { title: 'Search Boosts', text: 'Boost your item ranking in search results.', icon: Rocket, color: '#9C27B0' },
            ].map((row) => (
              <div key={row.title} className="q-boosts-tip-row">
                <span className="q-boosts-tip-icon" style={{ background: `${row.color}1F`, color: row.color }}>
                  <LineIcon svg={row.icon} size={20} />
                </span>
                <span>
                  <div className="q-boosts-tip-title">{row.title}</div>
                  <div>{row.text}</div>
                </span>
              </div>
            ))}
            <div className="q-boosts-tip-box">
              <LineIcon svg={Lightbulb} size={20} />
              <span>Tip: Use hot pin boosts during peak hours for best results!</span>
            </div>
          </>
        }
        actions={<DialogButton onClick={() => navPop()}>Got it</DialogButton>}
      />
    ));

  // Draws one coupon. The index feeds the entrance time alone: the first card takes 300 ms, the
  // fourth 600 ms, and from the eighth on each takes the 1000 ms cap.
  const card = (coupon: CouponModel, index: number) => {
    const { color, icon } = typeLook(coupon.type);
    // The mark already requires isUsable, so a used coupon close to its end date gets neither the
    // red border nor the warning.
    const marked = hasExpiringMark(coupon);
    const usable = coupon.isUsable;
    // A welcome coupon is labelled 'Category Pin' whatever its pinScope holds. For other types a
    // null scope drops the whole line.
    const scope = coupon.type === CouponType.welcome ? 'Category Pin' : coupon.pinScope;
    // The two digits after a colour are its alpha: 4D is about 30%, 33 is 20% and CC is 80%. The
    // buttons at the bottom differ by coupon: copying is offered for each one, the second button
    // just for usable ones, and canPin picks its icon and label to match what _onUseNow will do.
    return (
      <div
        key={coupon.id}
        className="q-boosts-card"
        data-key={`boost_card_${coupon.id}`}
        style={{ border: marked ? `2px solid ${ERROR_RED}4D` : `1px solid ${color}33`, animationDuration: `${cardEntranceMs(index)}ms` }}
      >
        <div className="q-boosts-band" style={{ background: `linear-gradient(135deg, ${color}, ${color}CC)` }}>
          <span className="q-boosts-band-icon">
            <LineIcon svg={icon} size={22} />
          </span>
          <span className="q-boosts-band-text">
            <span className="q-boosts-card-title">{coupon.title}</span>
            <span className="q-boosts-code">{coupon.code}</span>
          </span>
          <span className="q-boosts-status" style={{ color }}>
            {coupon.statusDescription}
          </span>
        </div>
        <div className="q-boosts-body">
          {marked && (
            <div className="q-boosts-warning" data-key="boost_expiring">
              <LineIcon svg={TriangleAlert} size={18} />
              {`Expiring soon! Use within ${coupon.daysUntilExpiry} days.`}
            </div>
          )}
          {coupon.description !== '' && <div className="q-boosts-desc">{coupon.description}</div>}
          {scope != null && (
            <div className="q-boosts-scope">
              <LineIcon svg={Pin} size={16} color="#FF9800" />
              {`Scope: ${scope}`}
            </div>
          )}
          <div className="q-boosts-buttons">
            <button type="button" className="q-boosts-outlined" data-key="boost_copy_code" onClick={() => void _copyCouponCode(coupon)}>
              <LineIcon svg={Copy} size={16} />
              Copy Code
            </button>
            {usable && (
              <button type="button" className="q-boosts-filled" data-key="boost_use" style={{ background: color }} onClick={() => _onUseNow(coupon)}>
                <LineIcon svg={coupon.canPin ? SquarePlus : Info} size={16} />
                {coupon.canPin ? 'Use Now' : 'How to Use'}
              </button>
            )}
          </div>
        </div>
      </div>
    );
  };

  // Rebuilt on each render so labels and counts follow the state's lists. The order matters, since
  // tab is an index into this array. The state puts each coupon in exactly one of the first three
  // lists, so after a load their counts add up to the count under All.
  const tabs = [
    { label: 'Available', list: state._availableCoupons, empty: 'No available boosts' },
    { label: 'Used', list: state._usedCoupons, empty: 'No usage records' },
    { label: 'Expired', list: state._expiredCoupons, empty: 'No expired boosts' },
    { label: 'All', list: state._allCoupons, empty: 'No boosts' },
  ];
  const current = tabs[tab];

  // Picks one of three views, and the order of the checks matters: waiting comes first, then a
  // failed load, then the list.
  const content = () => {
    // True just while the load is unfinished and no coupon is held, so a refresh keeps the old
    // cards on screen instead of replacing them with the spinner.
    if (state.showsLoading) {
      return (
        <div className="q-boosts-loading">
          <span className="q-spinner" />
          <span>Loading your boosts...</span>
        </div>
      );
    }
    // Errors while fetching coupons are caught inside _loadDataOnce and reported through the
    // message bar. This panel is for an error that escapes it and rejects the load, such as one
    // thrown by currentUserId. Retry takes the same path as a pull.
    if (state._loadDone && state._loadError != null) {
      return (
        <div className="q-boosts-error" data-key="boosts_error">
          <LineIcon svg={CircleAlert} size={40} color={ERROR_RED} />
          <strong>Failed to load boosts</strong>
          <span>{userMessage(state._loadError)}</span>
          <button type="button" onClick={() => void state._onPullToRefresh()}>
            Retry
          </button>
        </div>
      );
    }
    // The tab index as key makes React build a new list on each switch, so scroll position and
    // card entrances start afresh instead of carrying over. The q-boosts-shown class is added once
    // the state has set _faded.
    return (
      <div className={`q-boosts-content ${state._faded ? 'q-boosts-shown' : ''}`} data-key="boosts_content">
        <RefreshIndicator key={tab} className="q-boosts-list" dataKey={`boosts_tab_${tab}`} onRefresh={() => state._onPullToRefresh()}>
          {current.list.length === 0 ? (
            <div className="q-boosts-empty">
              <span className="q-boosts-empty-badge">
                <LineIcon svg={Rocket} size={36} />
              </span>
              <span className="q-boosts-empty-title">No boosts</span>
              <span>{current.empty}</span>
            </div>
          ) : (
            current.list.map(card)
          )}
        </RefreshIndicator>
      </div>
    );
  };

  // The refresh button ignores clicks while a refresh runs and shows a small spinner in place of
  // its icon. The expiring counter falls back to 0 because the stats object is empty before the
  // first load, and it counts coupons that are also included in Available.
  return (
    <div className="q-boosts" data-key="page_coupons">
      <header className="q-boosts-header">
        <button type="button" aria-label="Back" onClick={() => navPop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-boosts-title">My Boosts</h1>
        <button type="button" aria-label="Refresh" data-key="boosts_refresh" onClick={() => (state._isRefreshing ? undefined : void state._onPullToRefresh())}>
          {state._isRefreshing ? <span className="q-spinner q-boosts-small-spinner" /> : <LineIcon svg={RefreshCw} size={20} />}
        </button>
      </header>
      <div className="q-boosts-stats">
        {[
          { icon: Gift, value: state._availableCoupons.length, label: 'Available', key: 'boosts_stat_available' },
          { icon: CircleCheck, value: state._usedCoupons.length, label: 'Used', key: 'boosts_stat_used' },
          { icon: Clock, value: state._couponStats.expiring_soon ?? 0, label: 'Expiring\nSoon', key: 'boosts_stat_expiring' },
        ].map((s) => (
          <div key={s.key} className="q-boosts-stat" data-key={s.key}>
            <LineIcon svg={s.icon} size={22} />
            <span className="q-boosts-stat-value">{s.value}</span>
            <span className="q-boosts-stat-label">{s.label}</span>
          </div>
        ))}
      </div>
      <div className="q-boosts-tabs" role="tablist">
        {tabs.map((t, i) => (
          <button key={t.label} type="button" role="tab" className="q-boosts-tab" data-key={`boosts_tab_button_${i}`} aria-selected={tab === i} onClick={() => setTab(i)}>
            <span>{t.label}</span>
            <span>{`(${t.list.length})`}</span>
          </button>
        ))}
      </div>
      {content()}
      <button type="button" className="q-boosts-fab" data-key="boosts_usage_guide" onClick={_showCouponTips}>
        <LineIcon svg={CircleHelp} size={20} />
        Usage Guide
      </button>
    </div>
  );
}
