import { createPrivateKey, createPublicKey, generateKeyPairSync, type JsonWebKey, type KeyObject } from 'node:crypto';

// Private keys enter through their fixed PKCS#8 DER prefix (RFC 8410) followed by the raw 32
// bytes: a JWK would need the public half too. Public keys go through JWK, which Node imports
// and exports several times faster than DER, and that sits on every message's path.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export interface KeyPairHex {
  publicKey: string;
  privateKey: string;
}

const hexOf = (base64url: string | undefined): string => Buffer.from(base64url ?? '', 'base64url').toString('hex');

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
    const jwk: JsonWebKey = { kty: 'OKP', crv: 'X25519', x: Buffer.from(hex, 'hex').toString('base64url') };
    return createPublicKey({ key: jwk, format: 'jwk' });
  }

  static privateToHex(key: KeyObject): string {
    return hexOf(key.export({ format: 'jwk' }).d);
  }

  static publicToHex(key: KeyObject): string {
    return hexOf(key.export({ format: 'jwk' }).x);
  }

  /** The public key that belongs to a private key; throws for text that is no key. */
  static publicFromPrivateHex(privateHex: string): string {
    return Keys.publicToHex(createPublicKey(Keys.privateFromHex(privateHex)));
  }

  /** Raw public key bytes, for the key derivation's context. */
  static publicBytes(key: KeyObject): Buffer {
    return Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url');
  }
}
