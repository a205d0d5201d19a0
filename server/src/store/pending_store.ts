import type { Db } from './database';

/** A queued event without its payload: enough to plan a page of the hand-over. */
export class QueuedRef {
  constructor(
    public seq: number,
    public bytes: number,
  ) {}
}

/** One queued event as it will be sent. */
export class PendingEvent {
  constructor(
    public seq: number,
    public event: string,
    public payload: unknown,
  ) {}
}

/** What waits for one recipient. */
export class QueueTotals {
  constructor(
    public count = 0,
    public bytes = 0,
  ) {}
}

/** The id spaces of repeats: a message id, and the id a deletion names. */
export type AcceptedKind = 'message' | 'delete';

interface TotalsRow {
  count: number;
  bytes: number;
}

/**
 * Events waiting for a recipient, kept until the recipient's app acknowledges them. Payloads
 * are stored as they will be sent, so message texts are already encrypted for the recipient
 * when they reach the disk. Reading is by pages and without payloads until an event is sent,
 * so a queue of gigabytes never has to fit in memory.
 *
 * The store is this process's only writer of the table, so it keeps each recipient's totals in
 * memory once counted, for the queue caps checked on every send.
 */
export class PendingStore {
  private readonly db: Db;
  private readonly totalsCache = new Map<string, QueueTotals>();
  private readonly insertStmt;
  private readonly refsStmt;
  private readonly payloadStmt;
  private readonly deleteStmt;
  private readonly withdrawStmt;
  private readonly dropSeenStmt;
  private readonly totalsStmt;
  private readonly acceptedStmt;
  private readonly acceptStmt;
  private readonly forgetStmt;
  /** The queue position the next event gets (this process is the table's only writer). */
  private nextSeq: number;

  constructor(db: Db) {
    this.db = db;
    this.insertStmt = db.prepare(
      'INSERT INTO pending (seq, recipient, sender, event, message_id, payload, queued_at, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.refsStmt = db.prepare('SELECT seq, bytes FROM pending WHERE recipient = ? AND seq > ? ORDER BY seq LIMIT ?');
    this.payloadStmt = db.prepare('SELECT event, payload FROM pending WHERE seq = ? AND recipient = ?');
    this.deleteStmt = db.prepare('DELETE FROM pending WHERE seq = ? AND recipient = ? RETURNING bytes');
    this.withdrawStmt = db.prepare(
      `DELETE FROM pending WHERE recipient = ? AND sender = ? AND message_id = ? AND seq > ?
       AND event IN ('chat message', 'reply', 'sendfile') RETURNING bytes`,
    );
    this.dropSeenStmt = db.prepare(
      `DELETE FROM pending WHERE recipient = ? AND sender = ? AND event = 'seen' AND seq < ? RETURNING bytes`,
    );
    this.totalsStmt = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM pending WHERE recipient = ?');
    this.acceptedStmt = db.prepare('SELECT time FROM accepted WHERE recipient = ? AND sender = ? AND kind = ? AND message_id = ?');
    this.acceptStmt = db.prepare('INSERT OR IGNORE INTO accepted (recipient, sender, kind, message_id, time) VALUES (?, ?, ?, ?, ?)');
    this.forgetStmt = db.prepare('DELETE FROM accepted WHERE time < ?');
    // Never a position used before, even by an event since removed.
    const newest = db
      .prepare(`SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'pending'), 0), COALESCE((SELECT MAX(seq) FROM pending), 0)) AS seq`)
      .get() as { seq: number };
    this.nextSeq = newest.seq + 1;
  }

  /**
   * The place in the queue of the next event, handed out before it is written so the event
   * can go to a connection first. A position whose write is rolled back is never used.
   */
  reserve(): number {
    return this.nextSeq++;
  }

  /** The newest queue position handed out so far; 0 for a queue never used. */
  newestSeq(): number {
    return this.nextSeq - 1;
  }

  /** Queues `payloadJson` (the payload as JSON text, `bytes` long) at the reserved position `seq`. */
  add(seq: number, recipient: string, sender: string, event: string, messageId: string | null, payloadJson: string, bytes: number, time: string): void {
    // Counted before the write, so the count never includes this row twice.
    const totals = this.totals(recipient);
    this.insertStmt.run(seq, recipient, sender, event, messageId, payloadJson, time, bytes);
    totals.count += 1;
    totals.bytes += bytes;
  }

  /** Up to `limit` events after `afterSeq`, oldest first, without their payloads. */
  refsAfter(recipient: string, afterSeq: number, limit: number): QueuedRef[] {
    return (this.refsStmt.all(recipient, afterSeq, limit) as QueuedRef[]).map((r) => new QueuedRef(r.seq, r.bytes));
  }

  /** One queued event with its payload; null when it is no longer queued. */
  read(recipient: string, seq: number): PendingEvent | null {
    const row = this.payloadStmt.get(seq, recipient) as { event: string; payload: string } | undefined;
    return row ? new PendingEvent(seq, row.event, JSON.parse(row.payload)) : null;
  }

  /**
   * Forgets events their recipients acknowledged, in one write that does not wait for the disk:
   * should a crash undo it, those events are handed over once more and the app drops the copies.
   */
  removeAcknowledged(batches: ReadonlyArray<readonly [string, readonly number[]]>): void {
    for (const [recipient] of batches) this.totals(recipient);
    this.db.pragma('synchronous = NORMAL');
    try {
      this.transaction(() => {
        for (const [recipient, seqs] of batches) {
          for (const seq of seqs) this.subtract(recipient, this.deleteStmt.all(seq, recipient) as Array<{ bytes: number }>);
        }
      });
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  /**
   * Drops a message its sender deleted before it was handed to any connection of the
   * recipient (queued after `handedUpTo`); true when one was dropped.
   */
  withdraw(recipient: string, sender: string, messageId: string, handedUpTo: number): boolean {
    this.totals(recipient);
    const gone = this.withdrawStmt.all(recipient, sender, messageId, handedUpTo) as Array<{ bytes: number }>;
    this.subtract(recipient, gone);
    return gone.length > 0;
  }

  /** Drops the "seen" receipts of `sender`'s chat queued before `seq`: the one at `seq` replaces them. */
  dropSeen(recipient: string, sender: string, seq: number): void {
    this.totals(recipient);
    this.subtract(recipient, this.dropSeenStmt.all(recipient, sender, seq) as Array<{ bytes: number }>);
  }

  /** What waits for the recipient, counted once and then kept up to date. */
  totals(recipient: string): QueueTotals {
    let totals = this.totalsCache.get(recipient);
    if (!totals) {
      const row = this.totalsStmt.get(recipient) as TotalsRow;
      totals = new QueueTotals(row.count, row.bytes);
      this.totalsCache.set(recipient, totals);
    }
    return totals;
  }

  /** The time a (sender, id) pair was first accepted for the recipient, or null. */
  acceptedAt(recipient: string, sender: string, kind: AcceptedKind, messageId: string): string | null {
    const row = this.acceptedStmt.get(recipient, sender, kind, messageId) as { time: string } | undefined;
    return row?.time ?? null;
  }

  markAccepted(recipient: string, sender: string, kind: AcceptedKind, messageId: string, time: string): void {
    this.acceptStmt.run(recipient, sender, kind, messageId, time);
  }

  /** Forgets pairs accepted before `time`: a repeat that late is taken as a new message. */
  forgetAcceptedBefore(time: string): number {
    return this.forgetStmt.run(time).changes;
  }

  transaction<T>(work: () => T): T {
    try {
      return this.db.transaction(work)();
    } catch (error) {
      // The counts followed writes that are now undone; count again when next needed.
      this.totalsCache.clear();
      throw error;
    }
  }

  /** Call only after `totals(recipient)` ran before the deletion. */
  private subtract(recipient: string, rows: Array<{ bytes: number }>): void {
    if (rows.length === 0) return;
    const totals = this.totals(recipient);
    for (const row of rows) {
      totals.count -= 1;
      totals.bytes -= row.bytes;
    }
    if (totals.count <= 0) this.totalsCache.delete(recipient);
  }
}
