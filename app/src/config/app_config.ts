/**
 * Every setting of the app, fixed at build time from `VITE_…` variables. The
 * defaults point at the local backend, which serves the app on its own origin and
 * names its key in the page when the build has none. Keys are settings, never written here.
 */
import { BACKEND_KEY_META, pageSetting } from './page_settings.ts';

export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** Base address of the backend (REST, auth, storage, functions, realtime). */
  backendUrl: string;
  backendAnonKey: string;
  /**
   * Whether the backend's storage resizes pictures (its render route). Off for a hosted
   * project whose plan has no image transformations: pictures then load as uploaded.
   */
  imageTransformations: boolean;
  /** Where shared links, the update manifest and the web pages live. */
  appWebDomain: string;
  /** The push-messaging project, or null when push messaging is not configured. */
  firebase: FirebaseWebOptions | null;
  /** The public key web push subscriptions are made with. */
  firebaseVapidKey: string;
  oauthWebClientId: string;
  /** Bearer key of the Facebook sign-in edge function. */
  facebookFunctionKey: string;
  /** The Facebook app of the JavaScript SDK; without it the local backend's stand-in sign-in. */
  facebookAppId: string;
  /** WhatsApp's click-to-chat web address (scheme and host), which the contact button opens. */
  whatsappChatHost: string;
  /** The app store's web address (scheme and host), for the WhatsApp install page. */
  appStoreHost: string;
  supportEmail: string;
  supportPhone: string;
  /** The support team's WhatsApp number in international form, digits only; the support phone when not set. */
  supportWhatsApp: string;
  /** The copyright line of the About screen. */
  copyrightLine: string;
  /** The four short words under the product name on the welcome screen. */
  tagline: string;
  qaMode: boolean;
  appVersion: string;
  buildNumber: string;
}

export type AppEnv = Partial<Record<string, string | boolean | undefined>>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function readAppConfig(env: AppEnv, origin: string, page: { backendKey?: string } = {}): AppConfig {
  const firebase: FirebaseWebOptions = {
    apiKey: text(env.VITE_FIREBASE_API_KEY),
    appId: text(env.VITE_FIREBASE_APP_ID),
    messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    projectId: text(env.VITE_FIREBASE_PROJECT_ID),
    storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET),
  };
  const firebaseComplete = firebase.apiKey && firebase.appId && firebase.messagingSenderId && firebase.projectId;
  return {
    backendUrl: stripSlash(text(env.VITE_SUPABASE_URL) || origin),
    backendAnonKey: text(env.VITE_SUPABASE_ANON_KEY) || text(page.backendKey),
    imageTransformations: text(env.VITE_IMAGE_TRANSFORMATIONS).toLowerCase() !== 'false',
    appWebDomain: stripSlash(text(env.VITE_APP_WEB_DOMAIN) || origin),
    firebase: firebaseComplete ? firebase : null,
    firebaseVapidKey: text(env.VITE_FIREBASE_VAPID_KEY),
    oauthWebClientId: text(env.VITE_GOOGLE_WEB_CLIENT_ID),
    facebookFunctionKey: text(env.VITE_FACEBOOK_FUNCTION_KEY),
    facebookAppId: text(env.VITE_FACEBOOK_APP_ID),
    whatsappChatHost: stripSlash(text(env.VITE_WHATSAPP_CHAT_HOST) || 'https://wa.me'),
    appStoreHost: stripSlash(text(env.VITE_APP_STORE_HOST) || 'https://play.google.com'),
    supportEmail: text(env.VITE_SUPPORT_EMAIL),
    supportPhone: text(env.VITE_SUPPORT_PHONE),
    supportWhatsApp: (text(env.VITE_SUPPORT_WHATSAPP) || text(env.VITE_SUPPORT_PHONE)).replace(/\D/g, ''),
    copyrightLine: text(env.VITE_COPYRIGHT_LINE) || '© Quorvi. All rights reserved.',
    tagline: text(env.VITE_APP_TAGLINE) || 'Buy. Sell. Trade. Local.',
    qaMode: text(env.VITE_QA_MODE) === 'true',
    appVersion: text(env.VITE_APP_VERSION) || '0.0.0',
    buildNumber: text(env.VITE_APP_BUILD_NUMBER) || '0',
  };
}

// Each variable is named in full so that the build can put its value in place.
const buildEnv: AppEnv = {
  VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
  VITE_SUPABASE_ANON_KEY: import.meta.env.VITE_SUPABASE_ANON_KEY,
  VITE_IMAGE_TRANSFORMATIONS: import.meta.env.VITE_IMAGE_TRANSFORMATIONS,
  VITE_APP_WEB_DOMAIN: import.meta.env.VITE_APP_WEB_DOMAIN,
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
  VITE_GOOGLE_WEB_CLIENT_ID: import.meta.env.VITE_GOOGLE_WEB_CLIENT_ID,
  VITE_FACEBOOK_FUNCTION_KEY: import.meta.env.VITE_FACEBOOK_FUNCTION_KEY,
  VITE_FACEBOOK_APP_ID: import.meta.env.VITE_FACEBOOK_APP_ID,
  VITE_WHATSAPP_CHAT_HOST: import.meta.env.VITE_WHATSAPP_CHAT_HOST,
  VITE_APP_STORE_HOST: import.meta.env.VITE_APP_STORE_HOST,
  VITE_SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL,
  VITE_SUPPORT_PHONE: import.meta.env.VITE_SUPPORT_PHONE,
  VITE_SUPPORT_WHATSAPP: import.meta.env.VITE_SUPPORT_WHATSAPP,
  VITE_COPYRIGHT_LINE: import.meta.env.VITE_COPYRIGHT_LINE,
  VITE_APP_TAGLINE: import.meta.env.VITE_APP_TAGLINE,
  VITE_QA_MODE: import.meta.env.VITE_QA_MODE,
  VITE_APP_VERSION: import.meta.env.VITE_APP_VERSION,
  VITE_APP_BUILD_NUMBER: import.meta.env.VITE_APP_BUILD_NUMBER,
};

export const appConfig: AppConfig = readAppConfig(buildEnv, typeof location !== 'undefined' ? location.origin : 'http://localhost', {
  backendKey: pageSetting(BACKEND_KEY_META, typeof document !== 'undefined' ? document : undefined),
});
