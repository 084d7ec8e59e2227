import { getPushMessaging, type RemoteMessage } from '../platform/push_messaging.ts';

/** Runs for a push message that arrives while the app is not in the foreground: only sets up push messaging. */
export async function _firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  await getPushMessaging().initializeApp();
}
