import { createECDH } from 'node:crypto';
import { VapidPair, type PushStore } from '../store/push_store';
import type { PushSettings } from './push_settings';

const b64 = (bytes: Buffer): string => bytes.toString('base64url');

/** The chat server's VAPID identity towards the push services (P-256, RFC 8292). */
export class VapidKeys {
  constructor(
    readonly publicKey: string,
    readonly privateKey: string,
    readonly subject: string,
  ) {}

  /** A new pair. */
  static generate(): VapidPair {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The scalar comes without its leading zero bytes now and then; the key is always 32.
    const scalar = ecdh.getPrivateKey();
    return new VapidPair(b64(ecdh.getPublicKey()), b64(Buffer.concat([Buffer.alloc(32 - scalar.length), scalar])));
  }

  /** The pair of the settings when they give one (checked to be a pair), else the store's, made at first start. */
  static async load(settings: PushSettings, store: PushStore): Promise<VapidKeys> {
    if (settings.vapidPublicKey !== null && settings.vapidPrivateKey !== null) {
      VapidKeys.check(settings.vapidPublicKey, settings.vapidPrivateKey);
      return new VapidKeys(settings.vapidPublicKey, settings.vapidPrivateKey, settings.subject);
    }
    const pair = await store.vapidPair(VapidKeys.generate());
    return new VapidKeys(pair.publicKey, pair.privateKey, settings.subject);
  }

  /** Throws unless `privateKey` is a P-256 scalar whose point is `publicKey`. */
  static check(publicKey: string, privateKey: string): void {
    const scalar = Buffer.from(privateKey, 'base64url');
    const point = Buffer.from(publicKey, 'base64url');
    if (scalar.length !== 32) throw new Error('VAPID_PRIVATE_KEY must be 32 bytes in Base64url');
    if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes) in Base64url');
    const ecdh = createECDH('prime256v1');
    try {
      ecdh.setPrivateKey(scalar);
    } catch {
      throw new Error('VAPID_PRIVATE_KEY is not a P-256 private key');
    }
    if (!ecdh.getPublicKey().equals(point)) throw new Error('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }
}
