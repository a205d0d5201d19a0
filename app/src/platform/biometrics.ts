import { openDB } from 'idb';

export interface AuthenticateOptions {
  /** Why the app asks; shown by platforms whose prompt has room for it. */
  localizedReason: string;
  /** Let the platform show its own error dialogs (native platforms; the browser always does). */
  useErrorDialogs: boolean;
  /** Resume a prompt interrupted by the app going to the background (native platforms). */
  stickyAuth: boolean;
}

/** The device's biometric check, as the fingerprint lock uses it. */
export interface Biometrics {
  /** Whether this device can verify the user biometrically at all. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * True when the user was verified, false when they refused or cancelled. Other failures (the
   * platform broke down) reject, so a caller can tell "no" from "could not ask".
   */
  authenticate(options: AuthenticateOptions): Promise<boolean>;
}

declare module './registry' {
  interface Platform {
    biometrics: Biometrics;
  }
}

const DB_NAME = 'tavik-biometrics';
const STORE = 'credentials';
const CREDENTIAL_ID = 'lock';

/** Bit of the authenticator data's flags byte that says the user was verified (not just present). */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

/**
 * The fingerprint lock on WebAuthn: a platform authenticator with user verification required,
 * which is the browser's own biometric (or device screen-lock) prompt. The first check creates
 * a credential for this app and keeps its id; later checks ask for an assertion with it. No
 * server takes part: the lock only needs the authenticator's word that the user was verified,
 * which the flags in the signed authenticator data carry.
 */
export class WebAuthnBiometrics implements Biometrics {
  async canCheckBiometrics(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(options: AuthenticateOptions): Promise<boolean> {
    try {
      const stored = await this.storedCredentialId();
      return stored ? await this.assert(stored) : await this.register(options.localizedReason);
    } catch (error) {
      // The browser uses NotAllowedError for a refused, cancelled or timed-out prompt alike.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }

  private async register(reason: string): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Tavik Messenger' },
        user: { id: randomBytes(16), name: 'Tavik Messenger', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    await this.storeCredentialId(new Uint8Array(credential.rawId));
    return true;
  }

  private async assert(credentialId: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  private async database() {
    return openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
  }

  private async storedCredentialId(): Promise<Uint8Array<ArrayBuffer> | null> {
    const db = await this.database();
    try {
      const id = (await db.get(STORE, CREDENTIAL_ID)) as Uint8Array<ArrayBuffer> | undefined;
      return id ?? null;
    } finally {
      db.close();
    }
  }

  private async storeCredentialId(id: Uint8Array<ArrayBuffer>): Promise<void> {
    const db = await this.database();
    try {
      await db.put(STORE, id, CREDENTIAL_ID);
    } finally {
      db.close();
    }
  }
}

export function createWebBiometrics(): Biometrics {
  return new WebAuthnBiometrics();
}
