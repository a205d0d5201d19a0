import {
  DevicePosition,
  PendingEvent,
  QueueTotals,
  QueuedRef,
  type AcceptedKind,
  type DeviceAcks,
  type PendingStore,
  type QueueCaps,
  type QueueEntry,
  type QueueOutcome,
} from '../store';
import type { PgDb } from './pg_db';
import { TurnBatch } from './turn_batch';

interface Waiting {
  entry: QueueEntry;
  caps: QueueCaps;
  resolve: (outcome: QueueOutcome) => void;
  reject: (error: unknown) => void;
}

interface OutcomeRow {
  [column: string]: unknown;
  o_outcome: 'queued' | 'repeat' | 'withdrawn' | 'full';
  o_seq: number | null;
  o_time: string | null;
  o_count: number | null;
  o_bytes: number | null;
  o_after: number | null;
}

/** The entries of one turn, sent as one call. */
class Batch {
  readonly items: Waiting[] = [];
  finish: () => void = () => {};
  /** Settles (never rejects) once the batch is committed or failed. */
  readonly done = new Promise<void>((resolve) => {
    this.finish = resolve;
  });
}

/** The payloads of a page's events up to this size come with the page (see `takePage`); bigger ones are read one by one. */
const PAYLOADS_WITH_PAGE_BYTES = 16 * 1024;
/** Payloads so fetched and not read yet, at most. */
const FETCHED_MAX = 4096;

/** A page of the hand-over a courier asks for. */
class PageAsked {
  constructor(
    readonly recipient: string,
    readonly afterSeq: number,
    readonly limit: number,
  ) {}
}

/**
 * The queue in PostgreSQL, shared by every chat server node. Nothing of its state is kept in
 * this process (only the payloads that came with a page, until they are sent): the totals live
 * in each recipient's head row, updated in the transactions that change the queue, and the
 * repeat and cap checks run in the database under the head's lock.
 *
 * The entries queued during one turn of the event loop go to the database together, as one
 * call of `tavik_queue` (one statement, one round trip, one commit), when the turn ends. One
 * batch is in flight at a time: what is queued meanwhile waits and goes as the next batch, so
 * a node's batches commit in the order they were made and, under load, grow instead of
 * queuing up round trips. Each `queue` resolves once its batch is committed.
 */
export class PgPending implements PendingStore {
  /** The batch being formed in this turn, and the one on its way to the database. */
  private forming: Batch | null = null;
  private sending: Batch | null = null;
  private readonly pages = new TurnBatch<PageAsked, QueuedRef[]>((asked) => this.takePages(asked));
  /**
   * The small payloads of the pages taken, by recipient and position, until read: a page
   * costs one round trip instead of one more per event.
   */
  private readonly fetched = new Map<string, { event: string; payload: string }>();
  // Nothing is handed to a connection before its commit, so nothing is ever taken back.
  onRolledBack: (firstSeq: number) => void = () => {};

  constructor(private readonly db: PgDb) {}

  queue(entry: QueueEntry, caps: QueueCaps): Promise<QueueOutcome> {
    return new Promise<QueueOutcome>((resolve, reject) => {
      if (!this.forming) {
        this.forming = new Batch();
        if (!this.sending) setImmediate(() => this.flush());
      }
      this.forming.items.push({ entry, caps, resolve, reject });
    });
  }

  /** An entry's `queue` resolves only after its commit, so what resolved is durable already. */
  durable(): Promise<void> {
    return Promise.resolve();
  }

  async acceptedAt(recipient: string, sender: string, kind: AcceptedKind, messageId: string): Promise<string | null> {
    const [row] = await this.db.query<{ time: string }>(
      'SELECT time FROM accepted WHERE recipient = $1 AND sender = $2 AND kind = $3 AND message_id = $4',
      [recipient, sender, kind, messageId],
    );
    return row?.time ?? null;
  }

  async totals(recipient: string): Promise<QueueTotals> {
    const [row] = await this.db.query<{ count: number; bytes: number }>('SELECT count, bytes FROM queue_heads WHERE recipient = $1', [recipient]);
    return new QueueTotals(row?.count ?? 0, row?.bytes ?? 0);
  }

  async newestSeq(): Promise<number> {
    const [row] = await this.db.query<{ seq: number }>('SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS seq FROM pending_seq');
    return row?.seq ?? 0;
  }

  async refsAfter(recipient: string, afterSeq: number, limit: number): Promise<QueuedRef[]> {
    const rows = await this.db.query<{ seq: number; bytes: number }>(
      'SELECT seq, bytes FROM pending WHERE recipient = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [recipient, afterSeq, limit],
    );
    return rows.map((r) => new QueuedRef(r.seq, r.bytes));
  }

  async read(recipient: string, seq: number): Promise<PendingEvent | null> {
    const key = `${recipient}\n${seq}`;
    const fetched = this.fetched.get(key);
    if (fetched) {
      this.fetched.delete(key);
      return new PendingEvent(seq, fetched.event, JSON.parse(fetched.payload));
    }
    const [row] = await this.db.query<{ event: string; payload: string }>('SELECT event, payload FROM pending WHERE seq = $1 AND recipient = $2', [
      seq,
      recipient,
    ]);
    return row ? new PendingEvent(seq, row.event, JSON.parse(row.payload)) : null;
  }

  async markHanded(recipient: string, upTo: number): Promise<void> {
    await this.db.query('UPDATE queue_heads SET handed = GREATEST(handed, $2) WHERE recipient = $1', [recipient, upTo]);
  }

  takePage(recipient: string, afterSeq: number, limit: number): Promise<QueuedRef[]> {
    return this.pages.ask(new PageAsked(recipient, afterSeq, limit));
  }

  /** The pages asked for in one turn, in one call. */
  private async takePages(asked: PageAsked[]): Promise<QueuedRef[][]> {
    const rows = await this.db.query<{ o_page: number; o_seq: number; o_bytes: number; o_event: string; o_payload: string | null }>(
      'SELECT * FROM tavik_pages($1::text[], $2::bigint[], $3::int[], $4)',
      [asked.map((a) => a.recipient), asked.map((a) => a.afterSeq), asked.map((a) => a.limit), PAYLOADS_WITH_PAGE_BYTES],
    );
    // Pages whose connections stopped before reading them are not kept for ever.
    if (this.fetched.size + rows.length > FETCHED_MAX) this.fetched.clear();
    const pages = asked.map((): QueuedRef[] => []);
    for (const row of rows) {
      const { recipient } = asked[row.o_page - 1]!;
      if (row.o_payload !== null) this.fetched.set(`${recipient}\n${row.o_seq}`, { event: row.o_event, payload: row.o_payload });
      pages[row.o_page - 1]!.push(new QueuedRef(row.o_seq, row.o_bytes));
    }
    return pages;
  }

  async device(recipient: string, device: string, time: string): Promise<DevicePosition> {
    const [row] = await this.db.query<{ o_acked_through: string | number; o_acked_above: Array<string | number> }>(
      'SELECT * FROM tavik_device($1, $2, $3)',
      [recipient, device, time],
    );
    if (!row) throw new Error('the device was not registered');
    return new DevicePosition(Number(row.o_acked_through), row.o_acked_above.map(Number));
  }

  async acknowledge(acks: readonly DeviceAcks[], time: string): Promise<void> {
    if (acks.length === 0) return;
    await this.db.query('SELECT tavik_acknowledge($1::text[], $2::text[], $3::bigint[], $4::text[], $5)', [
      acks.map((a) => a.recipient),
      acks.map((a) => a.device),
      acks.map((a) => a.position.ackedThrough),
      acks.map((a) => `{${a.position.ackedAbove.join(',')}}`),
      time,
    ]);
  }

  async touchDevices(devices: ReadonlyArray<readonly [string, string]>, time: string): Promise<void> {
    if (devices.length === 0) return;
    await this.db.query(
      `UPDATE queue_devices d SET seen_at = GREATEST(d.seen_at, $3) FROM unnest($1::text[], $2::text[]) AS a(r, dev)
        WHERE d.recipient = a.r AND d.device = a.dev`,
      [devices.map((d) => d[0]), devices.map((d) => d[1]), time],
    );
  }

  async forgetDevicesBefore(time: string): Promise<number> {
    const [row] = await this.db.query<{ forgotten: string | number }>('SELECT tavik_forget_devices($1) AS forgotten', [time]);
    return Number(row?.forgotten ?? 0);
  }

  async removeAcknowledged(batches: ReadonlyArray<readonly [string, readonly number[]]>): Promise<void> {
    const recipients: string[] = [];
    const seqs: number[] = [];
    for (const [recipient, mine] of batches) {
      for (const seq of mine) {
        recipients.push(recipient);
        seqs.push(seq);
      }
    }
    if (seqs.length > 0) await this.db.query('SELECT tavik_remove($1::text[], $2::bigint[])', [recipients, seqs]);
  }

  async forgetAcceptedBefore(time: string): Promise<number> {
    const rows = await this.db.query('DELETE FROM accepted WHERE time < $1 RETURNING 1', [time]);
    return rows.length;
  }

  /** Waits for the batches queued so far; they go one after the other, so the newest settles last. */
  async close(): Promise<void> {
    for (let last = this.forming ?? this.sending; last; last = this.forming ?? this.sending) await last.done;
  }

  private flush(): void {
    if (this.sending || !this.forming) return;
    const batch = this.forming;
    this.forming = null;
    this.sending = batch;
    void this.send(batch.items).finally(() => {
      this.sending = null;
      batch.finish();
      // What was queued while this batch was on its way goes next.
      this.flush();
    });
  }

  private async send(entries: Waiting[]): Promise<void> {
    // An entry whose payload cannot be made fails alone.
    const batch = entries.filter((waiting) => {
      try {
        return waiting.entry.json !== undefined;
      } catch (error) {
        waiting.reject(error);
        return false;
      }
    });
    if (batch.length === 0) return;
    const column = <T>(pick: (w: Waiting) => T): T[] => batch.map(pick);
    let rows: OutcomeRow[];
    try {
      rows = await this.db.query<OutcomeRow>(
        `SELECT * FROM tavik_queue($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::text[],
                                   $8::text[], $9::bigint[], $10::boolean[], $11::bigint[], $12::bigint[], $13::boolean[])`,
        [
          column((w) => w.entry.recipient),
          column((w) => w.entry.sender),
          column((w) => w.entry.event),
          column((w) => w.entry.messageId),
          column((w) => w.entry.json),
          column((w) => w.entry.bytes),
          column((w) => w.entry.time),
          column((w) => w.entry.accept),
          column((w) => w.entry.withdrawAfter),
          column((w) => w.entry.replacesSeen),
          column((w) => w.caps.maxEvents),
          column((w) => w.caps.maxBytes),
          column((w) => w.entry.handedAtOnce),
        ],
      );
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    batch.forEach((waiting, i) => {
      try {
        waiting.resolve(PgPending.outcome(rows[i]));
      } catch (error) {
        waiting.reject(error);
      }
    });
  }

  private static outcome(row: OutcomeRow | undefined): QueueOutcome {
    switch (row?.o_outcome) {
      case 'queued':
        return { type: 'queued', seq: row.o_seq as number, after: row.o_after ?? 0 };
      case 'repeat':
        return { type: 'repeat', time: row.o_time as string };
      case 'withdrawn':
        return { type: 'withdrawn' };
      case 'full':
        return { type: 'full', totals: new QueueTotals(row.o_count ?? 0, row.o_bytes ?? 0) };
      default:
        throw new Error('the queue gave no outcome for an entry');
    }
  }
}
