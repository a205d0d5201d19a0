import type { HandOverFirst, QueueEntry } from '../store/store';

/**
 * A store that writes the pairs of messages acknowledged before they were written off the
 * event loop: resolves once a repeat check finds them.
 */
export interface AcknowledgedPairs {
  writeAcknowledged(entries: readonly QueueEntry[]): Promise<void>;
}

/** What the repeat check finds an unwritten message by; made once per message. */
export const pairKey = (recipient: string, sender: string, id: string): string => `${recipient}\n${sender}\n${id}`;

/**
 * A message handed to every connection of its recipient that is not written to the queue yet.
 * It is written once its rows are in the transaction of the turn (the queue row), or, when the
 * recipient acknowledged it first, once the repeat memory holds its pair (with a store that
 * writes those off the event loop, once they are on the disk). Its sender is answered through
 * `onDelivered` when every device acknowledged it first, else once its row is on the disk
 * (`whenWritten`); a promise is made only for a repeat that waits for the write, so the common
 * message costs none.
 */
export class UnwrittenMessage {
  /** Undefined while unwritten; then null, or why the write failed. */
  private outcome: unknown = undefined;
  private waiting: Array<(error: unknown) => void> | ((error: unknown) => void) | null = null;
  constructor(
    /** The entry as `queue` would take it, its payload made. */
    readonly entry: QueueEntry,
    readonly seq: number,
    readonly handedAt: number,
    /** The (recipient, sender, id) key the repeat check finds it by. */
    readonly pair: string = pairKey(entry.recipient, entry.sender, entry.messageId ?? ''),
    /** The size of the entry's payload text (`entry.bytes`), counted without making the text. */
    readonly bytes: number = entry.bytes,
    /**
     * The devices of the recipient that have not acknowledged it yet (most recipients have one,
     * named alone); it needs a row unless all do.
     */
    owing: string | Set<string> = '',
  ) {
    this.owing = owing;
  }

  private owing: string | Set<string> | null;

  /** Called once every device acknowledged it before it was written (and not after, nor twice). */
  onDelivered: (() => void) | null = null;

  /** The devices of these connections, as `owing` takes them: a text for one. */
  static owedBy(connections: Iterable<{ place: { device: string } }>): string | Set<string> {
    let one: string | null = null;
    let many: Set<string> | null = null;
    for (const { place } of connections) {
      if (one === null) one = place.device;
      else if (place.device !== one) (many ??= new Set([one])).add(place.device);
    }
    return many ?? one ?? '';
  }

  /** The device acknowledged it; true once no device owes it any more. */
  ackedBy(device: string): boolean {
    if (this.owing === device) this.owing = null;
    else if (this.owing instanceof Set) {
      this.owing.delete(device);
      if (this.owing.size === 0) this.owing = null;
    }
    return this.owing === null;
  }

  /** Calls `then` once the message is written, with null or why the write failed (at once when that is known). */
  whenWritten(then: (error: unknown) => void): void {
    if (this.outcome !== undefined) then(this.outcome);
    else if (this.waiting === null) this.waiting = then;
    else if (typeof this.waiting === 'function') this.waiting = [this.waiting, then];
    else this.waiting.push(then);
  }

  /** Settles once the message is written; rejects when the write failed. */
  get written(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.whenWritten((error) => (error === null ? resolve() : reject(error))));
  }

  done(error: unknown = null): void {
    if (this.outcome !== undefined) return;
    this.outcome = error;
    const waiting = this.waiting;
    this.waiting = null;
    if (typeof waiting === 'function') waiting(error);
    else if (waiting) for (const then of waiting) then(error);
  }
}

/**
 * How long the (sender, id) pairs of messages acknowledged before they were written gather
 * before one write takes them all: at a few thousand messages a second this makes one commit
 * (and one disk sync) out of dozens, for a few milliseconds on the senders' acknowledgements.
 * Each sync costs the machine a millisecond or so of disk work, and a conversation going
 * back and forth faster than that slows down with every sync: gathering as long as an
 * unanswered message waits for its row (10 ms by default) makes less than half as many, for
 * an acknowledgement a few milliseconds later, which nobody can tell.
 */
const PAIR_BATCH_MS = 10;

/**
 * Pairs one sender may have gathered before they are written at once: a sender faster than
 * one message per `PAIR_BATCH_MS / 32` (a client sending a backlog, a script) would otherwise
 * gather a hundred or more, and their commit, a page per pair or so, holds up the event loop
 * for a millisecond in one piece. Many senders with a few each still share one write.
 */
const PAIRS_PER_SENDER = 32;

/** The totals of a recipient with nothing unwritten; most are, and this is asked on every message. */
const NOTHING_HELD: Readonly<{ count: number; bytes: number }> = Object.freeze({ count: 0, bytes: 0 });

/**
 * Messages handed straight to an online recipient wait here for a short while before their
 * row is written: most recipients acknowledge within a round trip, and a message acknowledged
 * by then never needs a queue row (nor its removal), only the (sender, id) pair that makes a
 * repeat recognisable. One timer serves all of them. What is not acknowledged by its deadline
 * is written then, queue row and pair in the same transaction, so a crash can never keep the
 * pair without the message; its sender is answered only once that reached the disk, so until
 * then the sender still holds the message and sends it again after a crash. A message every
 * device acknowledged is in their hands, and its sender is answered at once: a sender sends
 * again only what was not answered, and a crash before the pair is on the disk lets through a
 * second copy of a message whose answer was lost, as it did when the answer waited for the
 * pair (the app keeps one copy of an id).
 */
export class UnwrittenMessages {
  /** Not written and not acknowledged, by queue position (oldest first). */
  private readonly bySeq = new Map<number, UnwrittenMessage>();
  /** Every message whose (sender, id) pair is not written yet, for the repeat check. */
  private readonly byPair = new Map<string, UnwrittenMessage>();
  private readonly counts = new Map<string, { count: number; bytes: number }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Acknowledged before they were written: only their (sender, id) pairs are still to be written. */
  private readonly acked: UnwrittenMessage[] = [];
  /** How many of `acked` came from each sender. */
  private readonly ackedBySender = new Map<string, number>();
  private pairTimer: ReturnType<typeof setTimeout> | null = null;
  private pairsSoon: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly store: HandOverFirst & Partial<AcknowledgedPairs>,
    private readonly delayMs: number,
    private readonly log: (line: string) => void,
    /** How long acknowledged messages' pairs gather; tests set a long one. */
    private readonly pairBatchMs = PAIR_BATCH_MS,
  ) {}

  add(message: UnwrittenMessage): void {
    const recipient = message.entry.recipient;
    this.bySeq.set(message.seq, message);
    this.byPair.set(message.pair, message);
    const counts = this.counts.get(recipient);
    if (counts) {
      counts.count += 1;
      counts.bytes += message.bytes;
    } else {
      this.counts.set(recipient, { count: 1, bytes: message.bytes });
    }
    this.arm(this.delayMs);
  }

  /** The message with this `pairKey` whose pair is not written yet. */
  find(pair: string): UnwrittenMessage | undefined {
    return this.byPair.get(pair);
  }

  /** What waits unwritten for the recipient, for the queue caps (read only: it may be shared). */
  totals(recipient: string): Readonly<{ count: number; bytes: number }> {
    return this.counts.get(recipient) ?? NOTHING_HELD;
  }

  /**
   * A device of the recipient acknowledged `seq`. True when it was not written yet: once every
   * device did, it never gets a queue row, and its pair is written with the others
   * acknowledged meanwhile.
   */
  acknowledged(recipient: string, seq: number, device: string): boolean {
    const message = this.bySeq.get(seq);
    if (!message || message.entry.recipient !== recipient) return false;
    if (!message.ackedBy(device)) return true;
    this.untrack(message);
    this.acked.push(message);
    const delivered = message.onDelivered;
    message.onDelivered = null;
    delivered?.();
    const sender = message.entry.sender;
    const gathered = (this.ackedBySender.get(sender) ?? 0) + 1;
    this.ackedBySender.set(sender, gathered);
    // After the turn: the sender's next text, read in the same turn, goes first.
    if (gathered >= PAIRS_PER_SENDER) this.pairsSoon ??= setImmediate(() => this.writePairs());
    if (!this.pairTimer) {
      this.pairTimer = setTimeout(() => this.writePairs(), this.pairBatchMs);
      this.pairTimer.unref();
    }
    return true;
  }

  /** Writes the recipient's messages now (before their queue is read, or when nobody is left to answer). */
  writeFor(recipient: string): void {
    if (!this.counts.has(recipient)) return;
    this.write([...this.bySeq.values()].filter((m) => m.entry.recipient === recipient));
  }

  /** Writes everything still in memory, for a shutdown. */
  writeAll(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.write([...this.bySeq.values()]);
    this.writePairs();
  }

  /** Writes the pairs of the messages acknowledged before they were written. */
  writePairs(): void {
    if (this.pairTimer) clearTimeout(this.pairTimer);
    if (this.pairsSoon) clearImmediate(this.pairsSoon);
    this.pairTimer = null;
    this.pairsSoon = null;
    if (this.acked.length === 0) return;
    this.ackedBySender.clear();
    const pairs = this.acked.splice(0);
    if (this.store.writeAcknowledged) this.settleLater(pairs, this.store.writeAcknowledged(pairs.map((m) => m.entry)));
    else this.settle(pairs, false);
  }

  /**
   * Writes messages to the queue with their (sender, id) pairs, in this turn's transaction;
   * their senders are acknowledged once it is on the disk.
   */
  private write(messages: UnwrittenMessage[]): void {
    if (messages.length === 0) return;
    for (const message of messages) this.untrack(message);
    this.settle(messages, true);
  }

  /** Writes messages (their queue rows too, or only their pairs) and tells each how it went; from then on a repeat is judged by the stored pairs. */
  private settle(messages: UnwrittenMessage[], withRows: boolean): void {
    let failure: unknown = null;
    try {
      this.store.write(messages.map((m) => ({ entry: m.entry, seq: withRows ? m.seq : null })));
    } catch (error) {
      failure = error;
      this.log(`handed-over messages not written: ${error instanceof Error ? error.name : 'error'}`);
    }
    for (const message of messages) {
      if (this.byPair.get(message.pair) === message) this.byPair.delete(message.pair);
      message.done(failure);
    }
  }

  /** Until their write is done, a repeat of these messages is told by them, not by the store. */
  private settleLater(messages: UnwrittenMessage[], written: Promise<void>): void {
    const settled = (error: unknown): void => {
      if (error !== null) this.log(`handed-over messages not written: ${error instanceof Error ? error.name : 'error'}`);
      for (const message of messages) {
        if (this.byPair.get(message.pair) === message) this.byPair.delete(message.pair);
        message.done(error);
      }
    };
    written.then(() => settled(null), settled);
  }

  private untrack(message: UnwrittenMessage): void {
    this.bySeq.delete(message.seq);
    const counts = this.counts.get(message.entry.recipient);
    if (!counts) return;
    counts.count -= 1;
    counts.bytes -= message.bytes;
    if (counts.count <= 0) this.counts.delete(message.entry.recipient);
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
    this.write(due);
    const oldest = this.bySeq.values().next().value;
    if (oldest) this.arm(Math.max(1, oldest.handedAt + this.delayMs - performance.now()));
  }
}
