import { Settings } from '../settings';

/**
 * The two fixed endpoint addresses. They are read on each use because the server addresses
 * are settings that the start-up may still apply (config.json) after this module loads.
 */
export const ApisEndpoints = {
  /** Public details of a user by public key, on the chat server (note the trailing slash). */
  get userDetails(): string {
    return `${Settings.chatServerUrl}/getdetails/`;
  },
  /** The public key that belongs to a private key, on the account server. */
  get fetchPublicKeyApi(): string {
    return `${Settings.accountServerUrl}/api/pubkey/`;
  },
};
