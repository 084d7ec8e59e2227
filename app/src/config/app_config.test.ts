/*
 * Checks which backend address and key readAppConfig chooses, and how pageSetting reads the key
 * from the page.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from './app_config.ts';
import { BACKEND_KEY_META, pageSetting } from './page_settings.ts';

describe('the backend the app talks to', () => {
  it.each([
    ['a local build: the page names the key of the backend that served it', {}, 'page-key', { backendUrl: 'http://127.0.0.1:8788', backendAnonKey: 'page-key' }],
    [
      "a hosted build: the key and address it was given, whatever the page says",
      { VITE_SUPABASE_URL: 'https://abc.supabase.co/', VITE_SUPABASE_ANON_KEY: 'hosted-key' },
      'page-key',
      { backendUrl: 'https://abc.supabase.co', backendAnonKey: 'hosted-key' },
    ],
    ['neither: no key', {}, '', { backendAnonKey: '' }],
  ])('%s', (_name, env, pageKey, expected) => {
    // The origin passed here serves as the address only when the build names none. The hosted case
    // also shows the trailing slash being dropped.
    expect(readAppConfig(env, 'http://127.0.0.1:8788', { backendKey: pageKey })).toMatchObject(expected);
  });

  // Spaces around the content are trimmed, and a page without the tag gives an empty string rather
  // than null.
  it('reads the key from the page the local backend served', () => {
    document.head.innerHTML = `<meta name="${BACKEND_KEY_META}" content=" served-key ">`;
    expect(pageSetting(BACKEND_KEY_META, document)).toBe('served-key');
    document.head.innerHTML = '';
    expect(pageSetting(BACKEND_KEY_META, document)).toBe('');
  });
});
