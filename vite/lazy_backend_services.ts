import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const facade = fileURLToPath(new URL('../app/src/platform/lazy_backend_services.ts', import.meta.url));
const LAZY = new Set(['@supabase/realtime-js', '@supabase/storage-js', '@supabase/functions-js']);
const CLIENT = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;

/**
 * The backend client imports its realtime, storage and functions services through
 * the app's facade, which loads each one the first time it is used; everything
 * else (the app itself, the facade) imports the real packages.
 */
export function lazyBackendServices(): Plugin {
  return {
    name: 'quorvi:lazy-backend-services',
    enforce: 'pre',
    resolveId(source, importer) {
      return importer && LAZY.has(source) && CLIENT.test(importer) ? facade : null;
    },
  };
}
