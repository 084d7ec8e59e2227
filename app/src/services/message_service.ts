import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { uuidv4 } from '../platform/uuid.ts';
import { errorText } from '../utils/exception.ts';
import { EdgeFunctionsClient } from './edge_functions_client.ts';
import { localTimestampNow } from './notification_service.ts';

export type MessageRow = Record<string, unknown>;

const log = (line: string) => {
  if (import.meta.env.DEV) console.debug(line);
};

export const MAX_LOADED_MESSAGES = 100;

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function copyRows(data: unknown): MessageRow[] {
  if (!Array.isArray(data)) throw new TypeError('the messages are not a list');
  return data.map((row) => {
    if (!isMap(row)) throw new TypeError('a message is not a map');
    return { ...row };
  });
}

/** The messages of offer chats. */
export class MessageService {
  private static get _client(): SupabaseClient {
    return getBackendClient();
  }

  private static get _currentUserId(): string | null {
    return getCurrentSession()?.user.id ?? null;
  }

  /** An offer id as a positive integer: decimal digits with an optional sign, or hexadecimal after "0x". */
  static _parseOfferId(text: string): number | null {
    const t = text.trim();
    if (t === '') return null;
    const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
    if (!m) return null;
    const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number(m[3]);
    const value = m[1] === '-' ? -magnitude : magnitude;
    if (!Number.isSafeInteger(value) || value <= 0) return null;
    return value;
  }

  /**
   * The newest messages of an offer (at most 100), oldest first, so a long chat opens on
   * what was said last. Empty on any failure.
   */
  static async getOfferMessages(offerId: string): Promise<MessageRow[]> {
    const id = this._parseOfferId(offerId);
    if (id == null) return [];
    try {
      return await this._newestMessages('offer_messages_with_profiles', id);
    } catch (error) {
      log(`视图查询失败，回退到表查询: ${errorText(error)}`);
    }
    try {
      const rows = await this._newestMessages('offer_messages', id);
      // A chat has two parties: each profile is read once, however many messages name it.
      const profiles = new Map<string, Promise<MessageRow | null>>();
      const profileOf = (party: string, label: string) => {
        let profile = profiles.get(party);
        if (!profile) {
          profile = this._publicProfile(party).catch((error: unknown) => {
            log(label + errorText(error));
            return null;
          });
          profiles.set(party, profile);
        }
        return profile;
      };
      for (const row of rows) {
        for (const [key, party, label] of [
          ['sender_profiles', row.sender_id, '获取发送者资料出错: '],
          ['receiver_profiles', row.receiver_id, '获取接收者资料出错: '],
        ] as const) {
          if (party == null) continue;
          const profile = await profileOf(String(party), label);
          if (profile) row[key] = { ...profile };
        }
      }
      return rows;
    } catch (error) {
      log(`获取消息时出错: ${errorText(error)}`);
      return [];
    }
  }

  /** The newest messages of an offer from `source` (the view or the table), oldest first. */
  private static async _newestMessages(source: string, offerId: number): Promise<MessageRow[]> {
    const { data, error } = await this._client
      .from(source)
      .select('*')
      .eq('offer_id', offerId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(0, MAX_LOADED_MESSAGES - 1);
    if (error) throw error;
    return copyRows(data).reverse();
  }

  private static async _publicProfile(userId: string): Promise<MessageRow | null> {
    const { data, error } = await this._client.from('public_profiles').select('full_name, avatar_url').eq('id', userId).maybeSingle();
    if (error) throw error;
    return data;
  }

  /**
   * Sends a message as the signed-in user; the stored row, or null for any refusal or failure.
   * `requestId` names this one message: sending again with the same id (after a lost answer)
   * stores it once, while a new id is a new message even with the same text.
   */
  static async sendMessage(message: string, offerId: string, receiverId: string, messageType = 'text', requestId: string = uuidv4()): Promise<MessageRow | null> {
    const senderId = this._currentUserId;
    if (!senderId) return null;
    try {
      if (receiverId === senderId) throw new Error('Cannot send message to yourself');
      const text = message.trim();
      if (offerId === '' || receiverId === '' || text === '') return null;
      if (this._parseOfferId(offerId) == null) return null;
      const result = await EdgeFunctionsClient.instance.rpcProxy('send_offer_message_v2', {
        p_data: { offer_id: offerId, sender_id: senderId, receiver_id: receiverId, message: text, message_type: messageType, request_id: requestId },
      });
      if (result == null) return null;
      if (!isMap(result)) throw new TypeError('the stored message is not a map');
      return { ...result };
    } catch (error) {
      log(`发送消息(RPC v2)异常: ${errorText(error)}`);
      const e = error as { name?: unknown; code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
      if (e && e.name === 'PostgrestError') {
        log(`PostgrestException: code=${String(e.code)}, message=${String(e.message)}, details=${String(e.details)}, hint=${String(e.hint)}`);
      }
      return null;
    }
  }

  /** The seller's note of a decision in the chat; true when it was stored. */
  static async createSystemMessage(message: string, offerId: string, receiverId: string): Promise<boolean> {
    try {
      return (await this.sendMessage(message, offerId, receiverId, 'system')) != null;
    } catch (error) {
      log(`创建系统消息时出错: ${errorText(error)}`);
      return false;
    }
  }

  /** Marks the offer's unread messages to `receiverId` read. */
  static async markMessagesAsRead(offerId: string, receiverId: string): Promise<boolean> {
    const id = this._parseOfferId(offerId);
    if (id == null) return false;
    try {
      const { error } = await this._client
        .from('offer_messages')
        .update({ is_read: true, read_at: localTimestampNow() })
        .eq('offer_id', id)
        .eq('receiver_id', receiverId)
        .eq('is_read', false);
      if (error) throw error;
      return true;
    } catch (error) {
      log(`标记消息已读时出错: ${errorText(error)}`);
      return false;
    }
  }

  /** The text of the newest message of an offer's chat, or null when there is none; never fails. */
  static async getLatestOfferMessage(offerId: string): Promise<string | null> {
    const id = this._parseOfferId(offerId);
    if (id == null) return null;
    try {
      const { data, error } = await this._client
        .from('offer_messages')
        .select('message, sender_id, created_at')
        .eq('offer_id', id)
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) throw error;
      const row = (data ?? [])[0] as MessageRow | undefined;
      if (!row) return null;
      return row.message == null ? '' : String(row.message);
    } catch (error) {
      log(`获取最新消息时出错: ${errorText(error)}`);
      return null;
    }
  }

  /** The live feed of an offer's new messages; an id that is no offer id gives a channel that never opens. */
  static subscribeToOfferMessages(offerId: string, callback: (row: MessageRow) => void, now: () => number = Date.now): RealtimeChannel {
    log(`订阅offer消息: ${offerId}`);
    const id = this._parseOfferId(offerId);
    if (id == null) {
      log(`无效的offer ID格式，无法订阅: ${offerId}`);
      return this._client.channel(`empty_channel_${now()}`);
    }
    const client = this._client;
    const channel = client
      .channel(`offer_messages:${offerId}:${now()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'offer_messages', filter: `offer_id=eq.${id}` }, (payload) => {
        const row: MessageRow = { ...(payload.new as MessageRow) };
        log(`通过实时连接收到新消息: ${String(row.message)}`);
        callback(row);
      });
    // The join carries the token the feed has at that moment, and only the offer's two
    // parties may read its messages: hand it the session's token first.
    void client.realtime
      .setAuth()
      .catch(() => undefined)
      .then(() => {
        // A chat closed in the meantime has removed its channel already.
        if (channel.state === 'closed' && client.getChannels().includes(channel)) channel.subscribe();
      });
    log(`实时订阅创建成功: ${offerId}`);
    return channel;
  }

  static unsubscribeFromMessages(channel: RealtimeChannel): void {
    try {
      void this._client.removeChannel(channel).catch((error: unknown) => log(`取消订阅时出错: ${errorText(error)}`));
    } catch (error) {
      log(`取消订阅时出错: ${errorText(error)}`);
    }
  }
}
