/*
 * Turns the untyped answer to a publish into typed figures and a single mode for the view to draw,
 * and runs the wheel. The getters parse a private copy of the answer on every read, so writing to
 * that copy is enough to change what they report. A spin and the opening reveal share one path:
 * choose a slot, publish it on the stream, wait out the turn, then store a result. The spinning
 * flag covers that whole path and keeps a second spin out. The reveal has to be started by the
 * view, and acts only if the constructor marked it as pending.
 */
import { uuidv4 } from '../platform/uuid.ts';
import { RewardAfterPublish } from '../services/reward_after_publish.ts';
import { endOfFrame } from '../ui/frame_hooks.ts';
import { LatestValueStream } from '../ui/latest_value_stream.ts';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import type { RewardResponse } from './reward_api.ts';

type Row = Record<string, unknown>;

/** One slot of the prize wheel: the big line and the small one under it (may be empty). */
export interface _WheelItem {
  label: string;
  sub: string;
}

/**
 * A sheet with a prize to reveal opens as 'reward', passes through 'revealing' and ends as
 * 'result'.
 */
export type RewardSheetMode = 'error' | 'revealing' | 'result' | 'spin' | 'progress' | 'reward';

/** How long the wheel turns before the sheet shows the outcome. */
export const SPIN_TURN_MS = 4500;
export const DEFAULT_MILESTONE_STEPS = [1, 5, 10, 20, 30];

/**
 * Order matters, since slot numbers are positions in this list: with no pool, index 2 is the "10
 * POINTS" slot.
 */
const DEFAULT_WHEEL: readonly _WheelItem[] = [
  { label: '5', sub: 'POINTS' },
  { label: 'CAT', sub: 'BOOST' },
  { label: '10', sub: 'POINTS' },
  { label: 'SEARCH', sub: 'BOOST' },
  { label: '$1', sub: 'AIR' },
  { label: 'TREND', sub: 'BOOST' },
];
/**
 * Also limits which indexes are valid: with ten prizes in the pool, index 8 is already out of
 * range.
 */
const MAX_POOL_SLOTS = 8;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** A whole number written as text ("3", "-2"); anything else, real numbers included, is 0. */
export function _toInt(value: unknown): number {
  // Going through text means the number 3.0 prints as "3" and gives 3, while the text "3.0" fails
  // the pattern and gives 0. Null becomes empty text and so gives 0 too.
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function _toBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // Case is ignored but blanks are not trimmed. The number 1 passes as "1"; any other number is
  // false.
  return ['true', '1', 'yes'].includes(textOf(value).toLowerCase());
}

const cut = (text: string, n: number) => text.slice(0, n);

/** The two short lines a prize title gets on a wheel slot. */
export function _compactWheelText(rawTitle: string): _WheelItem {
  // The checks below overlap, so their order decides the wording: the first that matches wins, and
  // the generic split into words comes last.
  const title = rawTitle.trim();
  if (title === '') return { label: 'REWARD', sub: '' };
  if (title.includes('+')) {
    const parts = title.split('+');
    // Just one plus sign gives a left and a right part: "Airtime + 10" becomes "10" over
    // "AIRTIME". With more than one, the title falls through to the checks below.
    if (parts.length === 2) {
      let sub = parts[0].trim().toUpperCase();
      // Each test sees the result of the one before. "AIRTIME POINTS" is first shortened to
      // "AIRTIME", so the POINT test no longer matches it.
      if (sub.includes('AIRTIME')) sub = 'AIRTIME';
      if (sub.includes('POINT')) sub = 'POINTS';
      if (sub.includes('CREDIT')) sub = 'CREDITS';
      return { label: parts[1].trim(), sub };
    }
  }
  const lower = title.toLowerCase();
  // Comes before the day pattern, so "Search boost 7 day" reads SEARCH over BOOST and not 7-DAY.
  if (lower.includes('boost') || lower.includes('pin') || lower.includes('featured')) {
    let label: string;
    if (lower.includes('category')) label = 'CAT';
    else if (lower.includes('search')) label = 'SEARCH';
    else if (lower.includes('trend')) label = 'TREND';
    else label = cut(title.split(/\s+/)[0].toUpperCase(), 8);
    return { label, sub: 'BOOST' };
  }
  // "$1" has to be caught before the airtime check, or "$1 Airtime" would read AIRTIME over
  // POINTS. Likewise "100 points" is caught before the number pattern, which would put POINTS on
  // the small line.
  if (['none', 'try', 'again', 'no reward', 'better luck'].some((w) => lower.includes(w)) || title.includes('$1') || lower.includes('100 pts') || lower.includes('100 points')) {
    return { label: '100 PTS', sub: 'AIR' };
  }
  // Must run before the plain airtime check: "10 airtime points" keeps its number and reads "10
  // PTS".
  const points = /^(\d+)\s+(?:airtime\s+)?points?/i.exec(lower);
  if (points) return { label: `${points[1]} PTS`, sub: 'POINTS' };
  if (lower.includes('airtime')) return { label: 'AIRTIME', sub: 'POINTS' };
  if (lower.includes('points')) return { label: 'POINTS', sub: '' };
  if (lower.includes('credit')) return { label: 'CREDIT', sub: '' };
  // The hyphen form fills the first group and the spaced form the second, so one of them is
  // undefined. "7 day pass" matches through the second and gives "7-DAY".
  const days = /(\d+)\s*-\s*day|\b(\d+)\s*day\b/i.exec(title);
  if (days) return { label: `${days[1] ?? days[2]}-DAY`, sub: 'BOOST' };
  // The title is trimmed and not empty here, so there is at least one word. "Mystery gift box"
  // gives "MYSTERY" over "GIFT BOX"; the cuts at 8 and 10 characters keep both lines short.
  const words = title.split(/\s+/).filter((w) => w !== '');
  if (words.length === 1) return { label: cut(words[0].toUpperCase(), 8), sub: '' };
  return { label: cut(words[0].toUpperCase(), 8), sub: cut(words.slice(1).join(' ').toUpperCase(), 10) };
}

/** A prize's scope as the sheet names it. */
export function _formatScope(scope: string): string {
  const names: Record<string, string> = { category: 'Category', search: 'Search', trending: 'Trending' };
  // The lookup ignores case, but an unknown scope comes back as it was written.
  return names[scope.toLowerCase()] ?? scope;
}

/** The milestone counts that earn spins: the answer's positive whole numbers, ascending, else the defaults. */
export function milestoneStepsOf(value: unknown): number[] {
  // The copy keeps callers from changing the shared defaults.
  if (!Array.isArray(value)) return [...DEFAULT_MILESTONE_STEPS];
  // The comparator is needed because the default sort compares as text and would put 10 before 5.
  // Duplicates are kept.
  return value.map(_toInt).filter((n) => n > 0).sort((a, b) => a - b);
}

/**
 * Answer fields copied over as they are, without parsing, because their getters parse them on each
 * read.
 */
const LOOP_KEYS = [
  'spin_loop_enabled',
  'spin_loop_next_at',
  'spin_loop_remaining',
  'spin_loop_interval',
  'spin_loop_start_at',
  'spin_loop_progress_text',
  'milestone_progress_text',
  'milestone_steps',
  'spin_granted_now',
  'spins_added_now',
  'spin_grant_trigger_n',
];

export interface RewardSheetDeps {
  spin(listingId: string, requestId: string): Promise<RewardResponse>;
  newRequestId(): string;
  /** A uniformly random whole number from 0 to `n` - 1. */
  randomSlot(n: number): number;
  /** Resolves once the view has drawn what the state just became. */
  nextFrame(): Promise<void>;
}

const appDeps: RewardSheetDeps = {
  spin: (listingId, requestId) => RewardAfterPublish.I.spin(listingId, requestId),
  newRequestId: () => uuidv4(),
  randomSlot: (n) => Math.floor(Math.random() * n),
  // Two frames: the wheel of the revealing mode must be on screen before it is told where to turn.
  nextFrame: () => endOfFrame().then(endOfFrame),
};

/** The post-publish reward sheet's data and its spins; the view draws the mode it names. */
export class _RewardBottomSheetState extends ScreenState {
  /**
   * A deep copy owned by this object. Only the reference is readonly: spin answers and "Spin
   * again" write into it.
   */
  readonly _data: Row;
  /**
   * True from the moment a request is sent until the turn ends, and also during the reveal, so
   * neither can overlap with a new spin.
   */
  _spinning = false;
  _result: Row | null = null;
  readonly _selected = new LatestValueStream<number>();
  /**
   * Set once in the constructor and cleared when the reveal ends. A prize won by a later spin
   * therefore never starts a reveal of its own.
   */
  _autoRevealPending = false;
  _revealing = false;

  constructor(
    data: Row,
    readonly listingId: string,
    private readonly deps: RewardSheetDeps = appDeps,
  ) {
    super();
    // A deep clone is needed because the reward and the pool are nested; a shallow copy would
    // still share them with the caller.
    this._data = structuredClone(data);
    // Has to come after the data is stored, since the getter reads it.
    this._autoRevealPending = this._shouldAutoReveal;
  }

  override dispose(): void {
    this._selected.close();
    super.dispose();
  }

  get ok(): boolean {
    // Strict on purpose of the value's type: the text 'true' is not ok here, although the flags
    // read through _toBool accept it.
    return this._data.ok === true;
  }
  get spins(): number {
    return _toInt(this._data.spins);
  }
  get reward(): Row | null {
    return isMap(this._data.reward) ? { ...this._data.reward } : null;
  }
  get pool(): Row[] {
    if (!Array.isArray(this._data.pool)) return [];
    // Entries that are not maps become empty maps, and the filter then removes them together with
    // maps that were empty to begin with.
    return this._data.pool.map((item) => (isMap(item) ? { ...item } : {})).filter((item) => Object.keys(item).length > 0);
  }
  get points(): number {
    return _toInt(this._data.airtime_points);
  }
  get qualifiedCount(): number {
    return _toInt(this._data.qualified_count);
  }
  get canSpin(): boolean {
    return this.ok && this.spins > 0 && !this._spinning && this.listingId !== '';
  }

  get milestoneSteps(): number[] {
    return milestoneStepsOf(this._data.milestone_steps);
  }
  get milestoneProgress(): string {
    const text = textOf(this._data.milestone_progress_text).trim();
    if (text !== '') return text;
    return textOf(this._data.milestone_progress);
  }
  get spinGrantedNow(): boolean {
    return _toBool(this._data.spin_granted_now);
  }
  get spinGrantTriggerN(): number {
    return _toInt(this._data.spin_grant_trigger_n);
  }
  get spinsAddedNow(): number {
    return _toInt(this._data.spins_added_now);
  }
  get loopEnabled(): boolean {
    return _toBool(this._data.spin_loop_enabled);
  }
  get loopNextAt(): number {
    return _toInt(this._data.spin_loop_next_at);
  }
  get loopRemaining(): number {
    return _toInt(this._data.spin_loop_remaining);
  }
  get loopInterval(): number {
    return _toInt(this._data.spin_loop_interval);
  }
  get loopStartAt(): number {
    return _toInt(this._data.spin_loop_start_at);
  }
  get hasLoopInfo(): boolean {
    // A missing figure parses as 0, so one absent key is enough to hide the built sentence.
    return this.loopEnabled && this.loopNextAt >= 1 && this.loopRemaining >= 1 && this.loopInterval >= 1 && this.loopStartAt >= 1;
  }
  get loopHintText(): string {
    const text = textOf(this._data.spin_loop_progress_text).trim();
    if (text !== '') return text;
    return this.hasLoopInfo ? `Next loop spin in ${this.loopRemaining} listings (at #${this.loopNextAt})` : '';
  }
  /** The step whose chip carries the "+N" badge of spins just granted, or null. */
  get badgeStep(): number | null {
    // With 1 spin added and trigger 5 the badge sits on step 5; with 0 added there is none, even
    // if the grant flag is set.
    return this.spinGrantedNow && this.spinsAddedNow >= 1 ? this.spinGrantTriggerN : null;
  }

  get mode(): RewardSheetMode {
    // The order is the rule. The reveal hides everything but an error, a result hides spins still
    // left until it is cleared, and spins hide a stored reward.
    if (!this.ok) return 'error';
    if (this._revealing) return 'revealing';
    if (this._result) return 'result';
    if (this.spins > 0) return 'spin';
    return this.reward === null ? 'progress' : 'reward';
  }

  _getWheelItems(): _WheelItem[] {
    const pool = this.pool;
    if (pool.length === 0) return [...DEFAULT_WHEEL];
    // A missing title becomes 'Reward', which the text rules turn into "REWARD" with no small
    // line.
    return pool.slice(0, MAX_POOL_SLOTS).map((item) => _compactWheelText(item.title == null ? 'Reward' : String(item.title)));
  }

  get _shouldAutoReveal(): boolean {
    return this.ok && this._result === null && this.spins < 1 && this.reward !== null;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async _spin(): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // get through.
    if (!this.ok || this.spins <= 0 || this._spinning) return;
    this.setState(() => {
      this._spinning = true;
      // An earlier result would win in the mode rule and cover the wheel, so it goes before the
      // request starts.
      this._result = null;
    });
    try {
      // Each spin gets a new request id, made at the moment of the call.
      const answer = await this.deps.spin(this.listingId, this.deps.newRequestId());
      // The sheet may have closed while the request ran, and its slot stream with it, so nothing
      // may be published after that.
      if (!this.mounted) return;
      const slots = this._getWheelItems().length;
      let slot: number;
      if (isMap(answer) && answer.ok === true) {
        slot = _toInt(isMap(answer.reward) ? answer.reward.selected_index : undefined);
        // Guards against an index the wheel does not have: 9 on six slots becomes 0.
        if (slot < 0 || slot >= slots) slot = 0;
      } else {
        // A refusal or an unusable answer names no slot, yet the wheel still turns, to a drawn
        // one; the failure is shown after the turn.
        slot = this.deps.randomSlot(slots);
      }
      // Published before the wait, so the turn and the timer start together.
      this._selected.add(slot);
      await this.wait(SPIN_TURN_MS);
      if (!this.mounted) return;
      if (!isMap(answer) || Object.keys(answer).length === 0) {
        // typeof would call both null and an array 'object', so those two are named separately; an
        // empty map does report 'object'.
        const type = answer === null ? 'Null' : Array.isArray(answer) ? 'List' : typeof answer;
        this.setState(() => {
          this._result = { ok: false, reason: 'unexpected_response', error: `spin() returned non-map response: ${type}` };
          this._spinning = false;
        });
        return;
      }
      this.setState(() => {
        // Figures and result change in the same update, so the view does not draw one without the
        // other. A refusal leaves the figures alone.
        if (answer.ok === true) this._copyAnswer(answer);
        this._result = answer;
        this._spinning = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      // A failed request lands here before any slot was published. Releasing the flag lets the
      // user try again.
      this.setState(() => {
        this._spinning = false;
        this._result = { ok: false, reason: 'exception', error: errorText(error) };
      });
    }
  }

  private _copyAnswer(answer: Row): void {
    // An absent key keeps the old figure, while a key present with null becomes 0. The answer
    // calls it spins_left, but it is stored under the name the spins getter reads.
    if ('spins_left' in answer) this._data.spins = _toInt(answer.spins_left);
    if ('reward' in answer) this._data.reward = answer.reward;
    if ('airtime_points' in answer) this._data.airtime_points = _toInt(answer.airtime_points);
    if ('qualified_count' in answer) this._data.qualified_count = _toInt(answer.qualified_count);
    for (const key of LOOP_KEYS) if (key in answer) this._data[key] = answer[key];
  }

  /** The prize drawn on publishing, turned on the wheel once the sheet is first drawn. */
  async _autoRevealIfNeeded(): Promise<void> {
    if (!this.mounted || !this._autoRevealPending || this._revealing || !this._shouldAutoReveal) return;
    // Cannot be null here, since the check above requires a reward. It is held as a copy for the
    // result stored after the turn.
    const reward = this.reward!;
    this.setState(() => {
      this._revealing = true;
      this._spinning = true;
    });
    const slots = this._getWheelItems().length;
    let slot = _toInt(reward.selected_index);
    // An index off the wheel is replaced by a drawn slot, unlike in a spin, where it becomes 0. A
    // missing index parses as 0 and so stays on the first slot.
    if (slot < 0 || slot >= slots) slot = this.deps.randomSlot(slots);
    await this.deps.nextFrame();
    if (!this.mounted) return;
    this._selected.add(slot);
    await this.wait(SPIN_TURN_MS);
    this.setState(() => {
      this._result = { ok: true, spins_left: 0, reward };
      this._spinning = false;
      this._revealing = false;
      // Clearing the flag keeps a second call from revealing the same prize again.
      this._autoRevealPending = false;
    });
  }

  /** "Spin again": spin mode with the spins the last answer left. */
  _spinAgain(spinsLeft: number): void {
    this.setState(() => {
      // With 0 left the mode falls through to the stored reward, or to progress if there is none.
      this._data.spins = spinsLeft;
      this._result = null;
    });
  }

  /** "Back" after a failed spin: the mode rule decides again. */
  _clearResult(): void {
    this.setState(() => {
      this._result = null;
    });
  }
}

/** What a result map says about its prize, for the result and reward modes. */
export function prizeTypeOf(prize: Row): string {
  // Both 'featured' and 'boost_coupon' come out as 'boost_coupon', so callers need to handle just
  // one name; a missing type gives empty text.
  const type = textOf(prize.result_type);
  return type === 'featured' ? 'boost_coupon' : type;
}
