import { getBackendClient } from '../platform/backend_client.ts';
import { getPreferences } from '../platform/preferences.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { RewardApi, type RewardResponse } from '../rewards/reward_api.ts';

const FINGERPRINT_KEY = 'device_fingerprint_v1';

/**
 * Which just-posted listings still owe their reward sheet, for the life of the
 * process, and the device's reward fingerprint, for the life of the installation.
 */
export class RewardAfterPublish {
  private static _instance: RewardAfterPublish | null = null;

  static get I(): RewardAfterPublish {
    return (RewardAfterPublish._instance ??= new RewardAfterPublish());
  }

  /** Tests: a fresh process. */
  static resetForTesting(): void {
    RewardAfterPublish._instance = null;
  }

  private readonly _pending = new Set<string>();
  private readonly _consumed = new Set<string>();

  markPending(listingId: string): void {
    this._pending.add(listingId);
  }

  isPending(listingId: string): boolean {
    return this._pending.has(listingId);
  }

  isConsumed(listingId: string): boolean {
    return this._consumed.has(listingId);
  }

  /** True exactly once per pending listing, also while the first reward request still runs. */
  consumeIfPending(listingId: string): boolean {
    if (this._consumed.has(listingId)) return false;
    if (!this._pending.delete(listingId)) return false;
    this._consumed.add(listingId);
    return true;
  }

  get pendingSet(): Set<string> {
    return new Set(this._pending);
  }

  get consumedSet(): Set<string> {
    return new Set(this._consumed);
  }

  async fetchReward(listingId: string): Promise<RewardResponse> {
    const deviceId = this._getOrCreateDeviceFingerprint();
    return new RewardApi(getBackendClient()).rewardOnListingPublished(deviceId, listingId);
  }

  async spin(listingId: string, requestId: string): Promise<RewardResponse> {
    const deviceId = this._getOrCreateDeviceFingerprint();
    return new RewardApi(getBackendClient()).spin(deviceId, listingId, requestId);
  }

  _getOrCreateDeviceFingerprint(): string {
    const preferences = getPreferences();
    const stored = preferences.getString(FINGERPRINT_KEY);
    if (stored) return stored;
    const created = uuidv4();
    preferences.setString(FINGERPRINT_KEY, created);
    return created;
  }
}
