import type { Server } from 'socket.io';
import type { Log } from '../log';

/** The inter-node event; its argument is a list of [recipient, newest queue position]. */
const QUEUED = 'tavik:queued';

/** What the wake-ups ask of the node's delivery. */
export interface Wakeable {
  /** Something was queued for `recipient` at `seq` by another node: its connections here read it. */
  wake(recipient: string, seq: number): void;
  /** Every connection here reads what may have been queued meanwhile. */
  wakeAll(): void;
}

type AnyServer = Server<any, any, any>;
type ServerSideEmit = (event: string, list: Array<[string, number]>) => boolean;
type ServerSideOn = (event: string, listener: (list: unknown) => void) => void;

/**
 * Tells the other nodes that an event waits in the shared queue, so that a recipient
 * connected there is handed it at once. Only the position travels: the event itself is read
 * from the database by the recipient's node, through the same courier that hands over a
 * backlog, so an event is never sent both live and from the queue. A wake-up that is lost
 * (Redis away) costs only time: the recipient's connection reads the queue when Redis is back,
 * and in any case on its next login. Wake-ups of one turn travel together.
 */
export class QueueWakeups {
  private readonly outgoing = new Map<string, number>();
  private flush: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly io: AnyServer,
    private readonly delivery: Wakeable,
    private readonly log: Log,
  ) {
    (io.on as unknown as ServerSideOn)(QUEUED, (list) => this.received(list));
  }

  /** An event for `recipient` is visible to every node at position `seq`. */
  queued(recipient: string, seq: number): void {
    this.outgoing.set(recipient, Math.max(seq, this.outgoing.get(recipient) ?? 0));
    this.flush ??= setImmediate(() => this.send());
  }

  close(): void {
    if (this.flush) clearImmediate(this.flush);
    this.flush = null;
  }

  private send(): void {
    this.flush = null;
    const list = [...this.outgoing];
    this.outgoing.clear();
    try {
      (this.io.serverSideEmit as unknown as ServerSideEmit)(QUEUED, list);
    } catch (error) {
      this.log(`wake-ups not sent to the other nodes: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  private received(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (Array.isArray(item) && typeof item[0] === 'string' && Number.isSafeInteger(item[1])) this.delivery.wake(item[0], item[1]);
    }
  }
}
