/*
 * Loads the user's airtime points and sends one redemption at a time, reporting the outcome in
 * message bars. The state class reaches the session, backend and message bar through a deps
 * object, so a caller can replace them all. A claim checks the number and the points, calls the
 * backend, then reads the points again rather than subtracting 100 itself.
 */
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { ScreenState } from '../ui/screen_state.ts';
import { Exception } from '../utils/exception.ts';
import { airtimeRequest, currentUserId, intColumn, readRewardState } from './reward_center_data.ts';
import { userMessage } from '../utils/user_messages.ts';

type Row = Record<string, unknown>;

export interface AirtimeRedeemDeps {
  currentUserId(): string | null;
  readPoints(userId: string): Promise<Row | null>;
  /** One call of the redemption function; no time-out or second attempt of its own. */
  redeem(phone: string): Promise<unknown>;
  success(text: string): void;
  error(text: string): void;
}

const appDeps: AirtimeRedeemDeps = {
  currentUserId,
  readPoints: (userId) => readRewardState(userId, 'airtime_points'),
  redeem: async (phone) => {
    // Read on each call, so a token renewed while the screen is open is the one sent.
    const token = getCurrentSession()?.access_token;
    if (!token) throw new Exception('Not logged in');
    const { data, error } = await getBackendClient().functions.invoke('airtime-redeem', {
      body: airtimeRequest(phone),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    // The client hands a failure back in the result instead of throwing; throwing it here brings
    // it to the catch in _claimAirtime.
    if (error) throw error;
    // An answer may arrive as JSON text; text that does not parse throws and is shown as an error
    // too.
    return typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
  },
  success: (text) => showMessageBar(text, 'success'),
  error: (text) => showMessageBar(text, 'error'),
};

/**
 * typeof also gives 'object' for null and arrays, so both are ruled out.
 */
const isMap = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** "Claim Airtime": the user's points and one redemption of 100 of them at a time. */
export class _AirtimeRedeemPageState extends ScreenState {
  readonly _phoneController = { text: '' };
  _airtimePoints = 0;
  _isRedeeming = false;
  _isLoading = true;

  constructor(private readonly deps: AirtimeRedeemDeps = appDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadPoints();
  }

  _setPhone(text: string): void {
    this.setState(() => {
      this._phoneController.text = text;
    });
  }

  /**
   * Messages follow awaited calls, by which time the screen may be gone.
   */
  private _showSuccess(text: string): void {
    if (this.mounted) this.deps.success(text);
  }

  private _showError(text: string): void {
    if (this.mounted) this.deps.error(text);
  }

  async _loadPoints(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    const userId = this.deps.currentUserId();
    if (!userId) return;
    try {
      const row = await this.deps.readPoints(userId);
      const points = intColumn(row, 'airtime_points');
      this.setState(() => {
        this._airtimePoints = points;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._isLoading = false;
      });
      this._showError(`Failed to load points: ${userMessage(error)}`);
    }
  }

  async _claimAirtime(): Promise<void> {
    const phone = this._phoneController.text.trim();
    if (phone === '') {
      this._showError('Please enter phone number');
      return;
    }
    // Uses the points from the last load: 100 passes, 99 is refused without a request.
    if (this._airtimePoints < 100) {
      this._showError('You need at least 100 points');
      return;
    }
    this.setState(() => {
      this._isRedeeming = true;
    });
    try {
      const answer = await this.deps.redeem(phone);
      // Only the boolean true counts; an answer such as { ok: 'true' } is treated as failed.
      if (isMap(answer) && answer.ok === true) {
        if (!this.mounted) return;
        this._showSuccess(answer.message == null ? 'Redemption submitted!' : String(answer.message));
        this._setPhone('');
        // Awaited so that _isRedeeming stays true until the new points are in. A failed read is
        // caught inside _loadPoints and does not turn the claim into an error.
        await this._loadPoints();
      } else {
        this._showError(isMap(answer) && answer.error != null ? String(answer.error) : 'Redemption failed');
      }
    } catch (error) {
      this._showError(`Error: ${userMessage(error)}`);
    } finally {
      this.setState(() => {
        this._isRedeeming = false;
      });
    }
  }
}
