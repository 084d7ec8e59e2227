import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { EdgeFunctionsClient } from '../services/edge_functions_client.ts';
import { CAMPAIGN_CODE } from './reward_api.ts';

type Row = Record<string, unknown>;

/** The user's reward-state row of the campaign, or null when there is none. */
export async function readRewardState(userId: string, columns = '*'): Promise<Row | null> {
  const { data, error } = await getBackendClient()
    .from('user_reward_state')
    .select(columns)
    .eq('user_id', userId)
    .eq('campaign_code', CAMPAIGN_CODE)
    .maybeSingle();
  if (error) throw error;
  return (data as Row | null) ?? null;
}

/** A whole-number column of the reward state; missing or null is 0, anything else fails the read. */
export function intColumn(row: Row | null, column: string): number {
  const value = row?.[column];
  if (value == null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${column} is not a whole number: ${JSON.stringify(value)}`);
}

export const currentUserId = (): string | null => getCurrentSession()?.user.id ?? null;

/** The request body that trades 100 points for airtime on a number. */
export function airtimeRequest(phone: string): { phone: string; points: number; campaign: string } {
  return { phone: phone.trim(), points: 100, campaign: CAMPAIGN_CODE };
}

/**
 * The reward centre's redemption: one attempt only. A resend after a time-out carries no
 * request id, so the same 100 points could otherwise be redeemed twice.
 */
export function redeemAirtimeOnce(phone: string): Promise<unknown> {
  return EdgeFunctionsClient.instance.call('airtime-redeem', { body: airtimeRequest(phone), timeoutSeconds: 30, retryCount: 0 });
}
