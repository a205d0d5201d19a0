import type { Db } from './database';

export class PendingEvent {
  constructor(
    public seq: number,
    public event: string,
    public payload: unknown,
  ) {}
}

interface PendingRow {
  seq: number;
  event: string;
  payload: string;
}

/**
 * Events waiting for a recipient who has no connection. Payloads are stored as they will be
 * sent, so message texts are already encrypted for the recipient when they reach the disk.
 */
export class PendingStore {
  private readonly db: Db;
  private readonly insertStmt;
  private readonly listStmt;
  private readonly deleteUpToStmt;
  private readonly withdrawStmt;

  constructor(db: Db) {
    this.db = db;
    this.insertStmt = db.prepare(
      'INSERT INTO pending (recipient, sender, event, message_id, payload, queued_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.listStmt = db.prepare('SELECT seq, event, payload FROM pending WHERE recipient = ? ORDER BY seq');
    this.deleteUpToStmt = db.prepare('DELETE FROM pending WHERE recipient = ? AND seq <= ?');
    this.withdrawStmt = db.prepare(
      `DELETE FROM pending WHERE recipient = ? AND sender = ? AND message_id = ?
       AND event IN ('chat message', 'reply', 'sendfile')`,
    );
  }

  add(recipient: string, sender: string, event: string, messageId: string | null, payload: unknown, time: string): void {
    this.insertStmt.run(recipient, sender, event, messageId, JSON.stringify(payload), time);
  }

  /** Everything waiting for the recipient, oldest first. */
  list(recipient: string): PendingEvent[] {
    return (this.listStmt.all(recipient) as PendingRow[]).map((r) => new PendingEvent(r.seq, r.event, JSON.parse(r.payload)));
  }

  /** Forgets what has been handed to the recipient's connection. */
  removeUpTo(recipient: string, seq: number): void {
    this.deleteUpToStmt.run(recipient, seq);
  }

  /** Drops a message its sender deleted before the recipient ever got it; true when one was dropped. */
  withdraw(recipient: string, sender: string, messageId: string): boolean {
    return this.withdrawStmt.run(recipient, sender, messageId).changes > 0;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
