/*
 * Holds one signed-in user's reward figures, keeps them current while the screen is up, and runs
 * the redeem and spin actions. `initState` starts the first load and then opens the live channel;
 * a change reported there rereads only the state row, while a refresh or a finished spin rereads
 * the counts as well. Failed reads are logged and leave the old figures standing, whereas a failed
 * redemption or spin is reported to the user. Backend calls and messages go through
 * `RewardCenterDeps`, so the same logic runs on stubs.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { getBackendClient } from '../platform/backend_client.ts';
import { showMessageBar, type MessageBarKind } from '../ui/message_bar.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/exception.ts';
import { currentUserId, intColumn, readRewardState, redeemAirtimeOnce } from './reward_center_data.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

export interface RewardStateChannel {
  dispose(): Promise<void>;
}

/**
 * `appDeps` fills this with the real backend and is the default; the page tests pass plain stubs
 * instead.
 */
export interface RewardCenterDeps {
  currentUserId(): string | null;
  readRewardState(userId: string): Promise<Row | null>;
  countActiveCoupons(userId: string): Promise<number>;
  countUsages(userId: string): Promise<number>;
  /** Calls `onChange` on every change of the user's reward-state rows. */
  subscribe(userId: string, onChange: () => void): RewardStateChannel;
  redeem(phone: string): Promise<unknown>;
  message(text: string, kind: MessageBarKind, durationMs?: number): void;
}

/**
 * Fetches the ids of the matching rows and counts them here. The filter entries are chained, so a
 * row must meet all of them: for coupons, both the user id and the status 'active'.
 */
async function countRows(table: string, filter: Record<string, string>): Promise<number> {
  let query = getBackendClient().from(table).select('id');
  for (const [column, value] of Object.entries(filter)) query = query.eq(column, value);
  const { data, error } = await query;
  if (error) throw error;
  return Array.isArray(data) ? data.length : 0;
}

/**
 * Returns its handle at once, while the join goes on in the background. The listener is attached
 * before `subscribe`, because the client library takes no such listeners after it. A failed
 * `setAuth` is swallowed and the join is still tried. The filter names the user but not the
 * campaign, so a change to another campaign's row also causes a reread, which then finds the same
 * figures.
 */
function subscribeRewardState(userId: string, onChange: () => void): RewardStateChannel {
  const client = getBackendClient();
  const channel: RealtimeChannel = client
    .channel(`reward-state-hub-${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'user_reward_state', filter: `user_id=eq.${userId}` }, () => onChange());
  // The join must carry the user's token, or the server treats the listener as a guest.
  void client.realtime
    .setAuth()
    .catch(() => undefined)
    .then(() => channel.subscribe());
  return {
    async dispose() {
      try {
        await channel.unsubscribe();
        await client.removeChannel(channel);
      } catch {
        // Closing a channel that is already gone is no failure worth showing.
      }
    },
  };
}

const appDeps: RewardCenterDeps = {
  currentUserId,
  readRewardState: (userId) => readRewardState(userId),
  countActiveCoupons: (userId) => countRows('coupons', { user_id: userId, status: 'active' }),
  countUsages: (userId) => countRows('coupon_usages', { user_id: userId }),
  subscribe: subscribeRewardState,
  redeem: redeemAirtimeOnce,
  message: (text, kind, durationMs) => showMessageBar(text, kind, durationMs),
};

const log = (line: string) => console.debug(line);
/**
 * `typeof` also answers 'object' for null and arrays, so both are ruled out before fields of an
 * answer are read.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reward centre's figures: points, spins, the loop text and two counts, followed live. */
export class _RewardCenterHubState extends ScreenState {
  _loadFuture: Promise<void> = Promise.resolve();
  /** Whether the load in `_loadFuture` has ended. */
  _loadFutureDone = false;
  /**
   * Blocks a second round of reads while one is running; cleared in a `finally`, so a failure
   * cannot lock out later loads.
   */
  _loadInProgress = false;
  /**
   * Set once a load has run through and not cleared again, so a later refresh leaves the figures
   * on screen.
   */
  _hasLoaded = false;
  _isRefreshing = false;
  _airtimePoints = 0;
  _spinsBalance = 0;
  _qualifiedListingsCount = 0;
  _spinLoopProgressText = '';
  _isRedeeming = false;
  _isOpeningSpin = false;
  _activeCouponCount = 0;
  _usageCount = 0;
  _channel: RewardStateChannel | null = null;

  constructor(private readonly deps: RewardCenterDeps = appDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    this._setLoadFuture(this._loadDataOnce());
    this._subscribeRealtime();
  }

  override dispose(): void {
    void this._channel?.dispose();
    this._channel = null;
    super.dispose();
  }

  private _setLoadFuture(future: Promise<void>): void {
    this._loadFuture = future;
    this._loadFutureDone = false;
    void future.finally(() => {
      // An older load can end after a newer one has replaced it; without this check it would mark
      // the newer one as ended.
      if (this._loadFuture !== future) return;
      this.setState(() => {
        this._loadFutureDone = true;
      });
    });
  }

  /**
   * Two ways out of the loading view: a completed load, or the end of the current future without
   * one. The second matters when nobody is signed in: `_hasLoaded` stays false, yet the spinner
   * must stop.
   */
  get showsLoading(): boolean {
    return !this._hasLoaded && !this._loadFutureDone;
  }

  async _loadDataOnce(): Promise<void> {
    if (this._loadInProgress) return;
    this._loadInProgress = true;
    try {
      if (!this.deps.currentUserId()) return;
      // The two loaders run side by side and each catches its own read errors, so failed counts do
      // not cost the user the points.
      await Promise.all([this._loadRewardState(), this._loadCounts()]);
      this.setState(() => {
        this._hasLoaded = true;
      });
    } catch (error) {
      if (this.mounted) this.deps.message(`Failed to load data: ${userMessage(error)}`, 'error');
    } finally {
      this._loadInProgress = false;
    }
  }

  async _loadRewardState(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    try {
      const row = await this.deps.readRewardState(userId);
      // The columns are all converted before any field is set. If points arrive as the text "40",
      // `intColumn` throws and the four fields keep their old values, with no mix of old and new.
      // Without a row, they become 0, 0, 0 and an empty text.
      const points = intColumn(row, 'airtime_points');
      const spins = intColumn(row, 'spins_balance');
      const qualified = intColumn(row, 'qualified_listings_count');
      const loopText = row?.spin_loop_progress_text == null ? '' : String(row.spin_loop_progress_text);
      this.setState(() => {
        this._airtimePoints = points;
        this._spinsBalance = spins;
        this._qualifiedListingsCount = qualified;
        this._spinLoopProgressText = loopText;
      });
    } catch (error) {
      log(`Failed to load reward state: ${errorText(error)}`);
    }
  }

  async _loadCounts(): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    try {
      const coupons = await this.deps.countActiveCoupons(userId);
      const usages = await this.deps.countUsages(userId);
      // Reached only when both counts succeeded, so the pair changes together.
      this.setState(() => {
        this._activeCouponCount = coupons;
        this._usageCount = usages;
      });
    } catch (error) {
      log(`Failed to load counts: ${errorText(error)}`);
    }
  }

  async _refreshData(): Promise<void> {
    this.setState(() => {
      this._isRefreshing = true;
    });
    const future = this._loadDataOnce();
    // Stored before the wait, so `_loadFutureDone` follows this load from its start.
    this._setLoadFuture(future);
    await future;
    this.setState(() => {
      this._isRefreshing = false;
    });
  }

  _subscribeRealtime(): void {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this._channel = this.deps.subscribe(userId, () => {
      // A change may still arrive after `dispose`, while the channel is closing; it must not start
      // a read for a screen that is gone.
      if (this.mounted) void this._loadRewardState();
    });
  }

  /** After each spin result: the figures, then the counts. */
  async _reloadAfterSpin(): Promise<void> {
    await this._loadRewardState();
    await this._loadCounts();
  }

  /**
   * "Redeem Airtime": asks for the number (`askPhone` answers null when the dialog was
   * left), sends one request and reports its answer.
   */
  async _onRedeemPressed(askPhone: () => Promise<string | null>): Promise<void> {
    if (this._isRedeeming) return;
    // The same 100 that `airtimeRequest` sends: 99 points end here with a message, before the
    // phone dialog opens.
    if (this._airtimePoints < 100) {
      this.deps.message('You need 100 points to redeem', 'network');
      return;
    }
    const typed = await askPhone();
    if (typed === null) return;
    const phone = typed.trim();
    this.setState(() => {
      this._isRedeeming = true;
    });
    // Collects a refused answer and a thrown error alike, so that one place below reports either.
    let failure: string | null = null;
    try {
      const answer = await this.deps.redeem(phone);
      // Only `ok` being exactly true counts as success. An answer of { ok: false, error: 'x' }
      // reports 'x'; one without an error, or one that is no object, reports 'Redemption failed'.
      if (isMap(answer) && answer.ok === true) {
        // The new balance is read back, not worked out by subtracting 100. A failed read is only
        // logged in there, so it does not turn a successful redemption into a reported failure.
        await this._loadRewardState();
        if (this.mounted) this.deps.message('✅ Redemption submitted! We will contact you soon.', 'success', 4000);
      } else {
        failure = isMap(answer) && answer.error != null ? String(answer.error) : 'Redemption failed';
      }
    } catch (error) {
      failure = userMessage(error);
    }
    if (failure !== null && this.mounted) this.deps.message(`Failed to redeem: ${failure}`, 'error');
    this.setState(() => {
      this._isRedeeming = false;
    });
  }

  /** "Spin Now": the spin sheet (`openSheet` resolves when it closes), unless no spin is left. */
  async _onSpinNowPressed(openSheet: () => Promise<unknown>): Promise<void> {
    if (this._isOpeningSpin) return;
    // The page leaves its button enabled at zero spins, so this check is what stops the sheet and
    // tells the user why.
    if (this._spinsBalance <= 0) {
      this.deps.message('No spins available', 'network');
      return;
    }
    // Stays set for as long as the sheet is open, so a second press cannot open another one.
    this.setState(() => {
      this._isOpeningSpin = true;
    });
    try {
      await openSheet();
    } catch (error) {
      if (this.mounted) this.deps.message(`Failed to open spin: ${userMessage(error)}`, 'error');
    } finally {
      this.setState(() => {
        this._isOpeningSpin = false;
      });
    }
  }
}
