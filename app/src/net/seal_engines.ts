/**
 * The three primitives a sealed text needs (X25519, HKDF-SHA-256, AES-256-GCM), from the
 * engine's WebCrypto where it has them and from the audited @noble libraries where it does
 * not: X25519 came to WebCrypto late (Chromium 133, Firefox 130, Safari 17), and a page over
 * plain http:// on a network address (a phone trying the app on the local network) has no
 * WebCrypto at all. The libraries are loaded only when needed.
 */

/** An agreed key: AES-256-GCM decryption with the tag after the cipher, as WebCrypto wants it. */
export interface GcmKey {
  /** Rejects when the tag does not match (a changed text, or another recipient's). */
  open(nonce: Uint8Array, cipherAndTag: Uint8Array): Promise<Uint8Array>;
}

/** One recipient's private key, ready to agree with the ephemeral key of each sealed text. */
export interface RecipientKey {
  /** The public half, which goes into the key derivation's salt. */
  readonly publicKey: Uint8Array;
  /** X25519 with `ephemeralPublic`, then HKDF; rejects for a point that gives no shared secret. */
  agree(ephemeralPublic: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<GcmKey>;
}

export type SealEngineName = 'webcrypto' | 'noble with webcrypto aes' | 'noble';

export interface SealEngine {
  readonly name: SealEngineName;
  recipient(privateKey: Uint8Array): Promise<RecipientKey>;
}

// An X25519 private key in PKCS#8 is this fixed DER prefix (RFC 8410) and the 32 raw bytes.
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20]);
const X25519 = { name: 'X25519' } as const;

function pkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(PKCS8_PREFIX.length + privateKey.length);
  der.set(PKCS8_PREFIX);
  der.set(privateKey, PKCS8_PREFIX.length);
  return der;
}

function base64UrlToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

// WebCrypto takes only buffers it owns; a view into a larger buffer is copied out first.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function webCryptoGcm(subtle: SubtleCrypto, key: CryptoKey): GcmKey {
  return {
    open: async (nonce, cipherAndTag) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, key, own(cipherAndTag))),
  };
}

/** X25519, HKDF and AES-GCM all in WebCrypto; the keys never leave it. */
function webCryptoEngine(subtle: SubtleCrypto): SealEngine {
  return {
    name: 'webcrypto',
    async recipient(privateKey) {
      // WebCrypto has no call for the public half; the JWK form of a private key carries it.
      const exportable = await subtle.importKey('pkcs8', pkcs8(privateKey), X25519, true, ['deriveBits']);
      const publicKey = base64UrlToBytes((await subtle.exportKey('jwk', exportable)).x ?? '');
      const key = await subtle.importKey('pkcs8', pkcs8(privateKey), X25519, false, ['deriveBits']);
      return {
        publicKey,
        async agree(ephemeralPublic, salt, info) {
          const peer = await subtle.importKey('raw', own(ephemeralPublic), X25519, false, []);
          const shared = await subtle.deriveBits({ name: 'X25519', public: peer }, key, 256);
          const material = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
          const aes = await subtle.deriveKey(
            { name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) },
            material,
            { name: 'AES-GCM', length: 256 },
            false,
            ['decrypt'],
          );
          return webCryptoGcm(subtle, aes);
        },
      };
    },
  };
}

/** X25519 and HKDF from @noble; AES-GCM from WebCrypto when there is one, else from @noble too. */
function nobleEngine(subtle: SubtleCrypto | null): SealEngine {
  return {
    name: subtle ? 'noble with webcrypto aes' : 'noble',
    async recipient(privateKey) {
      const [{ x25519 }, { hkdf }, { sha256 }, { gcm }] = await Promise.all([
        import('@noble/curves/ed25519.js'),
        import('@noble/hashes/hkdf.js'),
        import('@noble/hashes/sha2.js'),
        subtle ? Promise.resolve({ gcm: null }) : import('@noble/ciphers/aes.js'),
      ]);
      const secret = own(privateKey);
      return {
        publicKey: x25519.getPublicKey(secret),
        async agree(ephemeralPublic, salt, info) {
          // Throws for a low-order point (an all-zero secret), as WebCrypto and the server do.
          const shared = x25519.getSharedSecret(secret, ephemeralPublic);
          const raw = hkdf(sha256, shared, salt, info, 32);
          if (subtle) return webCryptoGcm(subtle, await subtle.importKey('raw', own(raw), 'AES-GCM', false, ['decrypt']));
          return { open: async (nonce, cipherAndTag) => gcm!(raw, nonce).decrypt(cipherAndTag) };
        },
      };
    },
  };
}

/** Whether this WebCrypto does every X25519 step the web engine takes. */
async function hasX25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    const probe = pkcs8(new Uint8Array(32).fill(7));
    const exportable = await subtle.importKey('pkcs8', probe, X25519, true, ['deriveBits']);
    const jwk = await subtle.exportKey('jwk', exportable);
    if (!jwk.x) return false;
    const peer = await subtle.importKey('raw', own(base64UrlToBytes(jwk.x)), X25519, false, []);
    await subtle.deriveBits({ name: 'X25519', public: peer }, exportable, 256);
    return true;
  } catch {
    return false;
  }
}

export class SealEngines {
  private static chosen: Promise<SealEngine> | null = null;

  /** The best engine this runtime offers, found once per process. */
  static best(): Promise<SealEngine> {
    SealEngines.chosen ??= (async () => {
      const subtle = globalThis.crypto?.subtle ?? null;
      if (subtle && (await hasX25519(subtle))) return webCryptoEngine(subtle);
      return nobleEngine(subtle);
    })();
    return SealEngines.chosen;
  }

  /** Each engine this runtime can run, so that tests can hold them all to one table. */
  static async available(): Promise<SealEngine[]> {
    const subtle = globalThis.crypto?.subtle ?? null;
    if (!subtle) return [nobleEngine(null)];
    const web = (await hasX25519(subtle)) ? [webCryptoEngine(subtle)] : [];
    return [...web, nobleEngine(subtle), nobleEngine(null)];
  }
}
