/*
 * Runs main with fakes for the platform and checks that start-up reaches the app root even when
 * the backend and push messaging fail. The steps handed in as dependencies note themselves in an
 * order list, while log lines are caught by a spy on console.debug, so sequence and logging are
 * checked separately. Fake timers hold back the delayed push set-up until a test advances them.
 * The push and notification fakes are also installed module-wide, so they have to be removed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppConfig } from './config/app_config.ts';
import { SocketException } from './platform/io_exceptions.ts';
import { FakeLocalNotifications, setLocalNotifications } from './platform/local_notifications.ts';
import { FakeNativeSplash } from './platform/native_splash.ts';
import { FakePushMessaging, setPushMessaging } from './platform/push_messaging.ts';
import { FakeSystemUi } from './platform/system_ui.ts';
import { _initPushNotificationsLazy, resetPushSetupForTesting } from './services/push_notification_setup.ts';
import { main, type StartUpDeps } from './start_up.ts';

let lines: string[];

/**
 * By default both push and the backend fail; a test that needs either one working changes that
 * before it calls main.
 */
function setup(overrides: Partial<StartUpDeps> = {}) {
  const order: string[] = [];
  const push = new FakePushMessaging();
  push.initError = new Error('messaging project unreachable');
  const local = new FakeLocalNotifications();
  // _initPushNotificationsLazy takes no arguments, so it can reach these fakes only through the
  // module-wide setters.
  setPushMessaging(push);
  setLocalNotifications(local);
  // A target of its own keeps main's error listeners off the window, where they would pile up from
  // test to test.
  const errorTarget = new EventTarget();
  const deps: StartUpDeps = {
    config: readAppConfig({ VITE_SUPABASE_ANON_KEY: 'anon' }, 'http://127.0.0.1:9'),
    splash: new FakeNativeSplash(),
    push,
    systemUi: new FakeSystemUi(),
    initBackend: async () => {
      throw new SocketException('Connection failed (OS Error: Connection refused), address = 127.0.0.1:9');
    },
    // Yields once before noting itself, so 'oauth restored' comes ahead of 'push scheduled' only
    // if main really awaits it.
    restoreOAuthState: async () => {
      await Promise.resolve();
      order.push('oauth restored');
    },
    // Calls the set-up directly, without the wait for the first card's picture that
    // browserStartUpDeps puts in front.
    initPushNotificationsLazy: () => {
      order.push('push scheduled');
      _initPushNotificationsLazy();
    },
    runApp: () => order.push('app root'),
    errorTarget,
    platformLine: 'android test',
    captureLaunchLink: () => order.push('launch link noted'),
    ...overrides,
  };
  return { deps, order, push, local, errorTarget };
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  resetPushSetupForTesting();
});
afterEach(() => {
  setPushMessaging(null);
  setLocalNotifications(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('starts the app root with the backend and push both failing, logging only their two failures', async () => {
    const { deps, order } = setup();
    await main(deps);
    expect(order).toEqual(['launch link noted', 'oauth restored', 'push scheduled', 'app root']);
    expect((deps.splash as FakeNativeSplash).preserved).toBe(1);
    // The push line comes first because main starts that task before the backend's; each task
    // catches its own error, so neither stops the other.
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ Firebase 初始化失败: Error: messaging project unreachable',
      '❌ Supabase 初始化失败: SocketException: Connection failed (OS Error: Connection refused), address = 127.0.0.1:9',
    ]);
    expect(lines).toContain('✅ 系统 UI 配置完成');
    expect(lines).toContain('✅ OAuth 状态恢复完成');
    expect(lines.at(-1)).toBe('🚀 [Startup] 启动应用...');
  });

  // The prefetch sits in the backend task right after the awaited initBackend, so a rejection
  // jumps past it to the catch.
  it.each([
    ['connects', async () => undefined, ['prefetch', 'app root']],
    ['fails', async () => Promise.reject(new Error('down')), ['app root']],
  ])('asks for the home feed early, before the app root starts, only when the backend %s', async (_name, initBackend, expected) => {
    const { deps, order } = setup({ initBackend, prefetchHomeFeed: () => void order.push('prefetch') });
    await main(deps);
    expect(order.filter((step) => step === 'prefetch' || step === 'app root')).toEqual(expected);
  });

  it('sets up local notifications, then push messaging, no earlier than 1 s after the app root started', async () => {
    const { deps, local } = setup();
    await main(deps);
    // One millisecond short of the delay: nothing may have been set up or logged yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(local.channels).toEqual([]);
    expect(lines.some((l) => l.includes('[Lazy]'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The channel exists although messaging fails afterwards, so local notifications do not depend
    // on push.
    expect(local.channels.map((c) => c.id)).toEqual(['quorvi_high_importance']);
    const lazy = lines.filter((l) => l.includes('[Lazy]'));
    expect(lazy).toEqual([
      '🔔 [Lazy] 开始延迟初始化推送通知...',
      '✅ [Lazy] 本地通知初始化成功',
      '❌ [Lazy] Firebase Messaging 初始化失败: Error: messaging project unreachable',
    ]);
  });

  it('logs an uncaught asynchronous error with its stack and reports it as handled', async () => {
    const { deps, errorTarget } = setup();
    await main(deps);
    const reason = new Error('boom');
    // The hook reads only reason, so a plain Event carrying one is enough. It must be cancelable,
    // or preventDefault would leave defaultPrevented false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
    errorTarget.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(lines).toContain(`[GlobalUncaughtError] Error: boom\n${reason.stack}`);
  });

  it('with push messaging working, its set-up reads the token and attaches the foreground listener', async () => {
    const { deps, push } = setup();
    // deps and the module-wide setter share this one fake, so clearing the error here, before
    // main, repairs both the early initialisation and the delayed set-up.
    push.initError = null;
    await main(deps);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('✅ Firebase 初始化成功');
    // The log gives the token's length, not the token itself.
    expect(lines).toContain('🔔 FCM Token 已获取(长度: 10)');
    expect(lines).toContain('✅ [Lazy] Firebase Messaging 初始化成功');
    expect(push.onMessage.hasListeners).toBe(true);
  });
});
