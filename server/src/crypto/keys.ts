import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';

// Fixed DER prefixes of X25519 keys (RFC 8410): the raw 32 key bytes follow them. Keys travel as
// 64 hex digits, so these let us move between the hex form and Node's key objects.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export interface KeyPairHex {
  publicKey: string;
  privateKey: string;
}

/** X25519 key handling with keys written as 64 hex digits (lower case on output). */
export class Keys {
  static isKeyHex(value: unknown): value is string {
    return typeof value === 'string' && KEY_HEX.test(value);
  }

  /** Lower-cases a key so that one key has one spelling everywhere (rooms, rows, payloads). */
  static normalize(hex: string): string {
    return hex.toLowerCase();
  }

  static generate(): KeyPairHex {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    return { privateKey: Keys.privateToHex(privateKey), publicKey: Keys.publicToHex(publicKey) };
  }

  static privateFromHex(hex: string): KeyObject {
    if (!Keys.isKeyHex(hex)) throw new Error('a key is 64 hex digits');
    return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'pkcs8' });
  }

  static publicFromHex(hex: string): KeyObject {
    if (!Keys.isKeyHex(hex)) throw new Error('a key is 64 hex digits');
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });
  }

  static privateToHex(key: KeyObject): string {
    return key.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_PREFIX.length).toString('hex');
  }

  static publicToHex(key: KeyObject): string {
    return key.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length).toString('hex');
  }

  /** The public key that belongs to a private key; throws for text that is no key. */
  static publicFromPrivateHex(privateHex: string): string {
    return Keys.publicToHex(createPublicKey(Keys.privateFromHex(privateHex)));
  }

  /** Raw public key bytes, for the key derivation's context. */
  static publicBytes(key: KeyObject): Buffer {
    return key.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length);
  }
}
