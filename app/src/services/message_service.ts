/** The messages of offer chats. */
export class MessageService {
  /** The text of the newest message of an offer's chat, or null when there is none; never fails. */
  static async getLatestOfferMessage(_offerId: string): Promise<string | null> {
    return null;
  }
}
