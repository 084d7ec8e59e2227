import type { RealtimeChannel } from '@supabase/supabase-js';
import { getBackendClient } from '../platform/backend_client.ts';

export interface TableChannel {
  /** Unsubscribes and removes the channel; never fails. */
  dispose(): void;
}

/**
 * A realtime channel on every change of one table's rows of one user. The join carries
 * the user's token, or the server would treat the listener as a guest and send nothing.
 */
export function subscribeUserRows(name: string, table: string, userId: string, onChange: () => void): TableChannel {
  const client = getBackendClient();
  const channel: RealtimeChannel = client
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` }, () => onChange());
  void client.realtime
    .setAuth()
    .catch(() => undefined)
    .then(() => channel.subscribe());
  return {
    dispose() {
      void (async () => {
        try {
          await channel.unsubscribe();
          await client.removeChannel(channel);
        } catch {
          // A channel that is already gone needs no closing.
        }
      })();
    },
  };
}
