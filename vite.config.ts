import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readLocalAppEnv } from './server/src/local_app_env.ts';
import { authFeaturesLeftOut } from './vite/auth_features_left_out.ts';
import { earlyFeedRequests } from './vite/early_feed_requests.ts';
import { lazyBackendServices } from './vite/lazy_backend_services.ts';
import { uiRuntimeAliases } from './vite/ui_runtime.ts';

const backend = `http://localhost:${process.env.PORT ?? 8787}`;
const root = fileURLToPath(new URL('./app', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The installed build's version and build number, unless the build sets its own.
const packageInfo = {
  'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
  'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(process.env.VITE_APP_BUILD_NUMBER ?? '1'),
};

const BRAND = '#1877F2';

// A build for a hosted project sets VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY. A
// local build carries no key: the backend that serves it names its own in the page. The
// dev server's page is Vite's, so there the key under DATA_DIR is put in place.
export default defineConfig(({ mode, command }) => ({
  root,
  publicDir: 'public',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  define: mode === 'test' ? {} : { ...packageInfo, ...(command === 'serve' ? readLocalAppEnv() : {}) },
  resolve: { alias: uiRuntimeAliases },
  // JSX compiles for the automatic runtime; the aliases point it at preact/compat.
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [
    lazyBackendServices(),
    authFeaturesLeftOut(),
    earlyFeedRequests(),
    VitePWA({
      // Our own worker source: it keeps the app shell (see platform/app_shell_cache.ts) and carries the push and notification handlers.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself, after its first screen.
      injectRegister: false,
      registerType: 'autoUpdate',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      },
      devOptions: { enabled: false },
      manifest: {
        name: 'Quorvi',
        short_name: 'Quorvi',
        description: 'Buy, sell and trade in your city across Zimbabwe.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: BRAND,
        // A link opened while the installed app runs goes to the open window.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    // In development the backend runs beside Vite; the app still talks to its own origin.
    proxy: {
      ...Object.fromEntries(['/rest', '/auth', '/storage', '/functions', '/_dev', '/app/app-update.json'].map((p) => [p, backend])),
      '/realtime': { target: backend, ws: true },
    },
  },
}));
