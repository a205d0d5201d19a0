import { errorText, type Log } from '../log';
import type { RedisConnection } from './fanout';

/** The Redis stream the wake-ups travel on, and about how many it keeps. */
const STREAM = 'tavik:wakeups';
const KEEP = 10_000;
/** How long one blocking read waits before it asks again. */
const BLOCK_MS = 5000;
const RETRY_MS = 200;

/** What the wake-ups ask of the node's delivery. */
export interface Wakeable {
  /** Something was queued for `recipient` at `seq` by another node: its connections here read it. */
  wake(recipient: string, seq: number): void;
  /** Every connection here reads its queue again. */
  wakeAll(): void;
}

interface StreamReply {
  messages: Array<{ id: string; message: Record<string, string> }>;
}

/**
 * Tells the other nodes that an event waits in the shared queue, so that a recipient
 * connected there is handed it at once. Only the position travels: the event itself is read
 * from the database by the recipient's node, through the same courier that hands over a
 * backlog, so an event is never sent both live and from the queue.
 *
 * The wake-ups go on a Redis stream of their own rather than as Socket.IO server-side emits:
 * those travel by publish and subscribe, and a wake-up published while a node was
 * resubscribing after a Redis restart would be lost. A stream is read from the last entry
 * seen, so what was added meanwhile is still read; only a wake-up of a node that died before
 * Redis came back is lost, and the nodes read every queue again when Redis returns. Wake-ups
 * of one turn travel together.
 */
export class QueueWakeups {
  private readonly outgoing = new Map<string, number>();
  private flush: ReturnType<typeof setImmediate> | null = null;
  private running = true;
  private readonly loop: Promise<void>;

  private constructor(
    private readonly writer: RedisConnection,
    private readonly reader: RedisConnection,
    private readonly nodeId: string,
    private readonly delivery: Wakeable,
    private readonly log: Log,
    /** The newest entry read; Redis's own clock at the start, so nothing older is read. */
    private offset: string,
  ) {
    this.loop = this.read();
  }

  static async start(redis: RedisConnection, nodeId: string, delivery: Wakeable, log: Log): Promise<QueueWakeups> {
    // Blocking reads need a connection of their own.
    const reader = redis.duplicate();
    reader.on('error', () => {});
    await reader.connect();
    const [seconds, micros] = (await redis.time()) as unknown as [string, string];
    const offset = `${Number(seconds) * 1000 + Math.floor(Number(micros) / 1000)}-0`;
    return new QueueWakeups(redis, reader, nodeId, delivery, log, offset);
  }

  /** Every connection on every node reads its queue again (here too). */
  everyone(): void {
    this.delivery.wakeAll();
    this.writer
      .xAdd(STREAM, '*', { node: this.nodeId, all: '1' }, { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: KEEP } })
      .catch((error: unknown) => this.log(`wake-ups not sent to the other nodes: ${errorText(error)}`));
  }

  /** An event for `recipient` is visible to every node at position `seq`. */
  queued(recipient: string, seq: number): void {
    this.outgoing.set(recipient, Math.max(seq, this.outgoing.get(recipient) ?? 0));
    this.flush ??= setImmediate(() => this.send());
  }

  async close(): Promise<void> {
    this.running = false;
    if (this.flush) clearImmediate(this.flush);
    this.flush = null;
    this.reader.destroy();
    await this.loop;
  }

  private send(): void {
    this.flush = null;
    const list = JSON.stringify([...this.outgoing]);
    this.outgoing.clear();
    // While Redis is away the client keeps the command and sends it when it is back.
    this.writer
      .xAdd(STREAM, '*', { node: this.nodeId, list }, { TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: KEEP } })
      .catch((error: unknown) => this.log(`wake-ups not sent to the other nodes: ${errorText(error)}`));
  }

  private async read(): Promise<void> {
    while (this.running) {
      try {
        const replies = (await this.reader.xRead({ key: STREAM, id: this.offset }, { BLOCK: BLOCK_MS, COUNT: 100 })) as StreamReply[] | null;
        for (const { messages } of replies ?? []) {
          for (const { id, message } of messages) {
            this.offset = id;
            if (message.node === this.nodeId) continue;
            if (message.all) this.delivery.wakeAll();
            else this.received(message.list);
          }
        }
      } catch {
        if (this.running) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  private received(text: string | undefined): void {
    let list: unknown;
    try {
      list = JSON.parse(text ?? '');
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (Array.isArray(item) && typeof item[0] === 'string' && Number.isSafeInteger(item[1])) this.delivery.wake(item[0], item[1]);
    }
  }
}
