/**
 * What the auth client carries for features this app never offers: the admin API (a
 * server's, with the service key), passkeys and sign-in with a crypto wallet. The build
 * hands this module to the auth client in their place, so the first screen's script is
 * smaller; each answers as a browser without the feature would, or refuses plainly.
 */
const refuse = (feature: string) => () => {
  throw new Error(`${feature} is not available in this app`);
};

function refusingEverything(feature: string): object {
  return new Proxy({}, { get: (_target, name) => (name === 'then' ? undefined : refuse(feature)) });
}

/** The admin API, built by the auth client at its start and never called by the app. */
export default class GoTrueAdminApi {
  constructor() {
    return refusingEverything('The admin API') as GoTrueAdminApi;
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
