import { getCurrentSession } from '../platform/backend_client.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';

/** The actions the verification prompt protects, with the phrase its message names them by. */
export class AppFeature {
  static readonly postListing = new AppFeature('post a listing');
  static readonly makeOffer = new AppFeature('make an offer');
  static readonly sendMessages = new AppFeature('send messages');
  static readonly callSeller = new AppFeature('call the seller');
  static readonly contactViaWhatsApp = new AppFeature('contact the seller via WhatsApp');

  private constructor(readonly promptPhrase: string) {}
}

/**
 * The gate before protected actions. This first form only tells a signed-in user from a
 * guest; the e-mail verification check and its prompt replace it.
 */
export class VerificationGuard {
  static async ensureVerifiedOrPrompt(_context: NavigatorState | null, _options: { feature?: AppFeature } = {}): Promise<boolean> {
    return getCurrentSession()?.user != null;
  }
}
