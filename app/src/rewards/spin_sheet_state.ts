/*
 * Runs a spin from tap to result. The backend picks the prize; the code here only translates its
 * answer into a slot on the wheel and a text for the dialog. `_spinLogic` sends the request, takes
 * over the new counts, stores the text and then emits the slot, which sets the wheel turning.
 * `_handleAnimationEnd` finishes the job once the wheel rests. `_isSpinning` links the two: it is
 * raised at the tap and lowered by the wheel's stop or by a failure.
 */
import { getBackendClient } from '../platform/backend_client.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { showMessageBar, type MessageBarKind } from '../ui/message_bar.tsx';
import { LatestValueStream } from '../ui/latest_value_stream.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { Exception } from '../utils/exception.ts';
import { CAMPAIGN_CODE } from './reward_api.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

/** One of the reward centre's six fixed prize slots. */
export interface _WheelItem {
  label: string;
  sub: string;
  kind: 'points' | 'boost';
  /**
   * Set for points slots and null for boosts, which carry a `scope` instead.
   */
  value: number | null;
  scope: string | null;
}

/**
 * The order is part of the contract: a slot's position is the number sent to the wheel and the one
 * `selected_index` refers to, so moving an entry changes where a prize lands.
 */
export const REWARD_CENTRE_WHEEL: readonly _WheelItem[] = [
  { label: '100 PTS', sub: 'AIR', kind: 'points', value: 100, scope: null },
  { label: '5 PTS', sub: 'POINTS', kind: 'points', value: 5, scope: null },
  { label: '10 PTS', sub: 'POINTS', kind: 'points', value: 10, scope: null },
  { label: 'CAT', sub: 'BOOST', kind: 'boost', value: null, scope: 'category' },
  { label: 'SEARCH', sub: 'BOOST', kind: 'boost', value: null, scope: 'search' },
  { label: 'TREND', sub: 'BOOST', kind: 'boost', value: null, scope: 'trending' },
];
/**
 * Used when no slot fits, for example for a prize of 50 points. It is a position in the list
 * above, the SEARCH slot, and has to follow if the list is reordered.
 */
const FALLBACK_SLOT = 4;

export interface SpinSheetDeps {
  spin(requestId: string): Promise<unknown>;
  /**
   * Called once for each request, so every spin carries an id of its own.
   */
  newRequestId(): string;
  message(text: string, kind: MessageBarKind): void;
  /** Shows the result dialog and resolves when it is closed. */
  showResult(title: string, message: string): Promise<void>;
}

const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number key's whole part; missing gives `fallback`; anything but a number fails the spin. */
function intOf(map: Row, key: string, fallback: number): number;
/**
 * A null fallback lets the caller tell a missing key from a real 0, which `selected_index` needs
 * because 0 is a valid slot.
 */
function intOf(map: Row, key: string, fallback: null): number | null;
function intOf(map: Row, key: string, fallback: number | null): number | null {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  // Text is not converted: '5' throws, while 12.9 passes and is cut to 12 below.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number: ${JSON.stringify(value)}`);
  return Math.trunc(value);
}

/** The slot a prize lands on: its own index when it is one of the six, else the first slot that fits it. */
export function targetSlotOf(reward: Row): number {
  const index = intOf(reward, 'selected_index', null);
  // An index of 3 is taken as it is; 6 or -1 lies outside the list and falls through to matching
  // by prize type.
  if (index !== null && index >= 0 && index < REWARD_CENTRE_WHEEL.length) return index;
  const type = reward.result_type == null ? 'none' : String(reward.result_type);
  let found: number;
  if (type === 'airtime_points') {
    const points = intOf(reward, 'points', 0);
    // Only an exact amount matches: 10 points give slot 2.
    found = REWARD_CENTRE_WHEEL.findIndex((s) => s.kind === 'points' && s.value === points);
  } else if (type === 'boost_coupon') {
    const scope = reward.pin_scope == null ? '' : String(reward.pin_scope);
    found = REWARD_CENTRE_WHEEL.findIndex((s) => s.kind === 'boost' && s.scope === scope);
  } else {
    // Any other type, including a missing one read as 'none', goes to the 100 point slot at
    // position 0.
    found = REWARD_CENTRE_WHEEL.findIndex((s) => s.kind === 'points' && s.value === 100);
  }
  return found === -1 ? FALLBACK_SLOT : found;
}

/** The result dialog's title and message, by the kind of prize. */
export function resultTextOf(reward: Row): { title: string; message: string } {
  const type = reward.result_type == null ? 'none' : String(reward.result_type);
  // The text is built from the reward rather than from the slot, so it names the amount the
  // backend sent.
  if (type === 'airtime_points') return { title: 'Points Earned!', message: `You earned +${intOf(reward, 'points', 0)} Airtime Points!` };
  if (type === 'boost_coupon') {
    const scope = reward.pin_scope == null ? '' : String(reward.pin_scope);
    // Without `pin_days` the text says 3: a 'category' scope then reads "You got 3 Days CATEGORY
    // Boost!".
    return { title: 'Boost Unlocked!', message: `You got ${intOf(reward, 'pin_days', 3)} Days ${scope.toUpperCase()} Boost!` };
  }
  return { title: 'Reward Claimed!', message: 'Check your rewards for details.' };
}

/**
 * `showResult` is left out because the sheet supplies the dialog; the constructor's type makes it
 * mandatory there.
 */
const appDeps: Omit<SpinSheetDeps, 'showResult'> = {
  spin: async (requestId) => {
    const { data, error } = await getBackendClient().functions.invoke('reward-spin', { body: { campaign_code: CAMPAIGN_CODE, request_id: requestId } });
    // `invoke` hands a failure back as a value; throwing it sends it down the same path as any
    // other failed spin.
    if (error) throw error;
    // An answer that arrives as text is parsed here, and text that is not JSON fails the spin.
    return typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  },
  newRequestId: uuidv4,
  message: (text, kind) => showMessageBar(text, kind),
};

/** The reward centre's spin sheet: one backend spin per tap, the wheel turned to the prize, then its dialog. */
export class _SpinSheetState extends ScreenState {
  /**
   * Starts from the constructor's value and is then replaced by the backend's `spins_left`; it is
   * not counted down locally.
   */
  _localSpins: number;
  _localPoints: number;
  _isSpinning = false;
  readonly _targetSlots = new LatestValueStream<number>();
  readonly _wheelItems = REWARD_CENTRE_WHEEL;
  /**
   * Filled before the wheel turns and read when it stops, since the two happen in separate calls.
   */
  _resultTitle: string | null = null;
  _resultMessage: string | null = null;
  private readonly deps: SpinSheetDeps;

  constructor(
    airtimePoints: number,
    spins: number,
    readonly loopProgressText: string,
    readonly onDone: () => Promise<void>,
    deps: Partial<SpinSheetDeps> & Pick<SpinSheetDeps, 'showResult'>,
  ) {
    super();
    this._localSpins = spins;
    this._localPoints = airtimePoints;
    this.deps = { ...appDeps, ...deps };
  }

  override dispose(): void {
    this._targetSlots.close();
    super.dispose();
  }

  async _spinLogic(): Promise<void> {
    // A second tap during a spin ends here. The flag goes up before the request is sent, so two
    // quick taps lead to one request.
    if (this._isSpinning) return;
    if (this._localSpins <= 0) {
      this.deps.message('No spins left!', 'network');
      return;
    }
    this.setState(() => {
      this._isSpinning = true;
    });
    try {
      const raw = await this.deps.spin(this.deps.newRequestId());
      // The sheet may have been closed during the request; its slot stream is then closed too, so
      // the answer is dropped.
      if (!this.mounted) return;
      // An answer that is not an object becomes an empty one, fails the `ok` test below and ends
      // as 'Please try again.'
      const answer: Row = isMap(raw) ? raw : {};
      if (answer.ok !== true) {
        const why = answer.reason ?? answer.error;
        throw new Exception(why == null ? 'Please try again.' : String(why));
      }
      // A missing reward is accepted and treated as empty, which gives slot 0 and 'Reward
      // Claimed!'. A reward of another shape, such as a list, fails the spin.
      if (answer.reward !== undefined && answer.reward !== null && !isMap(answer.reward)) throw new TypeError('reward is not an object');
      const reward: Row = isMap(answer.reward) ? answer.reward : {};
      // Both numbers are read before either is stored, so a malformed `airtime_points` leaves the
      // two counts as they were.
      const spinsLeft = intOf(answer, 'spins_left', this._localSpins);
      const points = intOf(answer, 'airtime_points', this._localPoints);
      this.setState(() => {
        this._localSpins = spinsLeft;
        this._localPoints = points;
      });
      const slot = targetSlotOf(reward);
      const { title, message } = resultTextOf(reward);
      // The texts must be in place before the slot is emitted, because the end of the turn reads
      // them.
      this._resultTitle = title;
      this._resultMessage = message;
      // `_isSpinning` stays true from here on; the wheel's stop lowers it.
      this._targetSlots.add(slot);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSpinning = false;
      });
      this.deps.message(`Spin failed: ${userMessage(error)}`, 'error');
    }
  }

  /** The wheel stopped: the result dialog, then the reward centre reloads. */
  async _handleAnimationEnd(): Promise<void> {
    // Once the sheet is closed, neither the dialog nor the reload is started.
    if (!this.mounted) return;
    this.setState(() => {
      this._isSpinning = false;
    });
    // Awaited so that `onDone` starts only after the dialog has been closed.
    await this.deps.showResult(this._resultTitle ?? '', this._resultMessage ?? '');
    await this.onDone();
  }
}
