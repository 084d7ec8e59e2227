/**
 * What the auth client carries for features this app never offers on its first screen:
 * the admin API (of which the client itself only uses the sign-out call, loaded when it
 * is made), passkeys and sign-in with a crypto wallet. The build hands this module to
 * the auth client in their place, so the first screen's script is smaller; passkeys and
 * wallets answer as a browser without them would, or refuse plainly.
 */
import { AuthRetryableFetchError } from '@supabase/auth-js/dist/module/lib/errors.js';

const refuse = (feature: string) => () => {
  throw new Error(`${feature} is not available in this app`);
};

function refusingEverything(feature: string): object {
  return new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : refuse(feature)) });
}

type AdminOptions = ConstructorParameters<typeof import('@supabase/auth-js/dist/module/GoTrueAdminApi.js').default>[0];
type AnyMethod = (...args: unknown[]) => Promise<unknown>;

/**
 * The admin API, built by the auth client at its start: every call (all of them answer
 * later) loads the real one first, built with the same settings.
 */
export default class GoTrueAdminApi {
  constructor(options: AdminOptions) {
    let real: Promise<Record<string, unknown>> | null = null;
    const load = () => (real ??= import('@supabase/auth-js/dist/module/GoTrueAdminApi.js').then((m) => new m.default(options) as unknown as Record<string, unknown>));
    return new Proxy({} as GoTrueAdminApi, {
      get: (_target, name) =>
        name === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              let api: Record<string, unknown>;
              try {
                api = await load();
              } catch (error) {
                // Offline, its chunk cannot arrive: answer as a request that could not be sent,
                // so that a sign-out still ends the session on this device.
                real = null;
                return { data: null, error: new AuthRetryableFetchError(error instanceof Error ? error.message : String(error), 0) };
              }
              return (api[name as string] as AnyMethod).apply(api, args);
            },
    });
  }
}

/** Passkeys: the client asks whether the browser has them before each use; here it has not. */
export class WebAuthnApi {
  constructor() {
    return refusingEverything('Sign-in with a passkey') as WebAuthnApi;
  }
}
export const browserSupportsWebAuthn = () => false;
export const webAuthnAbortService = { createNewAbortSignal: refuse('Sign-in with a passkey'), cancelCeremony: () => {} };
export const createCredential = refuse('Sign-in with a passkey');
export const getCredential = refuse('Sign-in with a passkey');
export const serializeCredentialCreationResponse = refuse('Sign-in with a passkey');
export const serializeCredentialRequestResponse = refuse('Sign-in with a passkey');
export const deserializeCredentialCreationOptions = refuse('Sign-in with a passkey');
export const deserializeCredentialRequestOptions = refuse('Sign-in with a passkey');

/** Sign-in with an Ethereum wallet. */
export const createSiweMessage = refuse('Sign-in with a wallet');
export const fromHex = refuse('Sign-in with a wallet');
export const getAddress = refuse('Sign-in with a wallet');
export const toHex = refuse('Sign-in with a wallet');
