import { performance } from 'node:perf_hooks';
import { io as connect } from 'socket.io-client';
import { QUEUED_EVENTS, sleep, type ClientSocket } from './support';

/** A fresh connection to the chat server at `url`, as a script would open it. */
export function chatSocket(url: string): ClientSocket {
  return connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });
}

export interface InboxOptions {
  /** Each acknowledgement goes this long after the event arrived (a phone storing it). */
  ackDelayMs?: number | (() => number);
  /** Called after each arrival, e.g. to drop the connection at some point. */
  onArrival?: (inbox: Inbox) => void;
  /** The device id the app sends at login; none, as older apps do, when absent. */
  device?: string;
  /** Acknowledges nothing (an app that gets events but never answers). */
  silent?: boolean;
}

/**
 * A recipient's app, scripted: it logs in, keeps the first copy of each event by sender and
 * id (as the app does), acknowledges each, and counts every copy that arrived. Connections
 * come and go; the counts span all of them.
 */
export class Inbox {
  /** Every copy that arrived, as "event kind:sender:id" (or "seen:key"). */
  readonly arrivals: string[] = [];
  /** First copies, in the order they arrived. */
  readonly kept: string[] = [];
  private readonly keys = new Set<string>();
  socket: ClientSocket | null = null;

  constructor(
    private readonly url: () => string,
    private readonly privateKey: string,
    private readonly options: InboxOptions = {},
  ) {}

  static keyOf(event: string, payload: any): string {
    if (event === 'seen') return `seen:${payload.key}`;
    return `${event === 'deletemessage' ? 'delete' : 'message'}:${payload.from}:${payload.id}`;
  }

  /** Opens a connection and logs in; what waits starts arriving right after. */
  async connect(): Promise<ClientSocket> {
    const socket = chatSocket(this.url());
    for (const event of QUEUED_EVENTS) {
      (socket as any).on(event, (payload: unknown, ack?: () => void) => this.arrive(event, payload, ack));
    }
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    this.socket = socket;
    const device = this.options.device === undefined ? {} : { device: this.options.device };
    const answer = await socket.emitWithAck('login', { name: 'Inbox', key: this.privateKey, profilepic: '1', notificationtoken: null, ...device });
    if (answer.type !== 'ok') throw new Error(`login refused: ${answer.message}`);
    return socket;
  }

  /** The connection ends from this side (the server sees it close). */
  drop(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  /** Resolves once `count` distinct events were kept. */
  async waitFor(count: number, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.kept.length < count) {
      if (Date.now() > end) throw new Error(`timed out with ${this.kept.length} of ${count} events kept`);
      await sleep(10);
    }
  }

  /** Kept keys of one kind (e.g. "message"), in order. */
  keptOf(kind: string): string[] {
    return this.kept.filter((key) => key.startsWith(`${kind}:`));
  }

  private arrive(event: string, payload: unknown, ack: (() => void) | undefined): void {
    const key = Inbox.keyOf(event, payload);
    this.arrivals.push(key);
    if (!this.keys.has(key)) {
      this.keys.add(key);
      this.kept.push(key);
    }
    if (ack && !this.options.silent) {
      const { ackDelayMs } = this.options;
      const delay = typeof ackDelayMs === 'function' ? ackDelayMs() : ackDelayMs;
      if (delay) setTimeout(ack, delay);
      else ack();
    }
    this.options.onArrival?.(this);
  }
}

/**
 * The slowest answer the server may give while it hands a queue over. The server aims at
 * 100 ms; the bound is ten times that because this proves the server stays alive and
 * answering (before, a queue of files blocked it for many seconds), not how fast it is: the
 * test's own clients share this process and the machine runs other suites.
 */
export const LIVENESS_MS = 1000;

/**
 * Asks the chat server a question over and over while a test runs and keeps the slowest
 * answer: the server must stay alive and answering throughout.
 */
export class Probe {
  worstMs = 0;
  answers = 0;
  failures = 0;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly socket: ClientSocket,
    private readonly publicKey: string,
    private readonly everyMs = 20,
  ) {
    this.loop = this.run();
  }

  async stop(): Promise<Probe> {
    this.running = false;
    await this.loop;
    return this;
  }

  private async run(): Promise<void> {
    while (this.running) {
      const start = performance.now();
      try {
        await this.socket.timeout(5000).emitWithAck('isonline', this.publicKey);
        this.answers += 1;
      } catch {
        this.failures += 1;
      }
      this.worstMs = Math.max(this.worstMs, performance.now() - start);
      await sleep(this.everyMs);
    }
  }
}

/** Sender and recipient keys of `count` text messages "<prefix><n>", from 1. */
export function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}
