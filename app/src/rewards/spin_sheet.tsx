/*
 * Draws the spin sheet and the dialog that announces a prize. The component creates one
 * `_SpinSheetState`, redraws when it notifies, and hands its slot stream to the wheel. Either spin
 * button starts `_spinLogic`; when the wheel comes to rest it calls `_handleAnimationEnd`, which
 * opens `showSpinResult` through the injected `showResult`. The sheet keeps no counts of its own.
 */
import { useEffect, useState } from 'react';
import { Flame, PartyPopper, RefreshCw, X } from 'lucide-static';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { BusyLabel } from '../ui/busy_label.tsx';
import { AlertDialog, showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { SpinWheel } from '../widgets/spin_wheel.tsx';
import { _SpinSheetState, type SpinSheetDeps } from './spin_sheet_state.ts';
import './reward_center_page.css';

/**
 * `airtimePoints`, `spins` and `loopProgressText` are starting values: they are read when the
 * state is created, and later changes to these props do not reach it.
 */
export interface SpinSheetProps {
  airtimePoints: number;
  spins: number;
  loopProgressText: string;
  /**
   * Runs after the result dialog has closed, so a reload does not happen behind an open result.
   */
  onDone: () => Promise<void>;
  deps?: Partial<SpinSheetDeps>;
}

/** The result of a spin, which only its own button closes. */
export function showSpinResult(title: string, message: string): Promise<void> {
  // The icon depends on the wording of the title: 'Points Earned!' and 'Boost Unlocked!' get the
  // party icon, 'Reward Claimed!' gets the other one. Changing the titles in `resultTextOf` can
  // therefore change the icon.
  const celebrate = title.includes('Earned') || title.includes('Unlocked');
  // The promise settles when the dialog closes, and the spin state waits for that. The barrier is
  // switched off so that a stray tap beside the dialog does not dismiss the result.
  return showDialog<void>(
    rootNavKey.currentState,
    () => (
      <AlertDialog
        dataKey="spin_result_dialog"
        title={
          <span className="q-spin-result-head">
            <span className="q-spin-result-icon">
              <LineIcon svg={celebrate ? PartyPopper : RefreshCw} size={34} />
            </span>
            {title}
          </span>
        }
        content={<span className="q-spin-result-message">{message}</span>}
        actions={
          <button type="button" className="q-spin-result-button" data-key="spin_result_ok" onClick={() => navPop()}>
            AWESOME!
          </button>
        }
      />
    ),
    { barrierDismissible: false },
  ).then(() => undefined);
}

/** The reward centre's wheel of six fixed prizes, spun one backend spin at a time. */
export function SpinSheet({ airtimePoints, spins, loopProgressText, onDone, deps }: SpinSheetProps) {
  // The initialiser function runs for the first render only, which keeps one state for the life of
  // the sheet. `deps` is spread last, so a caller can replace even `showResult`.
  const [state] = useState(() => new _SpinSheetState(airtimePoints, spins, loopProgressText, onDone, { showResult: showSpinResult, ...deps }));
  useListenable(state);
  // `state` keeps its identity, so redraws do not run this again. The cleanup closes the slot
  // stream when the sheet goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Covers the whole time from the tap to the end of the turn, not just the request, and disables
  // both spin buttons together.
  const spinning = state._isSpinning;
  // Trimmed so that a text of blanks hides the progress line just as an empty one does.
  const loop = state.loopProgressText.trim();
  return (
    <div className="q-spin-sheet" data-key="spin_sheet">
      <div className="q-rsheet-handle q-spin-handle" />
      <div className="q-spin-header">
        <span className="q-spin-badge">SPIN &amp; WIN</span>
        <button type="button" className="q-spin-close" aria-label="Close" data-key="spin_sheet_close" onClick={() => navPop()}>
          <LineIcon svg={X} size={22} />
        </button>
      </div>
      <div className="q-spin-stats">
        <div className="q-spin-stat q-spin-stat-blue">
          <span className="q-spin-stat-caption">AVAILABLE SPINS</span>
          <span className="q-spin-stat-value" data-key="spin_sheet_spins">
            {state._localSpins}
          </span>
        </div>
        <div className="q-spin-stat q-spin-stat-amber">
          <span className="q-spin-stat-caption">AIRTIME POINTS</span>
          <span className="q-spin-stat-value" data-key="spin_sheet_points">
            {state._localPoints}
          </span>
        </div>
      </div>
      {loop !== '' && <div className="q-spin-loop">{loop}</div>}
      <div className="q-spin-banner">
        <LineIcon svg={Flame} size="1.2em" color="#ff6d00" />
        <span>🔥 Win Rate Boosted! Over 50% chance to win Airtime!</span>
      </div>
      <div className="q-spin-wheel">
        <div className="q-spin-wheel-box">
          <SpinWheel slots={state._wheelItems} selected={state._targetSlots} onTurnEnd={() => void state._handleAnimationEnd()} dataKey="reward_center_wheel" />
          <button type="button" className="q-spin-centre" disabled={spinning} onClick={() => void state._spinLogic()} data-key="spin_centre">
            <BusyLabel busy={spinning} label="SPIN" spinnerClass="q-spin-button-spinner" />
          </button>
        </div>
      </div>
      <button type="button" className="q-spin-now" disabled={spinning} onClick={() => void state._spinLogic()} data-key="spin_sheet_spin_now">
        <BusyLabel busy={spinning} label="SPIN NOW" spinnerClass="q-spin-button-spinner" />
      </button>
    </div>
  );
}
