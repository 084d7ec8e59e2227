import type { SupabaseClient } from '@supabase/supabase-js';
import { getCurrentSession } from '../platform/backend_client.ts';
import { Exception } from '../utils/exception.ts';

export type RewardResponse = Record<string, unknown>;

/** The reward programme's campaign, named in spin, airtime and reward-state requests. */
export const CAMPAIGN_CODE = 'launch_v1';

const isMap = (value: unknown): value is RewardResponse => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The client of the two reward functions; callers make one per request around the backend client. */
export class RewardApi {
  constructor(private readonly client: SupabaseClient) {}

  /** The publish reward of a just-posted listing. */
  rewardOnListingPublished(deviceId: string, listingId: string): Promise<RewardResponse> {
    return this.post('reward-on-listing-published', { listing_id: listingId, device_id: deviceId });
  }

  /** One spin of the wheel for a listing; the request id makes a resend harmless. */
  spin(deviceId: string, listingId: string, requestId: string): Promise<RewardResponse> {
    return this.post('reward-spin', { request_id: requestId, campaign_code: CAMPAIGN_CODE, listing_id: listingId, device_id: deviceId });
  }

  private async post(name: string, body: Record<string, string>): Promise<RewardResponse> {
    const token = getCurrentSession()?.access_token;
    if (!token) throw new Exception('Not logged in');
    const { data, error } = await this.client.functions.invoke(name, {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    if (error) throw error;
    if (isMap(data)) return data;
    if (typeof data === 'string') {
      const decoded: unknown = JSON.parse(data);
      if (!isMap(decoded)) throw new Exception(`The ${name} answer is not an object`);
      return decoded;
    }
    return { ok: false, error: 'Unknown response type' };
  }
}
