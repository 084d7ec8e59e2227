import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const facade = fileURLToPath(new URL('../app/src/platform/auth_features_left_out.ts', import.meta.url));
const LEFT_OUT = new Set(['./GoTrueAdminApi', './lib/webauthn', './lib/web3/ethereum']);
// The auth client and the package's entry points (which re-export the admin API).
const AUTH_CLIENT = /[\\/]node_modules[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/](GoTrueClient|index|AuthAdminApi)\.js$/;

/** The auth client's admin API, passkeys and wallet sign-in, which the app never uses, are left out of the build. */
export function authFeaturesLeftOut(): Plugin {
  return {
    name: 'quorvi:auth-features-left-out',
    enforce: 'pre',
    resolveId(source, importer) {
      return importer && LEFT_OUT.has(source) && AUTH_CLIENT.test(importer) ? facade : null;
    },
  };
}
