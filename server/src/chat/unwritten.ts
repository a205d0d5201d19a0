import type { MessageEvent } from './delivery';

/**
 * A message handed to every connection of its recipient that is not written to the queue yet.
 * `written` settles once its rows are in the transaction of the turn (the queue row, or only
 * the repeat memory when the recipient acknowledged it first); the sender's acknowledgement
 * still waits for that transaction to reach the disk.
 */
export class UnwrittenMessage {
  readonly written: Promise<void>;
  /** The recipient acknowledged it first: only the (sender, id) pair is still to be written. */
  acked = false;
  private settle: (error: unknown) => void = () => {};

  constructor(
    readonly seq: number,
    readonly recipient: string,
    readonly sender: string,
    readonly event: MessageEvent,
    readonly id: string,
    readonly json: string,
    readonly bytes: number,
    readonly time: string,
    readonly handedAt: number,
  ) {
    this.written = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === null ? resolve() : reject(error));
    });
    // A repeat may wait on it too; a failed write is reported through `written` to whoever waits.
    this.written.catch(() => {});
  }

  done(error: unknown = null): void {
    this.settle(error);
  }
}

const pairKey = (recipient: string, sender: string, id: string): string => `${recipient}\n${sender}\n${id}`;

/**
 * Messages handed straight to an online recipient wait here for a short while before their
 * row is written: most recipients acknowledge within a round trip, and a message acknowledged
 * by then never needs a queue row (nor its removal), only the (sender, id) pair that makes a
 * repeat recognisable. One timer serves all of them. What is not acknowledged by its deadline
 * is written then, queue row and pair in the same transaction, so a crash can never keep the
 * pair without the message; the sender is acknowledged only after either write reached the
 * disk, so until then the sender still holds the message and sends it again after a crash.
 */
export class UnwrittenMessages {
  /** Not written and not acknowledged, by queue position (oldest first). */
  private readonly bySeq = new Map<number, UnwrittenMessage>();
  /** Every message whose (sender, id) pair is not written yet, for the repeat check. */
  private readonly byPair = new Map<string, UnwrittenMessage>();
  private readonly counts = new Map<string, { count: number; bytes: number }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly delayMs: number,
    /** Writes messages whose deadline passed; called in the check phase, after the turn read its sockets. */
    private readonly writeDue: (messages: UnwrittenMessage[]) => void,
  ) {}

  add(message: UnwrittenMessage): void {
    this.bySeq.set(message.seq, message);
    this.byPair.set(pairKey(message.recipient, message.sender, message.id), message);
    const counts = this.counts.get(message.recipient) ?? { count: 0, bytes: 0 };
    counts.count += 1;
    counts.bytes += message.bytes;
    this.counts.set(message.recipient, counts);
    this.arm(this.delayMs);
  }

  /** The message with this (sender, id) pair whose pair is not written yet. */
  find(recipient: string, sender: string, id: string): UnwrittenMessage | undefined {
    return this.byPair.get(pairKey(recipient, sender, id));
  }

  /** What waits unwritten for the recipient, for the queue caps. */
  totals(recipient: string): { count: number; bytes: number } {
    return this.counts.get(recipient) ?? { count: 0, bytes: 0 };
  }

  /** The recipient acknowledged `seq`: returned when it was not written yet (only its pair remains). */
  acknowledged(recipient: string, seq: number): UnwrittenMessage | null {
    const message = this.bySeq.get(seq);
    if (!message || message.recipient !== recipient) return null;
    this.untrack(message);
    message.acked = true;
    return message;
  }

  /** Takes the recipient's messages out, oldest first, to write them now. */
  takeFor(recipient: string): UnwrittenMessage[] {
    if (!this.counts.has(recipient)) return [];
    const taken = [...this.bySeq.values()].filter((m) => m.recipient === recipient);
    for (const message of taken) this.untrack(message);
    return taken;
  }

  /** Takes every message out, to write them now. */
  takeAll(): UnwrittenMessage[] {
    const taken = [...this.bySeq.values()];
    for (const message of taken) this.untrack(message);
    this.stop();
    return taken;
  }

  /** Its pair is written (or failed): a repeat is now judged by the stored pairs. */
  forget(message: UnwrittenMessage): void {
    const key = pairKey(message.recipient, message.sender, message.id);
    if (this.byPair.get(key) === message) this.byPair.delete(key);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private untrack(message: UnwrittenMessage): void {
    this.bySeq.delete(message.seq);
    const counts = this.counts.get(message.recipient);
    if (!counts) return;
    counts.count -= 1;
    counts.bytes -= message.bytes;
    if (counts.count <= 0) this.counts.delete(message.recipient);
  }

  private arm(waitMs: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // The acknowledgements that arrived meanwhile are read first (poll phase), then the rest is written.
      setImmediate(() => this.onDeadline());
    }, waitMs);
    this.timer.unref();
  }

  private onDeadline(): void {
    const cutoff = performance.now() - this.delayMs;
    const due: UnwrittenMessage[] = [];
    for (const message of this.bySeq.values()) {
      if (message.handedAt > cutoff) break;
      due.push(message);
    }
    for (const message of due) this.untrack(message);
    const oldest = this.bySeq.values().next().value;
    if (oldest) this.arm(Math.max(1, oldest.handedAt + this.delayMs - performance.now()));
    if (due.length > 0) this.writeDue(due);
  }
}
