import { appConfig, type AppConfig } from './config/app_config.ts';
import { getAppLinks } from './platform/app_links.ts';
import { initializeBackend, type BackendSettings } from './platform/backend_client.ts';
import { getNativeSplash, type NativeSplash } from './platform/native_splash.ts';
import { getPushMessaging, type PushMessaging } from './platform/push_messaging.ts';
import { getSystemUi, type SystemUi } from './platform/system_ui.ts';
import { OAuthEntry } from './services/oauth_entry.ts';
import { _firebaseMessagingBackgroundHandler } from './services/push_background_handler.ts';
import { _initPushNotificationsLazy } from './services/push_notification_setup.ts';
import { afterFirstCardPicture } from './services/first_card_picture.ts';
import { startHomeFeedPrefetch } from './services/home_feed_prefetch.ts';

export interface StartUpDeps {
  config: AppConfig;
  splash: NativeSplash;
  push: PushMessaging;
  systemUi: SystemUi;
  initBackend: (settings: BackendSettings) => Promise<unknown>;
  restoreOAuthState: () => Promise<void>;
  initPushNotificationsLazy: () => void;
  /** Starts the app root as the page's view. */
  runApp: () => void;
  /** Where uncaught errors are heard. */
  errorTarget: Pick<Window, 'addEventListener'>;
  platformLine: string;
  /** Notes the address the app was opened with before the backend client tidies it. */
  captureLaunchLink: () => void;
  /** Starts the home feed's first requests once the backend client exists. */
  prefetchHomeFeed?: () => void;
}

const log = (line: string) => console.debug(line);

/** The line an uncaught asynchronous error is logged with. */
export function uncaughtErrorLine(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return `[GlobalUncaughtError] ${error}\n${typeof stack === 'string' ? stack : ''}`;
}

/** Errors outside a screen's drawing, and rejections nobody handled: logged, and the app goes on. */
export function installGlobalErrorHooks(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('unhandledrejection', (event) => {
    log(uncaughtErrorLine((event as PromiseRejectionEvent).reason));
    event.preventDefault();
  });
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    log(uncaughtErrorLine(e.error ?? e.message));
    event.preventDefault();
  });
}

/** How an error raised while drawing a screen is logged, after the console has shown it. */
export function screenErrorLine(error: unknown): string {
  return `[ScreenError] ${error}`;
}

function browserPlatformLine(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const data = (nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData;
  const platform = (data?.platform || 'web').toLowerCase();
  return `${platform} ${nav?.userAgent ?? ''}`.trim();
}

export function browserStartUpDeps(runApp: () => void): StartUpDeps {
  return {
    config: appConfig,
    splash: getNativeSplash(),
    push: getPushMessaging(),
    systemUi: getSystemUi(),
    initBackend: initializeBackend,
    restoreOAuthState: () => OAuthEntry.restoreState(),
    // Its reads and the messaging script wait behind the first card's picture.
    initPushNotificationsLazy: () => void afterFirstCardPicture(_initPushNotificationsLazy),
    runApp,
    errorTarget: window,
    platformLine: browserPlatformLine(),
    captureLaunchLink: () => void getAppLinks(),
    prefetchHomeFeed: () => startHomeFeedPrefetch(),
  };
}

/** The process entry: brings up the platform side by side, then starts the app root. */
export async function main(deps: StartUpDeps): Promise<void> {
  deps.captureLaunchLink();
  log(`QA_MODE define = ${deps.config.qaMode}`);
  log(`kDebugMode = ${import.meta.env.DEV === true}`);
  log('[SplashDebug] 🚀 ==================== APP START ====================');
  log(`[SplashDebug] 📱 Platform: ${deps.platformLine}`);
  log(`[SplashDebug] ⏰ ${new Date().toISOString()}`);

  deps.splash.preserve();
  installGlobalErrorHooks(deps.errorTarget);

  log('⏱️ [Startup] 开始初始化...');
  const startedAt = Date.now();
  log(`⏱️ [Startup] ${new Date(startedAt).toISOString()}`);

  const pushTask = (async () => {
    try {
      await deps.push.initializeApp();
      log('✅ Firebase 初始化成功');
    } catch (error) {
      log(`❌ Firebase 初始化失败: ${error}`);
    }
  })();
  const backendTask = (async () => {
    try {
      await deps.initBackend({ url: deps.config.backendUrl, anonKey: deps.config.backendAnonKey });
      log('✅ Supabase 初始化成功');
      // Without waiting: the feed's first answers travel while the rest of start-up runs.
      deps.prefetchHomeFeed?.();
    } catch (error) {
      log(`❌ Supabase 初始化失败: ${error}`);
    }
  })();
  const systemBarsTask = (async () => {
    await Promise.resolve();
    try {
      deps.systemUi.enableEdgeToEdge();
      deps.systemUi.setBarStyle({ statusBarColor: 'transparent', navigationBarColor: 'transparent', iconBrightness: 'dark' });
      await deps.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
      log('✅ 系统 UI 配置完成');
    } catch (error) {
      // The bars are looks only; the app starts without them.
      log(`⚠️ 系统 UI 配置失败: ${error}`);
    }
  })();
  await Promise.all([pushTask, backendTask, systemBarsTask]);
  log(`⏱️ [Startup] 核心初始化完成,耗时: ${Date.now() - startedAt}ms`);

  try {
    deps.push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    log('✅ Firebase 后台消息处理器注册成功');
  } catch (error) {
    log(`⚠️ Firebase 后台消息处理器注册失败: ${error}`);
  }

  await deps.restoreOAuthState();
  log('✅ OAuth 状态恢复完成');

  deps.initPushNotificationsLazy();

  log(`⏱️ [Startup] 总耗时: ${Date.now() - startedAt}ms`);
  log('🚀 [Startup] 启动应用...');
  deps.runApp();
}
