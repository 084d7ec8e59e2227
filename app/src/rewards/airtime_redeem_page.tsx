/*
 * Draws the airtime claim screen from a state object that holds the points, the typed number and
 * the busy flags. Key strokes and the claim button call methods on that state, and its
 * notifications redraw the screen. The component keeps no form data of its own, so a change to the
 * claim rules belongs in the state class.
 */
import { useEffect, useState } from 'react';
import { ArrowLeft, Info, Phone } from 'lucide-static';
import { LineIcon } from '../ui/line_icon.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { useListenable } from '../ui/use_notifier.ts';
import { _AirtimeRedeemPageState, type AirtimeRedeemDeps } from './airtime_redeem_state.ts';
import './airtime_redeem_page.css';

/**
 * Each line also serves as its React key below, so no two may be equal.
 */
const NOTES = ['• One redemption per 30 days per phone', '• Usually completes within 24 hours', '• Minimum 100 points required', '• Points are non-refundable'];

/** "Claim Airtime": trade 100 points for $1 of airtime on a number. */
export function AirtimeRedeemPage({ deps }: { deps?: AirtimeRedeemDeps }) {
  // The initializer runs once per mount, so a different deps object passed on a later render has
  // no effect.
  const [state] = useState(() => new _AirtimeRedeemPageState(deps));
  useListenable(state);
  const navigator = useNavigator();
  // Loading starts after the first draw, which shows the spinner because _isLoading begins as
  // true.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The loading branch removes the whole body, input included; the typed number survives because
  // it lives in the state. The spinner also returns after a successful claim, while the points are
  // read again.
  return (
    <div className="q-airtime" data-key="page_airtime_redeem">
      <header className="q-airtime-appbar">
        <button type="button" aria-label="Back" onClick={() => void navigator?.maybePop()}>
          <LineIcon svg={ArrowLeft} size={22} />
        </button>
        <h1 className="q-airtime-title">Claim Airtime</h1>
      </header>
      {state._isLoading ? (
        <div className="q-airtime-loading">
          <span className="q-spinner" role="progressbar" />
        </div>
      ) : (
        <div className="q-airtime-body">
          <div className="q-airtime-card">
            <span>Available Points</span>
            <span className="q-airtime-points" data-key="airtime_points">
              {state._airtimePoints}
            </span>
            <span>100 points = $1 airtime</span>
          </div>
          <h2 className="q-airtime-heading">Claim Airtime</h2>
          <label className="q-airtime-field">
            <span className="q-airtime-label">Phone Number</span>
            <span className="q-airtime-input">
              <LineIcon svg={Phone} size="1.1em" color="#65676b" />
              <input type="tel" inputMode="tel" placeholder="Enter phone number" value={state._phoneController.text} data-key="airtime_phone" onChange={(e) => state._setPhone(e.target.value)} />
            </span>
          </label>
          <button type="button" className="q-airtime-claim" data-key="airtime_claim" disabled={state._isRedeeming} onClick={() => void state._claimAirtime()}>
            {state._isRedeeming ? <span className="q-spinner q-airtime-spinner" /> : 'Claim $1 Airtime (100 points)'}
          </button>
          <div className="q-airtime-notes">
            <span className="q-airtime-notes-head">
              <LineIcon svg={Info} size="1.1em" />
              Important Notes
            </span>
            {NOTES.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
