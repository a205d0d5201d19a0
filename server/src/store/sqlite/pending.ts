import { close, fdatasync, openSync } from 'node:fs';
import {
  DevicePosition,
  PendingEvent,
  QueueTotals,
  QueuedRef,
  type AcceptedKind,
  type DeviceAcks,
  type HandOverFirst,
  type PendingStore,
  type QueueCaps,
  type QueueEntry,
  type QueueOutcome,
} from '../store';
import type { PayloadFile, PayloadFiles } from '../payload_files';
import { Checkpointer } from './checkpointer';
import { PairFilter } from './pair_filter';
import { PairKey } from './pair_key';
import { PairWriter } from './pair_writer';
import type Database from 'better-sqlite3';
import type { Db } from './database';

/** Pairs written by one statement at most (two bound values each, well under SQLite's limit). */
const PAIRS_PER_INSERT = 64;
/** Remembered pairs read per turn while the old ones are forgotten: a few milliseconds. */
const FORGET_CHUNK = 2000;
const MAX_KEY = 2n ** 63n - 1n;
/** The schema name of the pair writer's file on the serving connection, which only reads it. */
const ACKED_PAIRS = 'acked';
/** Recipients whose totals are kept before those with nothing queued are dropped from memory. */
const TOTALS_KEPT = 4096;

/**
 * How long a batch gathers writes before its commit. Under load most turns write a few entries
 * each, and a commit per turn wrote the same pages of the trees (their roots, the newest leaf
 * of the queue, the leaves of busy recipients) to the log again and again, two system calls
 * per page, plus the locks of a transaction; a short window shares them among all the turns in
 * it, for a millisecond or so more on the senders' acknowledgements, which wait for the disk
 * sync anyway.
 */
const COMMIT_WINDOW_MS = 1;
/** Entries after which a batch commits at the end of the turn, without waiting out the window. */
const COMMIT_AT_ENTRIES = 1024;

/** The writes of a short window: one transaction. */
class Batch {
  readonly committed: Promise<void>;
  settle: (error: unknown) => void = () => {};
  /** Entries written in it so far. */
  entries = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  immediate: ReturnType<typeof setImmediate> | null = null;

  constructor(
    /** The oldest queue position written in it. */
    public firstSeq: number,
  ) {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === null ? resolve() : reject(error));
    });
    // A batch nobody waits for (acknowledged events only) must not count as unhandled.
    this.committed.catch(() => {});
  }
}

/** What a deletion of queue rows returns. */
interface GoneRow {
  bytes: number;
  payload_file: string | null;
}

interface TotalsRow {
  count: number;
  bytes: number;
}

/**
 * The queue in the SQLite file. The store is this process's only writer of the table, so it keeps each recipient's totals in
 * memory once counted, for the queue caps checked on every send.
 *
 * Writes are grouped: the writes of a short window (about a millisecond, see `COMMIT_WINDOW_MS`)
 * share one transaction (each still all or nothing, as a savepoint), committed when it ends without waiting for
 * the disk, and made durable against a power cut by group commit: `durable()` syncs the
 * write-ahead log off the event loop, one sync covering every commit before it began. So the
 * hand-over and the next messages never wait for the disk; only the sender's acknowledgement
 * does. Other writes on the same connection in that window join the transaction.
 */
export class SqlitePending implements PendingStore {
  private readonly db: Db;
  private readonly totalsCache = new Map<string, QueueTotals>();
  /** The size of the totals cache at which the recipients with nothing queued are next dropped. */
  private totalsSweepAt = TOTALS_KEPT;
  private readonly pairFilter: PairFilter;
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
  private readonly chunkEndStmt;
  private readonly deviceGetStmt;
  private readonly deviceAddStmt;
  private readonly deviceSeenStmt;
  private readonly deviceAckStmt;
  private readonly deviceCountStmt;
  private readonly floorStmt;
  private readonly heldByAllStmt;
  private readonly dropAllStmt;
  private readonly staleDevicesStmt;
  private readonly deviceForgetStmt;
  /** How many devices each recipient has, once counted (this process is the table's only writer). */
  private readonly deviceCounts = new Map<string, number>();
  /** Writes the pairs of messages acknowledged before they were written, off the event loop; none for a database in memory. */
  readonly pairWriter: PairWriter | null = null;
  /** Finds a pair the writer wrote, in its file. */
  private readonly ackedPairStmt: Database.Statement | null = null;
  /** The statements of `rememberAll`, by how many pairs they write. */
  private readonly acceptManyStmts = new Map<number, Database.Statement>();
  /** The queue position the next event gets (this process is the table's only writer). */
  private nextSeq: number;
  /** The write-ahead log, kept open to sync it; SQLite keeps the file while the database is open. */
  private readonly walFd: number | null;
  /** A write committed since the running sync began. */
  private dirty = false;
  private syncing: Promise<void> | null = null;
  private closed = false;
  /** The sync that follows the running one, for writes committed while it runs. */
  private queuedSync: Promise<void> | null = null;
  /** The transaction of the writes of the current window, committed when it ends. */
  private batch: Batch | null = null;
  private readonly inTransaction: <T>(work: () => T) => T;
  private readonly syncNormalStmt;
  private readonly syncFullStmt;
  /** Copies the log into the database file off the event loop; none for a database in memory. */
  readonly checkpointer: Checkpointer | null;
  /** The payload files of rows deleted in the open transaction: removed once it is committed. */
  private filesGone: string[] = [];
  /** Told the first queue position of a batch whose commit failed: nothing from it was queued. */
  onRolledBack: (firstSeq: number) => void = () => {};
  /** What the other stores on the connection keep in memory of what a failed commit undid. */
  private readonly rollBackListeners: Array<() => void> = [];

  constructor(
    db: Db,
    /** How long a batch gathers writes; tests set a long one. */
    private readonly commitWindowMs = COMMIT_WINDOW_MS,
    /** Where big payloads' texts go; none for a database in memory, whose rows keep them. */
    readonly payloadFiles: PayloadFiles | null = null,
  ) {
    this.db = db;
    this.insertStmt = db.prepare(
      'INSERT INTO pending (seq, recipient, sender, event, message_id, payload, queued_at, bytes, payload_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.refsStmt = db.prepare('SELECT seq, bytes FROM pending WHERE recipient = ? AND seq > ? ORDER BY seq LIMIT ?');
    this.payloadStmt = db.prepare('SELECT event, payload, payload_file FROM pending WHERE seq = ? AND recipient = ?');
    this.deleteStmt = db.prepare('DELETE FROM pending WHERE seq = ? AND recipient = ? RETURNING bytes, payload_file');
    this.withdrawStmt = db.prepare(
      `DELETE FROM pending WHERE recipient = ? AND sender = ? AND message_id = ? AND seq > ?
       AND event IN ('chat message', 'reply', 'sendfile') RETURNING bytes, payload_file`,
    );
    this.dropSeenStmt = db.prepare(
      `DELETE FROM pending WHERE recipient = ? AND sender = ? AND event = 'seen' AND seq < ? RETURNING bytes, payload_file`,
    );
    this.totalsStmt = db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM pending WHERE recipient = ?');
    this.acceptedStmt = db.prepare('SELECT time FROM accepted_pairs WHERE pair = ?');
    this.acceptStmt = db.prepare('INSERT OR IGNORE INTO accepted_pairs (pair, time) VALUES (?, ?)');
    this.forgetStmt = db.prepare('DELETE FROM accepted_pairs WHERE pair >= ? AND pair <= ? AND time < ?');
    this.chunkEndStmt = db.prepare('SELECT pair FROM accepted_pairs WHERE pair >= ? ORDER BY pair LIMIT 1 OFFSET ?').pluck().safeIntegers();
    this.deviceGetStmt = db.prepare('SELECT acked_through, acked_above FROM queue_devices WHERE recipient = ? AND device = ?');
    this.deviceAddStmt = db.prepare('INSERT INTO queue_devices (recipient, device, acked_through, seen_at) VALUES (?, ?, ?, ?)');
    this.deviceSeenStmt = db.prepare('UPDATE queue_devices SET seen_at = ? WHERE recipient = ? AND device = ?');
    this.deviceAckStmt = db.prepare(
      'UPDATE queue_devices SET acked_through = MAX(acked_through, ?), acked_above = ?, seen_at = MAX(seen_at, ?) WHERE recipient = ? AND device = ?',
    );
    this.deviceCountStmt = db.prepare('SELECT COUNT(*) FROM queue_devices WHERE recipient = ?').pluck();
    this.floorStmt = db.prepare('SELECT MIN(acked_through) FROM queue_devices WHERE recipient = ?').pluck();
    this.heldByAllStmt = db.prepare('DELETE FROM pending WHERE recipient = ? AND seq <= ? RETURNING bytes, payload_file');
    this.dropAllStmt = db.prepare('DELETE FROM pending WHERE recipient = ? RETURNING bytes, payload_file');
    this.staleDevicesStmt = db.prepare('SELECT recipient, device FROM queue_devices WHERE seen_at < ?');
    this.deviceForgetStmt = db.prepare('DELETE FROM queue_devices WHERE recipient = ? AND device = ?');
    if (!db.memory) {
      const file = `${db.name}-pairs`;
      const attached = (db.pragma('database_list') as Array<{ name: string }>).some((d) => d.name === ACKED_PAIRS);
      if (!attached) {
        db.prepare(`ATTACH DATABASE ? AS ${ACKED_PAIRS}`).run(file);
        db.pragma(`${ACKED_PAIRS}.journal_mode = WAL`);
        db.exec(`CREATE TABLE IF NOT EXISTS ${ACKED_PAIRS}.accepted_pairs (pair INTEGER PRIMARY KEY, time INTEGER NOT NULL)`);
      }
      this.ackedPairStmt = db.prepare(`SELECT time FROM ${ACKED_PAIRS}.accepted_pairs WHERE pair = ?`);
      this.pairWriter = new PairWriter(file);
    }
    this.pairFilter = new PairFilter(db, this.ackedPairStmt ? ['main.accepted_pairs', `${ACKED_PAIRS}.accepted_pairs`] : ['accepted_pairs']);
    // Never a position used before, even by an event since removed.
    const newest = db
      .prepare(`SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'pending'), 0), COALESCE((SELECT MAX(seq) FROM pending), 0)) AS seq`)
      .get() as { seq: number };
    this.nextSeq = newest.seq + 1;
    if (payloadFiles) {
      const named = db.prepare('SELECT payload_file FROM pending WHERE payload_file IS NOT NULL').pluck().all() as string[];
      payloadFiles.sweep(new Set(named));
    }
    this.walFd = db.memory ? null : openSync(`${db.name}-wal`, 'r');
    this.checkpointer = db.memory ? null : new Checkpointer(db);
    // Prepared once: every batch switches between the two.
    this.syncNormalStmt = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFullStmt = db.prepare('PRAGMA synchronous = FULL');
    this.inTransaction = db.transaction((work: () => unknown) => work()) as <T>(work: () => T) => T;
  }

  /** Calls `then` whenever a batch's commit failed and everything written in it was undone. */
  afterRollBack(then: () => void): void {
    this.rollBackListeners.push(then);
  }

  durable(): Promise<void> {
    if (this.batch) return this.batch.committed.then(() => this.durable());
    if (!this.dirty) return this.syncing ?? Promise.resolve();
    if (!this.syncing) return this.startSync();
    this.queuedSync ??= this.syncing
      .catch(() => {})
      .then(() => {
        this.queuedSync = null;
        return this.startSync();
      });
    return this.queuedSync;
  }

  /** Commits the open batch and lets go of the log file, after the sync under way (if any). */
  close(): void {
    this.commitBatch();
    this.closed = true;
    void this.checkpointer?.stop();
    const fd = this.walFd;
    if (fd === null) return;
    const release = (): void => close(fd, () => {});
    const last = this.queuedSync ?? this.syncing;
    if (last) void last.then(release, release);
    else release();
  }

  private startSync(): Promise<void> {
    this.dirty = false;
    // Once closed, the database's own last checkpoint brought everything to the disk.
    const fd = this.closed ? null : this.walFd;
    const sync = new Promise<void>((resolve, reject) => {
      if (fd === null) resolve();
      else fdatasync(fd, (error) => (error ? reject(error) : resolve()));
    }).finally(() => {
      if (this.syncing === sync) this.syncing = null;
    });
    this.syncing = sync;
    return sync;
  }

  async newestSeq(): Promise<number> {
    return this.nextSeq - 1;
  }

  async queue(entry: QueueEntry, caps: QueueCaps): Promise<QueueOutcome> {
    if (entry.file && !this.payloadFiles) throw new Error('this store keeps no payload files');
    let outcome: QueueOutcome;
    try {
      outcome = this.queueNow(entry, caps);
    } catch (error) {
      if (entry.file) this.discardFile(entry.file);
      throw error;
    }
    // A repeat or a refusal writes no row that names the file.
    if (entry.file && outcome.type !== 'queued') this.discardFile(entry.file);
    return outcome;
  }

  discardFile(file: PayloadFile): void {
    this.payloadFiles?.remove([file.name]);
  }

  /**
   * The checks and writes of one entry run in one go, with nothing in between: the repeat and
   * cap checks see every write before them, and the entry's writes are all or nothing (a
   * savepoint in the open batch's transaction).
   */
  private queueNow(entry: QueueEntry, caps: QueueCaps): QueueOutcome {
    const { recipient, sender, messageId } = entry;
    if (entry.accept !== null && messageId !== null) {
      const first = this.acceptedTime(this.pairKeyOf(entry));
      if (first !== null) return { type: 'repeat', time: first };
    }
    // Counted before the writes, so the count never includes a row twice.
    const totals = this.totalsNow(recipient);
    return this.transaction((): QueueOutcome => {
      if (entry.withdrawAfter !== null && messageId !== null) {
        const gone = this.withdrawStmt.all(recipient, sender, messageId, entry.withdrawAfter) as GoneRow[];
        if (gone.length > 0) {
          this.subtract(recipient, gone);
          this.remember(entry);
          return { type: 'withdrawn' };
        }
      }
      if (totals.count + 1 > caps.maxEvents || totals.bytes + entry.bytes > caps.maxBytes) {
        return { type: 'full', totals: new QueueTotals(totals.count, totals.bytes) };
      }
      const seq = this.nextSeq++;
      this.insertStmt.run(seq, recipient, sender, entry.event, messageId, entry.json, entry.time, entry.bytes, entry.file?.name ?? null);
      if (this.batch) this.batch.firstSeq = Math.min(this.batch.firstSeq, seq);
      totals.count += 1;
      totals.bytes += entry.bytes;
      this.remember(entry);
      if (entry.replacesSeen) this.subtract(recipient, this.dropSeenStmt.all(recipient, sender, seq) as GoneRow[]);
      return { type: 'queued', seq };
    });
  }

  /**
   * Remembers the pairs of many entries with one statement per `PAIRS_PER_INSERT`: the pairs of
   * the messages acknowledged within a few milliseconds are written together, and a statement
   * per pair cost more than its row.
   */
  private rememberAll(entries: QueueEntry[]): void {
    const pairs = entries.filter((entry) => entry.accept !== null && entry.messageId !== null);
    for (let i = 0; i < pairs.length; i += PAIRS_PER_INSERT) {
      const chunk = pairs.slice(i, i + PAIRS_PER_INSERT);
      let statement = this.acceptManyStmts.get(chunk.length);
      if (!statement) {
        const rows = Array.from({ length: chunk.length }, () => '(?, ?)').join(', ');
        statement = this.db.prepare(`INSERT OR IGNORE INTO accepted_pairs (pair, time) VALUES ${rows}`);
        this.acceptManyStmts.set(chunk.length, statement);
      }
      statement.run(chunk.flatMap((e) => this.pairRow(e)));
    }
  }

  private remember(entry: QueueEntry): void {
    if (entry.accept === null || entry.messageId === null) return;
    this.acceptStmt.run(...this.pairRow(entry));
  }

  /** The entry's (pair, time) row; the key goes into the filter first, so it never misses a written pair. */
  private pairRow(entry: QueueEntry): [bigint, number] {
    const pair = this.pairKeyOf(entry);
    this.pairFilter.add(pair);
    return [pair.value, PairKey.millis(entry.time)];
  }

  /**
   * Writes the pairs of messages every device acknowledged before they were written; resolves
   * once a repeat check finds them on the disk (until then their sender's message is the one to
   * check). The pair writer takes them when it runs, else they join the open batch.
   */
  private writeAcknowledged(entries: readonly QueueEntry[]): Promise<void> {
    const pairs = entries.filter((entry) => entry.accept !== null && entry.messageId !== null);
    const writer = this.pairWriter;
    if (!writer?.running || pairs.length === 0) {
      try {
        this.rememberHere(pairs);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const keys = new BigInt64Array(pairs.length);
    const times = new Float64Array(pairs.length);
    pairs.forEach((entry, i) => ([keys[i], times[i]] = this.pairRow(entry)));
    return writer.write(keys, times).then(
      // A batch open since before the commit may have read the file as it was.
      () => this.batch?.committed.catch(() => {}),
      () => this.rememberHere(pairs),
    );
  }

  /** Writes pairs in the open batch; a single statement's worth needs no savepoint. */
  private rememberHere(pairs: QueueEntry[]): void {
    this.transaction(() => this.rememberAll(pairs), pairs.length, pairs.length <= PAIRS_PER_INSERT);
  }

  readonly handOverFirst: HandOverFirst & { writeAcknowledged(entries: readonly QueueEntry[]): Promise<void> } = {
    writeAcknowledged: (entries) => this.writeAcknowledged(entries),
    acceptedNow: (entry) => (entry.accept !== null && entry.messageId !== null ? this.acceptedTime(this.pairKeyOf(entry)) : null),
    totalsNow: (recipient) => this.totalsNow(recipient),
    devicesNow: (recipient) => this.devicesNow(recipient),
    reserve: () => this.nextSeq++,
    write: (items) => {
      // The pairs of messages acknowledged before they were written, most of the writes: with
      // few enough for one statement, their savepoint would cost as much as their inserts.
      if (items.length <= PAIRS_PER_INSERT && items.every((item) => item.seq === null)) {
        this.transaction(() => this.rememberAll(items.map((item) => item.entry)), items.length, true);
        return;
      }
      for (const { entry } of items) this.totalsNow(entry.recipient);
      this.transaction(() => {
        for (const { entry, seq } of items) {
          if (seq === null) continue;
          this.insertStmt.run(seq, entry.recipient, entry.sender, entry.event, entry.messageId, entry.json, entry.time, entry.bytes, entry.file?.name ?? null);
          if (this.batch) this.batch.firstSeq = Math.min(this.batch.firstSeq, seq);
          const totals = this.totalsNow(entry.recipient);
          totals.count += 1;
          totals.bytes += entry.bytes;
        }
        this.rememberAll(items.map((item) => item.entry));
      }, items.length);
    },
  };

  async refsAfter(recipient: string, afterSeq: number, limit: number): Promise<QueuedRef[]> {
    return (this.refsStmt.all(recipient, afterSeq, limit) as QueuedRef[]).map((r) => new QueuedRef(r.seq, r.bytes));
  }

  async read(recipient: string, seq: number): Promise<PendingEvent | null> {
    const row = this.payloadStmt.get(seq, recipient) as { event: string; payload: string; payload_file: string | null } | undefined;
    if (!row) return null;
    const payload = JSON.parse(row.payload) as Record<string, unknown>;
    if (row.payload_file !== null) {
      if (!this.payloadFiles) throw new Error('a queued event names a payload file, and this store keeps none');
      payload.file = this.payloadFiles.textOf(row.payload_file);
    }
    return new PendingEvent(seq, row.event, payload);
  }

  /** The one process's delivery knows what it handed over, and says so in `withdrawAfter`. */
  async markHanded(): Promise<void> {}

  async device(recipient: string, device: string, time: string): Promise<DevicePosition> {
    const position = this.transaction(() => {
      const row = this.deviceGetStmt.get(recipient, device) as { acked_through: number; acked_above: string } | undefined;
      if (row) {
        this.deviceSeenStmt.run(time, recipient, device);
        return new DevicePosition(row.acked_through, row.acked_above === '' ? [] : row.acked_above.split(',').map(Number));
      }
      // Every position below `nextSeq` is written or handed over already (to the devices known then).
      const start = this.devicesNow(recipient) === 0 ? 0 : this.nextSeq - 1;
      this.deviceAddStmt.run(recipient, device, start, time);
      this.deviceCounts.set(recipient, this.devicesNow(recipient) + 1);
      return new DevicePosition(start);
    });
    await this.durable();
    return position;
  }

  async acknowledge(acks: readonly DeviceAcks[], time: string): Promise<void> {
    if (acks.length === 0) return;
    const recipients = new Set(acks.map((ack) => ack.recipient));
    for (const recipient of recipients) this.totalsNow(recipient);
    this.transaction(() => {
      for (const { recipient, device, position } of acks) {
        this.deviceAckStmt.run(position.ackedThrough, position.ackedAbove.join(','), time, recipient, device);
      }
      for (const recipient of recipients) this.dropHeldByAll(recipient);
    }, acks.length);
  }

  async touchDevices(devices: ReadonlyArray<readonly [string, string]>, time: string): Promise<void> {
    if (devices.length === 0) return;
    this.transaction(() => {
      for (const [recipient, device] of devices) this.deviceSeenStmt.run(time, recipient, device);
    }, devices.length);
  }

  async forgetDevicesBefore(time: string): Promise<number> {
    const stale = this.staleDevicesStmt.all(time) as Array<{ recipient: string; device: string }>;
    if (stale.length === 0) return 0;
    const recipients = new Set(stale.map((row) => row.recipient));
    for (const recipient of recipients) this.totalsNow(recipient);
    this.transaction(() => {
      for (const { recipient, device } of stale) this.deviceForgetStmt.run(recipient, device);
      for (const recipient of recipients) {
        this.deviceCounts.delete(recipient);
        if (this.devicesNow(recipient) > 0) this.dropHeldByAll(recipient);
        else this.subtract(recipient, this.dropAllStmt.all(recipient) as GoneRow[]);
      }
    }, stale.length);
    return stale.length;
  }

  /** Drops the recipient's events that every device of theirs holds; call after `totalsNow(recipient)`. */
  private dropHeldByAll(recipient: string): void {
    const floor = this.floorStmt.get(recipient) as number | null;
    if (floor !== null && floor > 0) this.subtract(recipient, this.heldByAllStmt.all(recipient, floor) as GoneRow[]);
  }

  private devicesNow(recipient: string): number {
    let count = this.deviceCounts.get(recipient);
    if (count === undefined) {
      count = this.deviceCountStmt.get(recipient) as number;
      if (this.deviceCounts.size >= TOTALS_KEPT * 4) this.deviceCounts.clear();
      this.deviceCounts.set(recipient, count);
    }
    return count;
  }

  async removeAcknowledged(batches: ReadonlyArray<readonly [string, readonly number[]]>): Promise<void> {
    for (const [recipient] of batches) this.totalsNow(recipient);
    this.transaction(() => {
      for (const [recipient, seqs] of batches) {
        for (const seq of seqs) this.subtract(recipient, this.deleteStmt.all(seq, recipient) as GoneRow[]);
      }
    }, batches.length);
  }

  async totals(recipient: string): Promise<QueueTotals> {
    const totals = this.totalsNow(recipient);
    return new QueueTotals(totals.count, totals.bytes);
  }

  /**
   * What waits for the recipient, counted once and then kept up to date. An empty queue is kept
   * too: most recipients online acknowledge every message, and counting again with a query
   * (a read transaction, its locks) on each of their messages cost more than the rest of the
   * store's work. A recipient with nothing queued may be dropped at any time, as it is counted
   * again when next needed.
   */
  private totalsNow(recipient: string): QueueTotals {
    let totals = this.totalsCache.get(recipient);
    if (!totals) {
      const row = this.totalsStmt.get(recipient) as TotalsRow;
      totals = new QueueTotals(row.count, row.bytes);
      this.totalsCache.set(recipient, totals);
    }
    return totals;
  }

  /**
   * Drops the recipients with nothing queued, so memory follows what waits rather than every
   * recipient ever seen; the next sweep comes once the cache doubled, so a cache of recipients
   * who all have something queued is not walked on each new one. Only between two batches: a
   * write counts its recipient before it and adds to that count after, and a count made again
   * in between would include the write twice.
   */
  private sweepTotals(): void {
    if (this.totalsCache.size < this.totalsSweepAt) return;
    for (const [recipient, totals] of this.totalsCache) if (totals.count <= 0) this.totalsCache.delete(recipient);
    this.totalsSweepAt = Math.max(TOTALS_KEPT, this.totalsCache.size * 2);
  }

  /** How many recipients' totals are in memory (for the tests). */
  get totalsKept(): number {
    return this.totalsCache.size;
  }

  async acceptedAt(recipient: string, sender: string, kind: AcceptedKind, messageId: string): Promise<string | null> {
    return this.acceptedTime(PairKey.of(recipient, sender, kind, messageId));
  }

  private acceptedTime(pair: PairKey): string | null {
    if (!this.pairFilter.mayHold(pair)) return null;
    const row = (this.acceptedStmt.get(pair.value) ?? this.ackedPairStmt?.get(pair.value)) as { time: number } | undefined;
    return row ? PairKey.isoTime(row.time) : null;
  }

  /**
   * The entry's pair key, made once: the repeat check and the write that follows it both need
   * it, and a hash per use would cost as much as the lookup.
   */
  private pairKeyOf(entry: QueueEntry): PairKey {
    if (entry.storeKey instanceof PairKey) return entry.storeKey;
    const pair = PairKey.of(entry.recipient, entry.sender, entry.accept ?? '', entry.messageId ?? '');
    entry.storeKey = pair;
    return pair;
  }

  /**
   * Reads the table in key order, a chunk per turn (no index by time: it cost every message a
   * write), so a month of pairs never holds up the messages; the deletions join the open batch.
   */
  async forgetAcceptedBefore(time: string): Promise<number> {
    const before = PairKey.millis(time);
    let forgotten = 0;
    let from: bigint | null = -MAX_KEY - 1n;
    while (from !== null) {
      const start: bigint = from;
      const end = (this.chunkEndStmt.get(start, FORGET_CHUNK - 1) as bigint | undefined) ?? MAX_KEY;
      forgotten += this.transaction(() => this.forgetStmt.run(start, end, before).changes);
      from = end < MAX_KEY ? end + 1n : null;
      if (from !== null) await new Promise((resolve) => setImmediate(resolve));
      // A store closed meanwhile forgets the rest next time.
      if (this.closed) break;
    }
    if (this.pairWriter?.running) forgotten += await this.pairWriter.forgetBefore(before);
    return forgotten;
  }

  /**
   * Runs writes of the queue all or nothing, in the open batch's transaction; `durable()` tells when
   * they reached the disk. Work that is a single statement is all or nothing by itself and
   * needs no savepoint (`oneStatement`).
   */
  transaction<T>(work: () => T, entries = 1, oneStatement = false): T {
    const batch = this.openBatch();
    const filesBefore = this.filesGone.length;
    try {
      const result = oneStatement ? work() : this.inTransaction(work);
      if (batch) {
        batch.entries += entries;
        if (batch.entries >= COMMIT_AT_ENTRIES) batch.immediate ??= setImmediate(() => this.commitBatch());
      }
      return result;
    } catch (error) {
      // The rows of these files are back with the undone writes.
      this.filesGone.length = filesBefore;
      // The counts followed writes that are now undone; count again when next needed.
      this.totalsCache.clear();
      this.deviceCounts.clear();
      throw error;
    }
  }

  private openBatch(): Batch | null {
    if (this.batch || this.db.inTransaction) return this.batch;
    // The commit skips the sync: `durable()` does it off the event loop.
    this.syncNormalStmt.run();
    this.db.exec('BEGIN');
    const batch = new Batch(this.nextSeq);
    if (this.commitWindowMs > 0) batch.timer = setTimeout(() => this.commitBatch(), this.commitWindowMs);
    else batch.immediate = setImmediate(() => this.commitBatch());
    this.batch = batch;
    return batch;
  }

  private commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (batch.timer) clearTimeout(batch.timer);
    if (batch.immediate) clearImmediate(batch.immediate);
    try {
      this.db.exec('COMMIT');
      this.dirty = true;
      this.removeGoneFiles();
      this.checkpointer?.committed();
      batch.settle(null);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // Their rows are back.
      this.filesGone = [];
      this.totalsCache.clear();
      this.deviceCounts.clear();
      this.onRolledBack(batch.firstSeq);
      for (const then of this.rollBackListeners) then();
      batch.settle(error);
    } finally {
      this.syncFullStmt.run();
    }
    this.sweepTotals();
  }

  /**
   * A file goes only after the deletion of its row is committed: a crash in between leaves a
   * file no row names, swept at the next start, never a row without its file.
   */
  private removeGoneFiles(): void {
    if (this.filesGone.length === 0) return;
    this.payloadFiles?.remove(this.filesGone);
    this.filesGone = [];
  }

  /** Call only after `totalsNow(recipient)` ran before the deletion. */
  private subtract(recipient: string, rows: GoneRow[]): void {
    if (rows.length === 0) return;
    const totals = this.totalsNow(recipient);
    for (const row of rows) {
      totals.count -= 1;
      totals.bytes -= row.bytes;
      if (row.payload_file !== null) this.filesGone.push(row.payload_file);
    }
  }
}
