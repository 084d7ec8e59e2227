import { appConfig, type FirebaseWebOptions } from '../config/app_config.ts';
import { BroadcastStream, type Stream } from '../ui/broadcast_stream.ts';
import { listenToServiceWorker } from './sw_messages.ts';

/** A push message: the data map the backend put into it, and the notification part if any. */
export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

export interface PushMessaging {
  /** Sets up the messaging project; fails when it is not configured or cannot start. */
  initializeApp(): Promise<void>;
  registerBackgroundHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  /** Messages that arrive while the app is in the foreground. */
  readonly onMessage: Stream<RemoteMessage>;
  /** Messages whose notification the user opened from the system tray. */
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  getInitialMessage(): Promise<RemoteMessage | null>;
}

export class PushNotConfiguredError extends Error {
  constructor(missing: string) {
    super(`Push messaging is not configured: ${missing}`);
    this.name = 'PushNotConfiguredError';
  }
}

type FirebaseMessaging = import('firebase/messaging').Messaging;

function toRemoteMessage(payload: import('firebase/messaging').MessagePayload): RemoteMessage {
  return {
    messageId: payload.messageId,
    data: { ...(payload.data ?? {}) },
    notification: payload.notification ? { title: payload.notification.title, body: payload.notification.body } : undefined,
  };
}

/**
 * Firebase Cloud Messaging for the web. Its SDK is loaded only here, and only
 * when the project options and the VAPID key are set.
 */
export class FirebasePushMessaging implements PushMessaging {
  readonly onTokenRefresh = new BroadcastStream<string>();
  readonly onMessage = new BroadcastStream<RemoteMessage>();
  readonly onMessageOpenedApp = new BroadcastStream<RemoteMessage>();
  private messaging: FirebaseMessaging | null = null;
  private ready: Promise<void> | null = null;
  private lastToken: string | null = null;

  constructor(
    private readonly options: FirebaseWebOptions | null,
    private readonly vapidKey: string,
  ) {
    listenToServiceWorker((message) => {
      if (message.type === 'push-opened') this.onMessageOpenedApp.add({ data: message.data });
      // The worker receives the pushes; while a window shows, it hands them here instead of showing them.
      if (message.type === 'push-received') this.onMessage.add({ ...message.message, data: { ...message.message.data } });
    });
  }

  initializeApp(): Promise<void> {
    return (this.ready ??= this.start().catch((error) => {
      this.ready = null;
      throw error;
    }));
  }

  private async start(): Promise<void> {
    if (!this.options) throw new PushNotConfiguredError('no Firebase web options');
    if (!this.vapidKey) throw new PushNotConfiguredError('no VAPID key');
    const [{ initializeApp, getApps }, messagingSdk] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    const app = getApps()[0] ?? initializeApp(this.options);
    if (!(await messagingSdk.isSupported())) return;
    this.messaging = messagingSdk.getMessaging(app);
    messagingSdk.onMessage(this.messaging, (payload) => this.onMessage.add(toRemoteMessage(payload)));
  }

  // In a browser, messages that arrive in the background are the service worker's.
  registerBackgroundHandler(): void {}

  async requestPermission(): Promise<AuthorizationStatus> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported by this browser');
    const result = await Notification.requestPermission();
    return result === 'granted' ? 'authorized' : result === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (!this.ready) throw new Error('Push messaging has not been initialised');
    await this.ready;
    if (!this.messaging) return null;
    const { getToken } = await import('firebase/messaging');
    const registration = await navigator.serviceWorker.ready;
    const token = (await getToken(this.messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration: registration })) || null;
    // The web SDK has no refresh event; a token that changed since the last read is one.
    if (token && this.lastToken && token !== this.lastToken) this.onTokenRefresh.add(token);
    if (token) this.lastToken = token;
    return token;
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
}

/** Test double: messages and tokens are delivered by the test. */
export class FakePushMessaging implements PushMessaging {
  readonly onTokenRefresh = new BroadcastStream<string>();
  readonly onMessage = new BroadcastStream<RemoteMessage>();
  readonly onMessageOpenedApp = new BroadcastStream<RemoteMessage>();
  initError: unknown = null;
  permission: AuthorizationStatus = 'authorized';
  token: string | null = 'fake-token';
  initialMessage: RemoteMessage | null = null;
  initialised = 0;
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;

  async initializeApp(): Promise<void> {
    if (this.initError) throw this.initError;
    this.initialised += 1;
  }
  registerBackgroundHandler(handler: (message: RemoteMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<AuthorizationStatus> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.initialMessage;
  }
  deliver(data: Record<string, string>): void {
    this.onMessage.add({ data });
  }
  open(data: Record<string, string>): void {
    this.onMessageOpenedApp.add({ data });
  }
}

let instance: PushMessaging | null = null;

export function getPushMessaging(): PushMessaging {
  return (instance ??= new FirebasePushMessaging(appConfig.firebase, appConfig.firebaseVapidKey));
}

export function setPushMessaging(messaging: PushMessaging | null): void {
  instance = messaging;
}
