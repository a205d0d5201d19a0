import { decodeBase64Leniently } from './lenient_base64';
import { SealEngines, type GcmKey, type RecipientKey, type SealEngine } from './seal_engines';

/**
 * Opens the texts the chat server seals for this user, on the device: the private key stays
 * here, and a received message waits for no round trip. The layout is the server's, before
 * Base64: version 1 | ephemeral X25519 public key (32) | nonce (12) | GCM tag (16) | cipher;
 * the AES-256 key is HKDF-SHA-256 over the X25519 secret, salt = ephemeral public ‖ recipient
 * public, info "tavik sealed text v1". A text opens here exactly when /decrypt would open it,
 * to the same text, and is refused with the same words otherwise.
 */

const VERSION = 1;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
const INFO = new TextEncoder().encode('tavik sealed text v1');
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The server seals every text for one recipient under one ephemeral key for up to an hour, so
 * the agreement (the costly part) is done once per ephemeral key; a few cover every server
 * node a user's texts come through.
 */
const AGREEMENTS_KEPT = 16;

/** A text that does not open, in the words of the server's 400 reply to /decrypt. */
export class SealedTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedTextError';
  }
}

const NOT_SEALED = 'not an encrypted message';
const NOT_FOR_THIS_KEY = 'the message cannot be decrypted with this key';

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

// Node's Buffer#toString keeps a leading byte-order mark, so the decoder must not eat it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** One user's opener; made again when another user logs in (see `reuse`). */
export class SealedTextOpener {
  private recipient: Promise<RecipientKey> | null = null;
  /** Ephemeral public key (as text) → its agreed key, least recently used first. */
  private readonly agreements = new Map<string, Promise<GcmKey>>();

  constructor(
    private readonly privateKeyHex: string,
    private readonly engine: Promise<SealEngine> = SealEngines.best(),
  ) {}

  /** `current` when it opens for `privateKeyHex`, else a new opener for it. */
  static reuse(current: SealedTextOpener | null, privateKeyHex: string): SealedTextOpener {
    return current?.privateKeyHex === privateKeyHex ? current : new SealedTextOpener(privateKeyHex);
  }

  /** The plain text; rejects with a SealedTextError when the text does not open for this key. */
  async open(sealed: string): Promise<string> {
    // The server judges the key before the text.
    if (!KEY_HEX.test(this.privateKeyHex)) throw new SealedTextError('"privatekey" must be 64 hex digits');
    const raw = decodeBase64Leniently(sealed);
    if (raw.length < HEADER_LENGTH || raw[0] !== VERSION) throw new SealedTextError(NOT_SEALED);
    const ephemeral = raw.subarray(1, 1 + KEY_LENGTH);
    const nonce = raw.subarray(1 + KEY_LENGTH, 1 + KEY_LENGTH + NONCE_LENGTH);
    const tag = raw.subarray(1 + KEY_LENGTH + NONCE_LENGTH, HEADER_LENGTH);
    const key = await this.agreement(ephemeral);
    const cipherAndTag = new Uint8Array(raw.length - HEADER_LENGTH + TAG_LENGTH);
    cipherAndTag.set(raw.subarray(HEADER_LENGTH));
    cipherAndTag.set(tag, raw.length - HEADER_LENGTH);
    let plain: Uint8Array;
    try {
      plain = await key.open(nonce, cipherAndTag);
    } catch {
      throw new SealedTextError(NOT_FOR_THIS_KEY);
    }
    return utf8.decode(plain);
  }

  private recipientKey(): Promise<RecipientKey> {
    if (!this.recipient) {
      const recipient = this.engine.then((engine) => engine.recipient(hexToBytes(this.privateKeyHex)));
      // An engine that failed once (a library that did not load) is tried again next time.
      recipient.catch(() => this.recipient === recipient && (this.recipient = null));
      this.recipient = recipient;
    }
    return this.recipient;
  }

  private agreement(ephemeral: Uint8Array): Promise<GcmKey> {
    const name = String.fromCharCode(...ephemeral);
    let agreed = this.agreements.get(name);
    if (agreed) {
      this.agreements.delete(name);
    } else {
      agreed = this.recipientKey().then(async (recipient) => {
        const salt = new Uint8Array(2 * KEY_LENGTH);
        salt.set(ephemeral);
        salt.set(recipient.publicKey, KEY_LENGTH);
        try {
          return await recipient.agree(ephemeral.slice(), salt, INFO);
        } catch {
          throw new SealedTextError(NOT_SEALED);
        }
      });
      // A key that gave no agreement is not kept: the next text under it is judged again.
      agreed.catch(() => this.agreements.get(name) === agreed && this.agreements.delete(name));
    }
    this.agreements.set(name, agreed);
    if (this.agreements.size > AGREEMENTS_KEPT) this.agreements.delete(this.agreements.keys().next().value!);
    return agreed;
  }
}
