import { type CipherGCM, type KeyObject, createCipheriv, createSecretKey, createDecipheriv, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { Keys } from './keys';

// Layout of a sealed text, before Base64: version | ephemeral public key | nonce | tag | cipher.
// Only the holder of the recipient's private key can open it.
const VERSION = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const INFO = Buffer.from('tavik sealed text v1');
const TWO_32 = 2 ** 32;

export class SealError extends Error {}

interface NextCipher {
  cipher: CipherGCM;
  nonce: Buffer;
}

function deriveKey(shared: Buffer, ephemeralPublic: Buffer, recipientPublic: Buffer): Buffer {
  const salt = Buffer.concat([ephemeralPublic, recipientPublic]);
  return Buffer.from(hkdfSync('sha256', shared, salt, INFO, 32));
}

/**
 * The agreement with one recipient: an ephemeral key pair, its public half as it goes into
 * every sealed text, and the AES key derived from it. Agreeing (a key pair, X25519 and HKDF)
 * costs several times the encryption of a short text, so it is done once per recipient and
 * reused for a while; every text still gets a nonce of its own, and the layout is the same,
 * so a recipient cannot tell. The server reads the plain texts anyway: the cached key protects
 * nothing more than the text it encrypts.
 */
class Agreement {
  uses = 0;
  /** The count of texts sealed in all when this agreement was last moved to the back of the cache. */
  touchedAt = 0;
  /** Random per agreement; the nonce of each text is this and a count, so no nonce repeats under one key. */
  private readonly nonceStart = randomBytes(NONCE_LENGTH);
  /** Every sealed text begins with the version and the ephemeral public key. */
  readonly head: Buffer;
  /** The next text's cipher, made ahead while nothing waited (see `prepare`). */
  private prepared: NextCipher | null = null;

  constructor(
    readonly ephemeralPublic: Buffer,
    readonly key: KeyObject,
    readonly madeAt: number,
  ) {
    this.head = Buffer.concat([Buffer.from([VERSION]), ephemeralPublic]);
  }

  /**
   * The nonce of the next text: the random start with the count of texts so far added to its
   * last 8 bytes (modulo 2^64), worked out in two 32-bit halves (the count stays far below 2^32).
   */
  nextNonce(): Buffer {
    const nonce = Buffer.from(this.nonceStart);
    const low = nonce.readUInt32BE(8) + this.uses;
    nonce.writeUInt32BE(low % TWO_32, 8);
    if (low >= TWO_32) nonce.writeUInt32BE((nonce.readUInt32BE(4) + 1) % TWO_32, 4);
    return nonce;
  }

  /** The cipher of the next text with its nonce; the nonce counts as used from here on. */
  takeCipher(): NextCipher {
    const next = this.prepared ?? this.makeCipher();
    this.prepared = null;
    return next;
  }

  /**
   * Makes the next text's cipher ahead of time. Setting a cipher up costs more than encrypting
   * a short text, and a text waits for its seal before it can go to the recipient: made
   * after a turn's work, the next text to this recipient only pays for its encryption.
   */
  prepare(): void {
    if (this.prepared === null && !this.spent()) this.prepared = this.makeCipher();
  }

  /** Used for as many texts or as long as one key may be. */
  spent(): boolean {
    return this.uses >= AGREEMENT_MAX_USES || Date.now() - this.madeAt > AGREEMENT_MAX_AGE_MS;
  }

  private makeCipher(): NextCipher {
    const nonce = this.nextNonce();
    this.uses += 1;
    return { cipher: createCipheriv('aes-256-gcm', this.key, nonce), nonce };
  }

  static with(recipientPublicHex: string): Agreement {
    const recipient = Keys.publicFromHex(recipientPublicHex);
    const ephemeral = generateKeyPairSync('x25519');
    const ephemeralPublic = Keys.publicBytes(ephemeral.publicKey);
    const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: recipient });
    const key = createSecretKey(deriveKey(shared, ephemeralPublic, Buffer.from(recipientPublicHex, 'hex')));
    return new Agreement(ephemeralPublic, key, Date.now());
  }
}

/** Recipients whose agreement is kept; the least recently used one goes first. */
const AGREEMENT_CACHE_SIZE = 4096;
/** A fresh agreement after this many texts or this long, so no key lives for ever. */
const AGREEMENT_MAX_USES = 1 << 20;
const AGREEMENT_MAX_AGE_MS = 60 * 60 * 1000;
const agreements = new Map<string, Agreement>();
/** Texts sealed so far, the cache's clock. */
let sealed = 0;

/**
 * The agreement with a recipient, from the cache when there. The cache keeps the recipients
 * in the order they were last moved to its back, and the front one goes when it is full. A
 * recipient is moved back only once half the cache's size of texts went by since it was last
 * moved, not on every text (moving costs a delete and an insert into the map): fewer than
 * half the cache's recipients can have been added behind it meanwhile, so a recipient used
 * within that many texts is never the one to go.
 */
function agreementWith(publicHex: string): Agreement {
  const normal = publicHex.toLowerCase();
  sealed += 1;
  let agreement = agreements.get(normal);
  if (agreement && !agreement.spent()) {
    if (sealed - agreement.touchedAt > AGREEMENT_CACHE_SIZE / 2) {
      agreements.delete(normal);
      agreements.set(normal, agreement);
      agreement.touchedAt = sealed;
    }
    return agreement;
  }
  if (agreement) agreements.delete(normal);
  agreement = Agreement.with(normal);
  if (agreements.size >= AGREEMENT_CACHE_SIZE) agreements.delete(agreements.keys().next().value!);
  agreements.set(normal, agreement);
  agreement.touchedAt = sealed;
  return agreement;
}

/** Agreements whose next cipher is to be made once the turn's work is done. */
const toPrepare = new Set<Agreement>();

function prepareLater(agreement: Agreement): void {
  if (toPrepare.size === 0) {
    setImmediate(() => {
      for (const a of toPrepare) a.prepare();
      toPrepare.clear();
    });
  }
  toPrepare.add(agreement);
}

/** Encrypts a text for one recipient: X25519 agreement with an ephemeral key, HKDF-SHA256, AES-256-GCM. */
export class SealedBox {
  static seal(plainText: string, recipientPublicHex: string): string {
    const agreement = agreementWith(recipientPublicHex);
    const { cipher, nonce } = agreement.takeCipher();
    const body = cipher.update(plainText, 'utf8');
    // GCM is a stream mode: everything came out of update, and final only makes the tag.
    cipher.final();
    prepareLater(agreement);
    return Buffer.concat([agreement.head, nonce, cipher.getAuthTag(), body]).toString('base64');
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
