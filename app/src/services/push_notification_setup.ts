/*
 * Connects push messages and notification taps to the rest of the app. Local notifications are set
 * up first, then push messaging, and a failure of one does not stop the other. From then on a
 * message received in the foreground is shown as a local notice and also triggers a reload of the
 * notification list. Links from taps, and from the notice that launched the app, go to
 * DeepLinkService. A module-level flag keeps a second push set-up from adding its listeners twice.
 */
import { getLocalNotifications, type NotificationChannel } from '../platform/local_notifications.ts';
import { getPushMessaging, type RemoteMessage } from '../platform/push_messaging.ts';
import { pushLinkOf } from '../platform/sw_messages.ts';
import { redactLink } from '../utils/redact_link.ts';
import { DeepLinkService } from './deep_link_service.ts';
import { NotificationService } from './notification_service.ts';

// After start-up, so that the first frame is not delayed by the set-up.
export const PUSH_SETUP_DELAY_MS = 1000;
const LAUNCH_PAYLOAD_DELAY_MS = 100;

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'quorvi_high_importance',
  name: 'Quorvi Notifications',
  description: 'Notifications for offers, messages, and updates',
};

/**
 * Set only after the listeners are attached, so a set-up that failed earlier can be tried again by
 * calling it once more.
 */
let _messagingInitialized = false;

/** Returns at once; local notifications and then push messaging are set up one second later. */
export function _initPushNotificationsLazy(): void {
  setTimeout(() => {
    void (async () => {
      console.debug('🔔 [Lazy] 开始延迟初始化推送通知...');
      // Separate try blocks, so that an error in local notifications is logged and push messaging
      // still gets its turn.
      try {
        await _initLocalNotifications();
        console.debug('✅ [Lazy] 本地通知初始化成功');
      } catch (error) {
        console.debug(`❌ [Lazy] 本地通知初始化失败: ${error}`);
      }
      try {
        await _initFirebaseMessaging();
        console.debug('✅ [Lazy] Firebase Messaging 初始化成功');
      } catch (error) {
        console.debug(`❌ [Lazy] Firebase Messaging 初始化失败: ${error}`);
      }
    })();
  }, PUSH_SETUP_DELAY_MS);
}

function onTap(payload: string | null): void {
  // Covers null and the empty string, which is what a message without a link leaves as payload.
  if (!payload) return;
  console.debug(`🔔 [LocalNotification-Foreground] 点击本地通知: ${redactLink(payload)}`);
  DeepLinkService.instance.handle(payload);
}

export async function _initLocalNotifications(): Promise<void> {
  const notifications = getLocalNotifications();
  await notifications.initialize({ onTap });
  const launch = await notifications.getLaunchDetails();
  const payload = launch.payload;
  if (launch.didLaunchFromNotification && payload) {
    console.debug('🚀 [LocalNotification-Launch] App 由通知启动');
    console.debug(`🔗 [LocalNotification-Launch] Payload: ${redactLink(payload)}`);
    // The timer is not awaited, so this function can return before the link is handled. It is
    // already running when the channel is created, so an error there does not cancel it.
    setTimeout(() => {
      console.debug('🔗 [LocalNotification-Launch] 处理 payload...');
      DeepLinkService.instance.handle(payload);
    }, LAUNCH_PAYLOAD_DELAY_MS);
  }
  await notifications.createChannel(NOTIFICATION_CHANNEL);
}

export async function _initFirebaseMessaging(): Promise<void> {
  if (_messagingInitialized) {
    console.debug('⚠️ Firebase Messaging 已经初始化,跳过');
    return;
  }
  try {
    const messaging = getPushMessaging();
    // Fails here when the push-messaging app could not be set up at start.
    await messaging.initializeApp();
    try {
      // Refused or failed permission does not end the set-up: the status is only logged, an error
      // is caught here, and token and listeners follow regardless.
      const status = await messaging.requestPermission();
      console.debug(`🔔 通知权限状态: ${status}`);
    } catch (error) {
      console.debug(`⚠️ 请求通知权限失败: ${error}`);
    }
    try {
      const token = await messaging.getToken();
      if (!token) {
        console.debug('⚠️ FCM Token 为空(可能在模拟器上运行)');
      } else {
        // Logs the length only, which shows that a token arrived without writing it out.
        console.debug(`🔔 FCM Token 已获取(长度: ${token.length})`);
        console.debug('📌 Token 将在登录成功后自动保存到数据库');
      }
    } catch (error) {
      console.debug(`⚠️ 获取 FCM Token 失败: ${error}`);
      console.debug('💡 提示:如果在模拟器上运行,请确保安装了 Google Play Services');
    }
    messaging.onTokenRefresh.listen(
      () => {
        console.debug('🔔 FCM Token 已刷新');
        console.debug('📌 新 Token 将由 NotificationService 自动保存');
      },
      { onError: (error) => console.debug(`⚠️ Token 刷新失败: ${error}`) },
    );
    messaging.onMessage.listen((message) => void onForegroundMessage(message));
    _messagingInitialized = true;
    console.debug('✅ Firebase Messaging 初始化成功');
  } catch (error) {
    console.debug(`❌ Firebase Messaging 初始化失败: ${error}`);
    console.debug(`📍 堆栈: ${(error as Error)?.stack ?? ''}`);
    console.debug('💡 App 将继续运行,但推送通知功能可能不可用');
    // Logged here with its stack, then passed on so that the caller does not report success.
    throw error;
  }
}

async function onForegroundMessage(message: RemoteMessage): Promise<void> {
  console.debug('🔔 [Foreground] 收到前台消息');
  console.debug(`📦 [Foreground] Data: ${JSON.stringify(message.data)}`);
  // Not awaited: the list reload starts without waiting for the notice and also happens when the
  // message is skipped for want of a title or body.
  void _showLocalNotification(message);
  console.debug('🔄 [Foreground] 尝试刷新通知列表...');
  try {
    await NotificationService.refresh();
    console.debug('✅ [Foreground] 通知列表刷新成功');
  } catch (error) {
    console.debug(`⚠️ [Foreground] 刷新通知列表失败（可能用户未登录）: ${error}`);
  }
}

function textHash(text: string): number {
  let hash = 0;
  // Math.imul and | 0 keep the value within signed 32 bits, so long texts wrap around instead of
  // losing precision. 'AB' gives 65 * 31 + 66 = 2081.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  // The wrapped value can be negative. The remainder keeps the id from 0 to 2147483646; even
  // -2147483648, whose absolute value exceeds the signed 32-bit range, comes out as 1.
  return Math.abs(hash) % 0x7fffffff;
}

/**
 * Tells apart messages without offer or listing that arrive in the same millisecond, when the time
 * alone would give equal keys.
 */
let messageCounter = 0;

export async function _showLocalNotification(message: RemoteMessage): Promise<void> {
  const data = message.data;
  // Only a missing title gets the default. An empty one stays empty and makes the check below skip
  // the message.
  const title = data.title ?? 'Quorvi';
  const body = data.body ?? '';
  const payload = pushLinkOf(data);
  const offerId = data.offer_id ?? '';
  const listingId = data.listing_id ?? '';
  if (!title || !body) {
    console.debug('⚠️ [Foreground] Title 或 Body 为空，跳过通知');
    return;
  }
  // A message about the same offer, or else the same listing, gets the same id and so replaces the
  // earlier notice. Others hash a key that differs per message. For offer '7' the id is 55 and the
  // group 'offer_7'.
  const id = textHash(offerId || listingId || `${message.messageId ?? ''}|${Date.now()}|${(messageCounter += 1)}`);
  const group = offerId ? `offer_${offerId}` : listingId ? `listing_${listingId}` : 'quorvi_messages';
  console.debug(`🔔 [Foreground] ID: ${id}, Group: ${group}`);
  console.debug(`🔔 [Foreground] Title: ${title}`);
  console.debug(`🔔 [Foreground] Body: ${body}`);
  console.debug(`🔔 [Foreground] Payload: ${redactLink(payload)}`);
  await getLocalNotifications().show({ id, title, body, payload, group, onlyAlertOnce: true });
}

/** Tests: forget that push messaging was set up. */
export function resetPushSetupForTesting(): void {
  _messagingInitialized = false;
}
