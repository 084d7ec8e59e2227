/*
 * Draws the reward centre from a `_RewardCenterHubState` and turns presses into calls on it. The
 * component creates the hub once, starts it after mounting and disposes it on unmounting; in
 * between it redraws from the hub's fields and keeps no figures of its own. Redeeming and spinning
 * go through the hub, which gets the dialog or sheet opener as a callback and so stays free of
 * interface code. The wallet and the rules open as pages of their own.
 */
import { lazy, useEffect, useState } from 'react';
import { ArrowLeft, BookOpen, ChevronRight, Dices, History, RefreshCw, Star, Ticket } from 'lucide-static';
import { pageRoute } from '../router/page_route.tsx';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { BusyLabel } from '../ui/busy_label.tsx';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { RefreshIndicator } from '../ui/pull_to_refresh.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { askAirtimePhone } from './airtime_redeem_dialog.tsx';
import { _RewardCenterHubState, type RewardCenterDeps } from './reward_center_hub_state.ts';
import { SpinSheet } from './spin_sheet.tsx';
import './reward_center_page.css';

/**
 * The wallet's code is fetched when it is first drawn. `lazy` expects a default export, so the
 * named component is mapped to one.
 */
const RewardWalletPage = lazy(() => import('./reward_wallet_page.tsx').then((m) => ({ default: m.RewardWalletPage })));
const RewardRulesPage = lazy(() => import('./reward_rules_page.tsx').then((m) => ({ default: m.RewardRulesPage })));

export interface RewardCenterPageProps {
  /** Both openers pass 0; the reward centre has no tabs. */
  initialTab?: number;
  /**
   * Left out, the value is undefined and the hub's constructor falls back to the real backend.
   */
  deps?: RewardCenterDeps;
}

/**
 * Passes on `deps` alone; `initialTab` is accepted but not read.
 */
export function RewardCenterPage({ deps }: RewardCenterPageProps) {
  return <RewardCenterHub deps={deps} />;
}

/** The user's airtime points and spins, the spin sheet, the redemption and the ways to the wallet and rules. */
export function RewardCenterHub({ deps }: { deps?: RewardCenterDeps }) {
  // The initializer function runs for the first render only; a plain `new` as the argument would
  // build a hub on each render. A later change of `deps` therefore has no effect on a mounted
  // page.
  const [state] = useState(() => new _RewardCenterHubState(deps));
  // The hub is one object whose fields change in place, which React cannot notice by itself;
  // redrawing depends on this hook.
  useListenable(state);
  // Loading and subscribing wait until the page is mounted, so rendering stays free of side
  // effects. As `state` keeps its identity, redraws do not restart the hub, and the cleanup closes
  // the live channel when the page goes.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The number picks the wallet's starting tab: the My Boosts card passes 0, the History card 1.
  const _navigateToWallet = (tab: number) => void SafeNavigator.push(pageRoute(() => <RewardWalletPage initialTab={tab} />));
  const _navigateToRules = () => void SafeNavigator.push(pageRoute(() => <RewardRulesPage />));
  // The hub awaits the returned promise and keeps the spin button busy until then. The builder
  // reads the hub's fields when it runs, not the `points` and `loop` copies of this render.
  // `onDone` rereads figures and counts, so the page under the sheet follows the spin.
  const openSpinSheet = () =>
    showModalBottomSheet(rootNavKey.currentState, () => (
      <SpinSheet airtimePoints={state._airtimePoints} spins={state._spinsBalance} loopProgressText={state._spinLoopProgressText} onDone={() => state._reloadAfterSpin()} />
    ));

  // The bar shows points / 100 held between 0 and 1: 40 gives 0.4, 250 gives 1. The redeem button
  // opens at 100, the same bound the hub checks again on the press.
  const points = state._airtimePoints;
  // A text of blanks becomes empty here and counts as none. The card then shows the qualified
  // count if it is above 0, and otherwise no line at all.
  const loop = state._spinLoopProgressText.trim();
  // The spinner replaces only the list, so Back and Refresh stay usable during the first load. The
  // Refresh button and the pull gesture share `_refreshData`.
  return (
    <div className="q-rcenter" data-key="page_reward_center">
      <header className="q-rcenter-appbar">
        <button type="button" aria-label="Back" onClick={() => navPop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-rcenter-title">Reward Center</h1>
        <button type="button" aria-label="Refresh" data-key="reward_center_refresh" disabled={state._isRefreshing} onClick={() => void state._refreshData()}>
          {state._isRefreshing ? <span className="q-spinner q-rcenter-small-spinner" /> : <LineIcon svg={RefreshCw} size={20} />}
        </button>
      </header>
      {state.showsLoading ? (
        <div className="q-rcenter-loading">
          <span className="q-spinner" />
          <span>Loading your rewards...</span>
        </div>
      ) : (
        <RefreshIndicator className="q-rcenter-scroll" dataKey="reward_center_list" onRefresh={() => state._refreshData()}>
          <section className="q-rcenter-card" data-key="reward_points_card">
            <h2 className="q-rcenter-card-title">
              <LineIcon svg={Star} size="1.1em" color="#ffb300" />
              Airtime Points
            </h2>
            <div className="q-rcenter-figure">
              <span data-key="reward_points_value">{points}</span>
              <span className="q-rcenter-figure-of"> / 100</span>
            </div>
            <progress className="q-rcenter-progress" max={1} value={Math.min(1, Math.max(0, points / 100))} />
            <button
              type="button"
              className="q-rcenter-button"
              data-key="reward_redeem_button"
              disabled={points < 100 || state._isRedeeming}
              onClick={() => void state._onRedeemPressed(() => askAirtimePhone(rootNavKey.currentState))}
            >
              <BusyLabel busy={state._isRedeeming} label="Redeem Airtime" spinnerClass="q-rcenter-button-spinner" />
            </button>
          </section>
          <section className="q-rcenter-card" data-key="reward_spins_card">
            <h2 className="q-rcenter-card-title">
              <LineIcon svg={Dices} size="1.1em" color="#1877f2" />
              Available Spins
            </h2>
            <div className="q-rcenter-figure">
              <span data-key="reward_spins_value">{state._spinsBalance}</span>
            </div>
            {loop !== '' ? (
              <div className="q-rcenter-loop">{loop}</div>
            ) : (
              state._qualifiedListingsCount > 0 && <div className="q-rcenter-qualified">{`Qualified listings: ${state._qualifiedListingsCount}`}</div>
            )}
            <button type="button" className="q-rcenter-button" data-key="reward_spin_button" disabled={state._isOpeningSpin} onClick={() => void state._onSpinNowPressed(openSpinSheet)}>
              <BusyLabel busy={state._isOpeningSpin} label="Spin Now" spinnerClass="q-rcenter-button-spinner" />
            </button>
          </section>
          <h2 className="q-rcenter-heading">Your Rewards</h2>
          <NavCard icon={Ticket} title="My Boosts" subtitle={`${state._activeCouponCount} boosts available`} onTap={() => _navigateToWallet(0)} />
          <NavCard icon={History} title="History" subtitle={`${state._usageCount} records`} dataKey="reward_center_history" onTap={() => _navigateToWallet(1)} />
          <NavCard icon={BookOpen} title="Rules & Odds" subtitle="How spins work, prize pool, odds, eligibility" dataKey="reward_center_rules_card" onTap={_navigateToRules} />
          <div className="q-rcenter-end" />
        </RefreshIndicator>
      )}
    </div>
  );
}

/**
 * The whole row is one button. Without a `dataKey`, as for My Boosts, React leaves the attribute
 * out.
 */
function NavCard({ icon, title, subtitle, onTap, dataKey }: { icon: string; title: string; subtitle: string; onTap: () => void; dataKey?: string }) {
  return (
    <button type="button" className="q-rcenter-nav" data-key={dataKey} onClick={onTap}>
      <span className="q-rcenter-nav-icon">
        <LineIcon svg={icon} size={22} />
      </span>
      <span className="q-rcenter-nav-text">
        <span className="q-rcenter-nav-title">{title}</span>
        <span className="q-rcenter-nav-sub">{subtitle}</span>
      </span>
      <LineIcon svg={ChevronRight} size={20} color="#8a8d91" />
    </button>
  );
}
