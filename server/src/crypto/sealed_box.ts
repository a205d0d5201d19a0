import { type KeyObject, createCipheriv, createDecipheriv, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { Keys } from './keys';

// Layout of a sealed text, before Base64: version | ephemeral public key | nonce | tag | cipher.
// A fresh ephemeral key per message means the server keeps no per-user secret for encryption,
// and only the holder of the recipient's private key can open it.
const VERSION = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const INFO = Buffer.from('tavik sealed text v1');

export class SealError extends Error {}

// Importing a key costs more than the whole encryption; recipients repeat, so keep a few.
const recipientKeys = new Map<string, KeyObject>();
const RECIPIENT_CACHE_SIZE = 1024;

function recipientKey(publicHex: string): KeyObject {
  const normal = publicHex.toLowerCase();
  let key = recipientKeys.get(normal);
  if (!key) {
    key = Keys.publicFromHex(normal);
    if (recipientKeys.size >= RECIPIENT_CACHE_SIZE) recipientKeys.delete(recipientKeys.keys().next().value!);
    recipientKeys.set(normal, key);
  }
  return key;
}

function deriveKey(shared: Buffer, ephemeralPublic: Buffer, recipientPublic: Buffer): Buffer {
  const salt = Buffer.concat([ephemeralPublic, recipientPublic]);
  return Buffer.from(hkdfSync('sha256', shared, salt, INFO, 32));
}

/** Encrypts a text for one recipient: X25519 agreement with an ephemeral key, HKDF-SHA256, AES-256-GCM. */
export class SealedBox {
  static seal(plainText: string, recipientPublicHex: string): string {
    const recipient = recipientKey(recipientPublicHex);
    const ephemeral = generateKeyPairSync('x25519');
    const ephemeralPublic = Keys.publicBytes(ephemeral.publicKey);
    const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
    const key = deriveKey(shared, ephemeralPublic, Buffer.from(recipientPublicHex, 'hex'));
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), ephemeralPublic, nonce, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Opens a sealed text; throws SealError when it is malformed or not meant for this key. */
  static open(sealed: string, recipientPrivateHex: string): string {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < HEADER_LENGTH || raw[0] !== VERSION) throw new SealError('not an encrypted message');
    const privateKey = Keys.privateFromHex(recipientPrivateHex);
    const recipientPublic = Keys.publicBytes(Keys.publicFromHex(Keys.publicFromPrivateHex(recipientPrivateHex)));
    const ephemeralPublic = raw.subarray(1, 1 + KEY_LENGTH);
    const nonce = raw.subarray(1 + KEY_LENGTH, 1 + KEY_LENGTH + NONCE_LENGTH);
    const tag = raw.subarray(1 + KEY_LENGTH + NONCE_LENGTH, HEADER_LENGTH);
    let shared: Buffer;
    try {
      shared = diffieHellman({ privateKey, publicKey: Keys.publicFromHex(ephemeralPublic.toString('hex')) });
    } catch {
      throw new SealError('not an encrypted message');
    }
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(shared, ephemeralPublic, recipientPublic), nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(raw.subarray(HEADER_LENGTH)), decipher.final()]).toString('utf8');
    } catch {
      throw new SealError('the message cannot be decrypted with this key');
    }
  }
}
