/*
 * Shows the answer to a publish reward as a bottom sheet and lets the user spin for prizes. A
 * _RewardBottomSheetState built from that answer holds the counts, the wheel and the latest spin
 * result, and its mode decides which body is drawn. Spinning and clearing a result go through the
 * state, which notifies the sheet to redraw. Prizes from a spin and prizes drawn on publishing
 * share one wording function. Links to other pages close the sheet before they push, and a long
 * enough downward drag closes it too.
 */
import { lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { Banknote, Circle, CircleAlert, CircleCheck, Dices, Flag, Gift, Info, ListChecks, Star, TrendingUp, TriangleAlert, Trophy } from 'lucide-static';
import { pageRoute } from '../router/page_route.tsx';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { BusyLabel } from '../ui/busy_label.tsx';
import { showModalBottomSheet } from '../ui/bottom_sheet.tsx';
import { endOfFrame, useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { useListenable } from '../ui/use_notifier.ts';
import { SpinWheel } from '../widgets/spin_wheel.tsx';
import { _formatScope, _RewardBottomSheetState, _toInt, prizeTypeOf, type RewardSheetDeps } from './reward_bottom_sheet_state.ts';
import { CAMPAIGN_CODE } from './reward_api.ts';
import './reward_bottom_sheet.css';

/**
 * Answers arrive as untyped maps, so fields are passed through _toInt, textOf or a type check
 * before they are shown.
 */
type Row = Record<string, unknown>;

/**
 * These pages are fetched when first opened. lazy expects a default export, so the named one is
 * mapped to it.
 */
const RewardRulesPage = lazy(() => import('./reward_rules_page.tsx').then((m) => ({ default: m.RewardRulesPage })));
const RewardCenterPage = lazy(() => import('./reward_center_page.tsx').then((m) => ({ default: m.RewardCenterPage })));

/**
 * A drag must exceed this to close the sheet: 90 px springs back, 91 px closes.
 */
const DISMISS_DRAG_PX = 90;
/**
 * Null and undefined become empty text, which lets the || chains below move on to the next
 * candidate.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

export interface RewardBottomSheetProps {
  data: Row;
  campaignCode: string;
  listingId: string;
  /** Tests hand in their own spin and timing. */
  deps?: RewardSheetDeps;
}

/** Opens the sheet over the whole app and resolves when it closes. */
export async function showRewardBottomSheet(data: Row, listingId: string): Promise<void> {
  await showModalBottomSheet(rootNavKey.currentState, () => <RewardBottomSheet data={data} campaignCode={CAMPAIGN_CODE} listingId={listingId} />);
}

/** Closes the sheet, then opens a page above what the sheet covered. */
async function closeThenPush(build: () => ReactNode): Promise<void> {
  // The order matters: the sheet is popped first and the frame allowed to end before the push, so
  // the new page lands on what was under the sheet. Popping after the push would aim at the new
  // page instead.
  navPop();
  await endOfFrame();
  void SafeNavigator.push(pageRoute(build));
}

/** What the publish reward granted: spins on the prize wheel, a prize already drawn, or the way to the next spin. */
export function RewardBottomSheet({ data, listingId, deps }: RewardBottomSheetProps) {
  // Built once from the first data and listingId. Later prop changes are not picked up, so a new
  // answer needs a newly opened sheet.
  const [state] = useState(() => new _RewardBottomSheetState(data, listingId, deps));
  useListenable(state);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Waits until the first frame is out, so the wheel is on screen before a prize drawn on
  // publishing is revealed on it.
  useAfterFirstFrame(() => {
    if (state._autoRevealPending) void state._autoRevealIfNeeded();
  });

  const openRules = () => void closeThenPush(() => <RewardRulesPage pool={state.pool} />);
  const openRewardCenter = () => void closeThenPush(() => <RewardCenterPage initialTab={0} />);
  // Kept as one element because each mode's body includes it, including the result view, which
  // receives it as a prop.
  const goRewards = (
    <button type="button" className="q-rsheet-outline" data-key="go_reward_center" onClick={openRewardCenter}>
      <LineIcon svg={Trophy} size="1.1em" />
      Go to Reward Center
    </button>
  );
  // The 'progress' mode passes false, since it already shows milestoneProgress as its main message
  // and the box would repeat it. Empty texts draw no box.
  const progressItems = (withProgressBox: boolean) => (
    <>
      <MilestoneStrip state={state} />
      {withProgressBox && state.milestoneProgress !== '' && <InfoBox icon={Flag} text={state.milestoneProgress} tone="blue" />}
      {state.loopHintText !== '' && <InfoBox icon={Dices} text={state.loopHintText} tone="green" />}
    </>
  );

  let body: ReactNode;
  // Each case sets body, and the shared panel around it is returned after the switch. A new mode
  // needs a case here, or the sheet shows just its handle.
  switch (state.mode) {
    case 'error':
      // The error text wins over the reason, and a fixed text covers an answer with neither. With
      // reason 'not_qualified' and error 'Needs a photo', the user reads "Needs a photo".
      body = (
        <>
          <IconBubble icon={CircleAlert} color="#E53935" />
          <h2 className="q-rsheet-title">Reward Failed</h2>
          <p className="q-rsheet-message">{textOf(state._data.error) || textOf(state._data.reason) || 'Unknown error'}</p>
          {goRewards}
          <MainButton label="Close" onPress={() => navPop()} />
        </>
      );
      break;
    // Both modes share one layout, so React keeps the same SpinWheel when revealing gives way to
    // spinning. While revealing, the spin button and the Reward Center link are left out.
    case 'revealing':
    case 'spin': {
      const revealing = state.mode === 'revealing';
      body = (
        <>
          <div className="q-rsheet-header">
            <span className="q-rsheet-header-title">🎰 Reward Center</span>
            <button type="button" className="q-rsheet-icon-button" title="Rules & Odds" aria-label="Rules & Odds" data-key="reward_rules_btn" onClick={openRules}>
              <LineIcon svg={Info} size={22} />
            </button>
            <span className="q-rsheet-pill" data-key="spins_pill">
              {revealing ? 'Revealing...' : `Spins: ${state.spins}`}
            </span>
          </div>
          <div className="q-rsheet-wheel">
            <div className="q-rsheet-wheel-ring" />
            <div className="q-rsheet-wheel-inner">
              <SpinWheel slots={state._getWheelItems()} selected={state._selected} dataKey="reward_wheel" />
            </div>
          </div>
          <p className="q-rsheet-counts">{`Qualified: ${state.qualifiedCount} • Points: ${state.points}`}</p>
          {progressItems(true)}
          {!revealing && state.listingId === '' && (
            <div className="q-rsheet-note">
              <LineIcon svg={Info} size="1.1em" />
              Spin requires listingId. Please reopen from the publish flow.
            </div>
          )}
          {!revealing && (
            <>
              <button type="button" className="q-rsheet-main" data-key="spin_now" disabled={!state.canSpin} onClick={() => void state._spin()}>
                <BusyLabel busy={state._spinning} label="SPIN NOW" spinnerClass="q-rsheet-button-spinner" />
              </button>
              {goRewards}
            </>
          )}
        </>
      );
      break;
    }
    case 'result':
      // The assertion relies on the state reporting 'result' only while _result is set.
      body = <SpinResult state={state} result={state._result!} goRewards={goRewards} progress={progressItems(true)} />;
      break;
    case 'progress':
      // Used when there is no prize to show. The message falls back to a general encouragement
      // when the answer brought no progress text.
      body = (
        <>
          <IconBubble icon={TrendingUp} color="#FB8C00" />
          <h2 className="q-rsheet-title">Keep Going!</h2>
          <p className="q-rsheet-message">{state.milestoneProgress || "No reward this time, but you're making progress!"}</p>
          {progressItems(false)}
          <div className="q-rsheet-stats">
            <Stat label="Qualified" value={state.qualifiedCount} icon={ListChecks} />
            <Stat label="Points" value={state.points} icon={Banknote} />
            <Stat label="Spins" value={state.spins} icon={Dices} />
          </div>
          {goRewards}
          <MainButton label="Close" onPress={() => navPop()} />
        </>
      );
      break;
    case 'reward': {
      // As with the result above, this relies on the mode being 'reward' only when a reward
      // exists.
      const prize = state.reward!;
      const [icon, color, title, message] = prizeWording(prize, 'reward');
      body = (
        <>
          <IconBubble icon={icon} color={color} />
          <h2 className="q-rsheet-title">{title}</h2>
          <p className="q-rsheet-message">{message}</p>
          {progressItems(true)}
          {goRewards}
          <MainButton label="Close" onPress={() => navPop()} />
        </>
      );
      break;
    }
  }

  // The panel wraps the body of each mode, so dragging down to close works in all of them, and
  // data-mode exposes the current one in the DOM.
  return (
    <DraggableSheet mode={state.mode}>
      <div className="q-rsheet-handle" />
      {body}
    </DraggableSheet>
  );
}

/**
 * The icon, colour, title and message of a prize. The result of a spin and the prize drawn
 * on publishing word a missing scope and an unknown type differently.
 */
function prizeWording(prize: Row, mode: 'result' | 'reward'): [string, string, string, string] {
  // The type goes through prizeTypeOf rather than being read directly, because answers name it in
  // more than one way: 'featured' ends up as 'boost_coupon'.
  const type = prizeTypeOf(prize);
  if (type === 'boost_coupon') {
    // For pin_days 3 and no pin_scope, a spin result reads "You won a 3-day Category boost
    // coupon!", while a prize from publishing reads "You won a 3-day unknown boost coupon!".
    const scope = prize.pin_scope == null ? (mode === 'result' ? 'category' : 'unknown') : String(prize.pin_scope);
    return [Gift, '#43A047', '🎉 Congratulations!', `You won a ${_toInt(prize.pin_days)}-day ${_formatScope(scope)} boost coupon!`];
  }
  if (type === 'airtime_points') return [Star, '#FFB300', '🎉 Congratulations!', `You gained ${_toInt(prize.points)} airtime points!`];
  // Any other type lands here, so an unfamiliar prize still gets a neutral text that points to the
  // rewards.
  return mode === 'result'
    ? [TrendingUp, '#FB8C00', 'Keep Going!', 'Reward claimed! Check your rewards.']
    : [CircleCheck, '#1877F2', 'Reward Received', 'Check your rewards page'];
}

function SpinResult({ state, result, goRewards, progress }: { state: _RewardBottomSheetState; result: Row; goRewards: ReactNode; progress: ReactNode }) {
  // Just a literal true counts as success, so a missing ok is treated as a failed spin. The reason
  // is preferred over the error here, the reverse of the sheet's error mode. Back clears the
  // result and leaves the sheet open.
  if (result.ok !== true) {
    return (
      <>
        <IconBubble icon={TriangleAlert} color="#FB8C00" />
        <h2 className="q-rsheet-title">Spin Failed</h2>
        <p className="q-rsheet-message" data-key="spin_result_message">
          {textOf(result.reason) || textOf(result.error) || 'Spin failed'}
        </p>
        {goRewards}
        <MainButton label="Back" onPress={() => state._clearResult()} />
      </>
    );
  }
  const spinsLeft = _toInt(result.spins_left);
  // A missing, null or array reward becomes an empty map, so prizeWording can read its fields
  // without throwing.
  const prize = typeof result.reward === 'object' && result.reward !== null && !Array.isArray(result.reward) ? (result.reward as Row) : {};
  const [icon, color, title, message] = prizeWording(prize, 'result');
  // The answer's own spins_left picks the main button. At 0 it reads Close and pops the sheet; at
  // 2 it reads "Spin again" and hands the 2 to _spinAgain, so the state continues from the count
  // in the answer.
  return (
    <>
      <IconBubble icon={icon} color={color} />
      <h2 className="q-rsheet-title">{title}</h2>
      <p className="q-rsheet-message" data-key="spin_result_message">
        {message}
      </p>
      {progress}
      <div className="q-rsheet-stats">
        <Stat label="Spins left" value={spinsLeft} icon={Dices} />
        <Stat label="Qualified" value={state.qualifiedCount} icon={ListChecks} />
        <Stat label="Points" value={state.points} icon={Banknote} />
      </div>
      {goRewards}
      {spinsLeft < 1 ? <MainButton label="Close" onPress={() => navPop()} /> : <MainButton label="Spin again" onPress={() => state._spinAgain(spinsLeft)} />}
    </>
  );
}

function MilestoneStrip({ state }: { state: _RewardBottomSheetState }) {
  const steps = state.milestoneSteps;
  // Without steps the whole strip disappears, title included.
  if (steps.length === 0) return null;
  const badgeStep = state.badgeStep;
  return (
    <div className="q-rsheet-milestones" data-key="milestone_strip">
      <div className="q-rsheet-milestones-title">Milestone spins</div>
      <div className="q-rsheet-chips">
        {steps.map((step, i) => {
          // Reaching a step exactly is enough: with 5 qualified listings, steps 1 and 5 are marked
          // and 10 is not.
          const reached = state.qualifiedCount >= step;
          // False is turned into undefined so that React leaves the attribute out. It would
          // otherwise write data-reached="false", which a check for the attribute's presence would
          // take as reached. The badge with the newly added spins appears on the chip whose step
          // equals badgeStep.
          return (
            <span key={i} className={`q-rsheet-chip${reached ? ' q-rsheet-chip-reached' : ''}`} data-reached={reached || undefined}>
              <LineIcon svg={reached ? CircleCheck : Circle} size="1em" />
              {`#${step}`}
              {badgeStep === step && <span className="q-rsheet-chip-badge">{`+${state.spinsAddedNow}`}</span>}
            </span>
          );
        })}
      </div>
    </div>
  );
}

function InfoBox({ icon, text, tone }: { icon: string; text: string; tone: 'blue' | 'green' }) {
  return (
    <div className={`q-rsheet-box q-rsheet-box-${tone}`}>
      <LineIcon svg={icon} size="1.1em" />
      <span>{text}</span>
    </div>
  );
}

function Stat({ label, value, icon }: { label: string; value: number; icon: string }) {
  return (
    <div className="q-rsheet-stat">
      <LineIcon svg={icon} size={22} color="#8a8d91" />
      <span className="q-rsheet-stat-value">{value}</span>
      <span className="q-rsheet-stat-label">{label}</span>
    </div>
  );
}

/**
 * Needs a six-digit hex colour, because 1f is appended as alpha to tint the background at about
 * 12%.
 */
function IconBubble({ icon, color }: { icon: string; color: string }) {
  return (
    <span className="q-rsheet-bubble" style={{ background: `${color}1f`, color }}>
      <LineIcon svg={icon} size={36} />
    </span>
  );
}

function MainButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="q-rsheet-main" onClick={onPress}>
      {label}
    </button>
  );
}

/** The sheet's panel, which follows a downward drag and closes when let go far enough down. */
function DraggableSheet({ mode, children }: { mode: string; children: ReactNode }) {
  // Finger position where the drag began, or null when the current touch must not move the sheet.
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);
  // Mirrors offset so that the touch end handler reads the latest distance even if the last move
  // has not been rendered yet.
  const offsetRef = useRef(0);
  const move = (dy: number) => {
    // Upward movement is clamped to 0, so the sheet never rises above its resting place.
    offsetRef.current = Math.max(0, dy);
    setOffset(offsetRef.current);
  };
  return (
    <div
      className="q-rsheet"
      data-key="reward_sheet"
      data-mode={mode}
      style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
      onTouchStart={(e) => {
        const panel = e.currentTarget;
        // A drag starts only when the content is scrolled to its top. Otherwise the same gesture
        // is left to scroll the content back up.
        start.current = panel.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) move(e.touches[0].clientY - start.current);
      }}
      onTouchEnd={() => {
        // The distance is read before move(0) resets it; reversing these steps would leave 0 here
        // and the sheet would never close by dragging.
        const dragged = offsetRef.current;
        start.current = null;
        move(0);
        if (dragged > DISMISS_DRAG_PX) navPop();
      }}
    >
      {children}
    </div>
  );
}
