import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';

/** Why a push token was not taken; the text names no part of the token. */
export class PushTokenError extends Error {
  override name = 'PushTokenError';
}

/** The longest endpoint taken: the push services' are a few hundred characters. */
const ENDPOINT_MAX = 2048;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The JSON of a browser's PushSubscription, as the app sends it in "login" as its
 * notification token: where to push, and the keys to encrypt to (RFC 8291).
 */
export class PushToken {
  constructor(
    public endpoint: string,
    public p256dh: string,
    public auth: string,
  ) {}

  toJson(): { endpoint: string; keys: { p256dh: string; auth: string } } {
    return { endpoint: this.endpoint, keys: { p256dh: this.p256dh, auth: this.auth } };
  }

  /**
   * Reads a token. The endpoint must be https (the server posts to it, so an address inside
   * the server's own network is refused too), or http on this machine where the settings allow
   * it for a push service of the tests; p256dh a P-256 point, auth 16 bytes.
   */
  static fromJson(text: string, allowHttpLoopback: boolean): PushToken {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new PushTokenError('not JSON');
    }
    if (typeof raw !== 'object' || raw === null) throw new PushTokenError('not an object');
    const { endpoint, keys } = raw as { endpoint?: unknown; keys?: unknown };
    if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) throw new PushTokenError('no endpoint, or one too long');
    PushToken.checkEndpoint(endpoint, allowHttpLoopback);
    if (typeof keys !== 'object' || keys === null) throw new PushTokenError('no keys');
    const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
    const point = PushToken.bytes(p256dh, 'p256dh', 65);
    try {
      // Throws for bytes that are no point of the curve.
      ECDH.convertKey(point, 'prime256v1');
    } catch {
      throw new PushTokenError('p256dh is not a P-256 public key');
    }
    if (point[0] !== 4) throw new PushTokenError('p256dh is not an uncompressed point');
    PushToken.bytes(auth, 'auth', 16);
    return new PushToken(endpoint, p256dh as string, auth as string);
  }

  private static bytes(value: unknown, name: string, length: number): Buffer {
    if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 128) throw new PushTokenError(`${name} is not Base64url`);
    const bytes = Buffer.from(value, 'base64url');
    if (bytes.length !== length) throw new PushTokenError(`${name} is not ${length} bytes`);
    return bytes;
  }

  private static checkEndpoint(endpoint: string, allowHttpLoopback: boolean): void {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new PushTokenError('the endpoint is not an address');
    }
    if (url.username !== '' || url.password !== '') throw new PushTokenError('the endpoint holds credentials');
    const loopback = LOOPBACK_HOSTS.has(url.hostname);
    if (url.protocol === 'http:' && allowHttpLoopback && loopback) return;
    if (url.protocol !== 'https:') throw new PushTokenError('the endpoint is not https');
    if (loopback || url.hostname.endsWith('.localhost') || PushToken.privateAddress(url.hostname)) {
      if (allowHttpLoopback && loopback) return;
      throw new PushTokenError('the endpoint is inside the local network');
    }
  }

  /** An address literal of this machine or a private network. */
  private static privateAddress(hostname: string): boolean {
    const host = hostname.replace(/^\[|\]$/g, '');
    const kind = isIP(host);
    if (kind === 4) {
      const [a, b] = host.split('.').map(Number) as [number, number];
      return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
    }
    if (kind === 6) {
      const lower = host.toLowerCase();
      return lower === '::' || lower === '::1' || lower.startsWith('fc') || lower.startsWith('fd') || lower.startsWith('fe80') || lower.startsWith('::ffff:');
    }
    return false;
  }
}
