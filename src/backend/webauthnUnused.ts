/**
 * What the auth client's passkey module gives it, for an app that signs in with a password
 * only: the client builds its passkey API at start, and finds no passkey support when asked.
 * The bundler puts this in place of that module (metro.config.js).
 */
const unsupported = (): never => {
  throw new Error('WebAuthn is not used by this app');
};

export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = unsupported;
export const getCredential = unsupported;
export const deserializeCredentialCreationOptions = unsupported;
export const deserializeCredentialRequestOptions = unsupported;
export const serializeCredentialCreationResponse = unsupported;
export const serializeCredentialRequestResponse = unsupported;
export const webAuthnAbortService = { createNewAbortSignal: unsupported };

export class WebAuthnApi {
  readonly enroll = unsupported;
  readonly challenge = unsupported;
  readonly verify = unsupported;
  readonly authenticate = unsupported;
  readonly register = unsupported;
}
