import type { Plugin } from 'vite';
import { BACKEND_KEY_META } from '../app/src/config/page_settings.ts';
import { earlyFeedScript } from '../app/src/services/early_feed_requests.ts';

const KEY = 'import.meta.env.VITE_SUPABASE_ANON_KEY';

/**
 * Puts the home feed's first requests in the page's head, so that they go out with the
 * page rather than after the app's script has downloaded and started.
 */
export function earlyFeedRequests(): Plugin {
  let url = '';
  let anonKey = '';
  return {
    name: 'quorvi:early-feed-requests',
    configResolved(config) {
      url = config.env.VITE_SUPABASE_URL ?? '';
      const defined = config.define?.[KEY];
      anonKey = config.env.VITE_SUPABASE_ANON_KEY || (typeof defined === 'string' ? (JSON.parse(defined) as string) : '');
    },
    transformIndexHtml() {
      // A build without a key (the local backend's) reads the one its backend writes into the page.
      return [{ tag: 'script', children: earlyFeedScript(url.replace(/\/+$/, ''), anonKey, anonKey ? '' : BACKEND_KEY_META), injectTo: 'head-prepend' }];
    },
  };
}
