import { listenToServiceWorker } from './sw_messages.ts';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface ShowNotificationRequest {
  id: number;
  title: string;
  body: string;
  payload?: string;
  /** Notifications of one group replace each other's slot in the tray. */
  group?: string;
  /** An update of a shown notification does not sound again. */
  onlyAlertOnce?: boolean;
}

export interface LaunchDetails {
  didLaunchFromNotification: boolean;
  payload: string | null;
}

/** Notifications the app shows itself, and taps on them. */
export interface LocalNotifications {
  initialize(options: { onTap: (payload: string | null) => void }): Promise<void>;
  getLaunchDetails(): Promise<LaunchDetails>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: ShowNotificationRequest): Promise<void>;
}

/**
 * The Notification API through the service worker's registration, so that a
 * tap reaches the worker even when this page is gone; the worker hands taps
 * back as messages. Browsers have no channels: creating one does nothing.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private stopListening: (() => void) | null = null;

  async initialize(options: { onTap: (payload: string | null) => void }): Promise<void> {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('Notifications are not supported by this browser');
    }
    this.stopListening?.();
    this.stopListening = listenToServiceWorker((message) => {
      if (message.type === 'notification-tap') options.onTap(message.payload || null);
    });
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    return { didLaunchFromNotification: false, payload: null };
  }

  async createChannel(): Promise<void> {}

  async show(request: ShowNotificationRequest): Promise<void> {
    if (Notification.permission !== 'granted') return;
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(request.title, {
      body: request.body,
      // The same tag replaces the notification shown before it.
      tag: String(request.id),
      data: { payload: request.payload ?? '', group: request.group ?? '' },
      icon: '/icons/icon-192.png',
      badge: '/icons/favicon-32.png',
      ...({ renotify: !request.onlyAlertOnce } as NotificationOptions),
    });
  }
}

/** Test double: keeps what was shown; `tap` plays a tap. */
export class FakeLocalNotifications implements LocalNotifications {
  shown: ShowNotificationRequest[] = [];
  channels: NotificationChannel[] = [];
  launchDetails: LaunchDetails = { didLaunchFromNotification: false, payload: null };
  initError: unknown = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: { onTap: (payload: string | null) => void }): Promise<void> {
    if (this.initError) throw this.initError;
    this.onTap = options.onTap;
  }
  async getLaunchDetails(): Promise<LaunchDetails> {
    return this.launchDetails;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async show(request: ShowNotificationRequest): Promise<void> {
    this.shown = this.shown.filter((n) => n.id !== request.id);
    this.shown.push(request);
  }
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

let instance: LocalNotifications | null = null;
export function getLocalNotifications(): LocalNotifications {
  return (instance ??= new BrowserLocalNotifications());
}
export function setLocalNotifications(notifications: LocalNotifications | null): void {
  instance = notifications;
}
