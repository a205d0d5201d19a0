import { generateRequestDetails } from 'web-push';
import { errorText, type Log } from '../log';
import type { PushStore, StoredSubscription } from '../store/push_store';
import type { PushPayload } from './push_payload';
import type { PushSettings } from './push_settings';
import type { VapidKeys } from './vapid_keys';

/** The longest a push service may ask us to wait before trying again. */
const LONGEST_RETRY_MS = 10 * 60 * 1000;

/** One push to one subscription, and how many times it was tried. */
export class PushJob {
  constructor(
    public subscription: StoredSubscription,
    public payload: PushPayload,
    public topic: string,
    public attempt = 1,
  ) {}
}

/** The answer of a push service, as far as the sender cares. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

/**
 * Sends the pushes, a few at a time, off the delivery path: a push service that is slow or
 * down holds up no message. At most `queueMax` wait; a 404 or 410 forgets the subscription
 * (the browser dropped it); a 429 or 5xx, or no answer, is tried again later, waiting twice as
 * long each time (or as long as the service asks).
 */
export class PushSender {
  private readonly waiting: PushJob[] = [];
  private readonly retrying = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private dropped = 0;

  constructor(
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
    private readonly store: PushStore,
    private readonly log: Log,
  ) {}

  /** Queues a push; false when the queue is full and it was dropped. */
  add(job: PushJob): boolean {
    if (this.closed) return false;
    if (this.waiting.length + this.running.size + this.retrying.size >= this.settings.queueMax) {
      if (this.dropped++ % 1000 === 0) this.log(`push queue full: ${this.dropped} push(es) dropped so far`);
      return false;
    }
    this.waiting.push(job);
    this.pump();
    return true;
  }

  /** Stops: what waits or waits to be tried again is dropped, what is on its way is awaited. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.retrying) clearTimeout(timer);
    this.retrying.clear();
    await Promise.allSettled([...this.running]);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.settings.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      const run: Promise<void> = this.send(job).finally(() => {
        this.running.delete(run);
        this.pump();
      });
      this.running.add(run);
    }
  }

  private async send(job: PushJob): Promise<void> {
    let outcome: PushOutcome;
    let retryAfterMs = 0;
    try {
      const response = await this.post(job);
      outcome = PushSender.outcome(response.status);
      retryAfterMs = PushSender.retryAfter(response.headers.get('retry-after'));
      // The answer's body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      outcome = 'retry';
      if (job.attempt === 1) this.log(`push not sent: ${errorText(error)}`);
    }
    const { publicKey, device, endpoint } = job.subscription;
    switch (outcome) {
      case 'sent':
        return;
      case 'gone':
        await this.store.forgetEndpoint(publicKey, device, endpoint).catch((error: unknown) => this.log(`push subscription not forgotten: ${errorText(error)}`));
        this.log('push subscription gone: forgotten');
        return;
      case 'refused':
        this.log('push refused by the push service');
        return;
      case 'retry':
        if (job.attempt >= this.settings.attempts) {
          this.log(`push given up after ${job.attempt} tries`);
          return;
        }
        this.later(job, Math.min(LONGEST_RETRY_MS, Math.max(retryAfterMs, this.settings.retryMs * 2 ** (job.attempt - 1))));
    }
  }

  private later(job: PushJob, ms: number): void {
    const timer = setTimeout(() => {
      this.retrying.delete(timer);
      if (this.closed) return;
      job.attempt += 1;
      this.waiting.push(job);
      this.pump();
    }, ms);
    timer.unref();
    this.retrying.add(timer);
  }

  /** The push as RFC 8030 asks for it, encrypted to the subscription (RFC 8291) and signed (RFC 8292). */
  private post(job: PushJob): Promise<Response> {
    const s = job.subscription;
    const details = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(job.payload.toJson()), {
      vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: this.settings.ttlSeconds,
      urgency: 'high',
      topic: job.topic,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    // fetch counts the body itself.
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    return fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: new Uint8Array(details.body as Buffer),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
    });
  }

  static outcome(status: number): PushOutcome {
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    if (status === 429 || status >= 500) return 'retry';
    return 'refused';
  }

  /** Retry-After in seconds or as a date; 0 when absent or unreadable. */
  static retryAfter(header: string | null): number {
    if (header === null) return 0;
    const seconds = Number(header);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
    const at = Date.parse(header);
    return Number.isNaN(at) ? 0 : Math.max(0, at - Date.now());
  }
}
