import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a push carried, once its signature was checked and its body opened. */
export class ReceivedPush {
  constructor(
    public device: string,
    public headers: Record<string, string>,
    public claims: { aud: string; exp: number; sub: string },
    public vapidKey: string,
    public plaintext: string,
  ) {}

  get json(): any {
    return JSON.parse(this.plaintext);
  }
}

/** One browser's subscription at this service: the key pair and secret only the browser has. */
export class TestSubscription {
  constructor(
    readonly endpoint: string,
    readonly ecdh: ECDH,
    readonly auth: Buffer,
  ) {}

  /** A subscription with fresh keys, as a browser makes one. */
  static make(endpoint: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return new TestSubscription(endpoint, ecdh, randomBytes(16));
  }

  toJson(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  /** The notification token the app sends at login. */
  get token(): string {
    return JSON.stringify(this.toJson());
  }
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Opens an aes128gcm body (RFC 8188) encrypted to the subscription as RFC 8291 says. */
export function decryptPush(body: Buffer, subscription: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes`);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = subscription.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.ecdh.getPublicKey(), serverKey]);
  const ikm = hkdf(shared, subscription.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in 0x02 and then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=…, k=…` (RFC 8292): an ES256 JWT for this origin, signed by k. */
export function checkVapid(header: string | undefined, origin: string): { claims: { aud: string; exp: number; sub: string }; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, body, signature] = jwt.split('.') as [string, string, string];
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header64.alg !== 'ES256' || header64.typ !== 'JWT') throw new Error('not an ES256 JWT');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const good = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!good) throw new Error('bad VAPID signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error('expiry not within a day');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('subject is no contact');
  return { claims, key };
}

/**
 * A push service of our own on loopback, as RFC 8030 has the chat server reach a browser: a
 * subscription is a URL here; a push to it must carry a valid VAPID signature and an aes128gcm
 * body, which the service opens with the subscription's private key. Each subscription answers
 * 201, or what the test sets (404, 410, 429 a number of times).
 */
export class PushReceiver {
  readonly pushes: ReceivedPush[] = [];
  /** Pushes turned away because their signature or body was wrong. */
  readonly faults: string[] = [];
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly answers = new Map<string, number[]>();
  private readonly listeners: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const receiver = new PushReceiver(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request, response) => {
      void receiver.handle(request).then(([status, headers]) => {
        response.writeHead(status, headers);
        response.end();
      });
    });
    return receiver;
  }

  /** A new browser subscription. */
  subscribe(): TestSubscription {
    const id = randomBytes(12).toString('hex');
    const subscription = TestSubscription.make(`${this.origin}/push/${id}`);
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  /** The next pushes to `subscription` get these statuses, in order; then 201 again. */
  answer(subscription: TestSubscription, ...statuses: number[]): void {
    this.answers.set(this.idOf(subscription), statuses);
  }

  pushesTo(subscription: TestSubscription): ReceivedPush[] {
    const id = this.idOf(subscription);
    return this.pushes.filter((push) => push.device === id);
  }

  /** Resolves once `check` holds, looking after each push. */
  async until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`push service: still waiting after ${timeoutMs} ms (${this.pushes.length} push(es), faults: ${this.faults.join('; ') || 'none'})`)), timeoutMs);
      const listener = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        resolve();
      };
      this.listeners.push(listener);
    });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private idOf(subscription: TestSubscription): string {
    return subscription.endpoint.slice(subscription.endpoint.lastIndexOf('/') + 1);
  }

  private async handle(request: IncomingMessage): Promise<[number, Record<string, string>]> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const id = (request.url ?? '').replace(/^\/push\//, '');
    const subscription = this.subscriptions.get(id);
    if (request.method !== 'POST' || !subscription) return [404, {}];
    const planned = this.answers.get(id);
    const status = planned?.shift();
    if (status !== undefined && status !== 201) {
      this.faults.push(`answered ${status}`);
      this.notify();
      return [status, status === 429 ? { 'retry-after': '0' } : {}];
    }
    try {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${headers['content-encoding']}`);
      const { claims, key } = checkVapid(headers.authorization, this.origin);
      this.pushes.push(new ReceivedPush(id, headers, claims, key, decryptPush(Buffer.concat(chunks), subscription)));
      this.notify();
      return [201, { location: `${this.origin}/message/${randomBytes(6).toString('hex')}` }];
    } catch (error) {
      this.faults.push((error as Error).message);
      this.notify();
      return [400, {}];
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
