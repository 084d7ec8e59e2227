import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readLocalAppEnv } from './server/src/local_app_env.ts';

const backend = `http://localhost:${process.env.PORT ?? 8787}`;
const root = fileURLToPath(new URL('./app', import.meta.url));

// The local backend writes its generated anonymous key under .data/; a build for a
// hosted project sets VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY instead.
export default defineConfig(({ mode }) => ({
  root,
  publicDir: 'public',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  define: mode === 'test' ? {} : readLocalAppEnv(),
  plugins: [react()],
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
