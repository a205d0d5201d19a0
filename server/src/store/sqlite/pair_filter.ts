import type { Db } from './database';
import type { PairKey } from './pair_key';

/** Bits per remembered pair and probes per key: about one pair in a hundred not stored looks stored. */
const BITS_PER_KEY = 10;
const PROBES = 7;
const MIN_BITS = 1 << 20;
/** Keys read from the table per turn while the filter is made beside a running server: a few milliseconds. */
const CHUNK = 2000;
const MIN_KEY = -(2n ** 63n);
const MAX_KEY = 2n ** 63n - 1n;

/** A Bloom filter over 64-bit pair keys, which are hashes already: their two halves make the probes. */
class Bits {
  readonly words: Uint32Array;
  readonly mask: number;
  count = 0;

  constructor(keys: number) {
    let size = MIN_BITS;
    while (size < keys * BITS_PER_KEY) size *= 2;
    this.words = new Uint32Array(size / 32);
    this.mask = size - 1;
  }

  /** Keys it holds before it answers "may hold" too often: then it is made again, larger. */
  get full(): boolean {
    return this.count * BITS_PER_KEY > this.mask + 1;
  }

  add(low: number, high: number): void {
    // An odd step visits distinct bits of a power-of-two table.
    high |= 1;
    for (let i = 0; i < PROBES; i++) {
      const bit = (low + Math.imul(i, high)) & this.mask;
      this.words[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.count += 1;
  }

  mayHold(low: number, high: number): boolean {
    high |= 1;
    for (let i = 0; i < PROBES; i++) {
      const bit = (low + Math.imul(i, high)) & this.mask;
      if ((this.words[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/** The key's two 32-bit halves, low first; the table gives them as plain numbers, without a BigInt per row. */
const HALVES = 'pair & 4294967295, (pair >> 32) & 4294967295';

/**
 * Which (sender, id) pairs may be remembered, kept in memory beside the table: nearly every
 * message is new, and the filter tells so without a query, which in a read transaction of its
 * own takes the database's locks. A pair it may hold is looked up as before, so a false "may
 * hold" costs one query and nothing else; it never misses a stored pair, because every pair
 * is added before its write.
 *
 * It is made from the table a chunk per turn (reading a row costs a couple of microseconds, so
 * a month of pairs read at once would hold up the start by seconds); until then every pair is
 * looked up. Forgotten pairs stay in it until it is made again, once as many keys were added
 * as it was made for, the same way, while the old one still answers.
 */
export class PairFilter {
  /** Null until it was first made. */
  private bits: Bits | null = null;
  /** The one being made from the table, and where its scan stands. */
  private next: Bits | null = null;
  private scanFrom: bigint | null = null;
  /** Which of the tables the scan reads. */
  private scanning = 0;
  private readonly scanStmts;
  private readonly countStmts;

  constructor(
    private readonly db: Db,
    /** The tables that hold pairs, each read in turn. */
    tables: readonly string[] = ['accepted_pairs'],
  ) {
    this.scanStmts = tables.map((table) => db.prepare(`SELECT ${HALVES} FROM ${table} WHERE pair >= ? ORDER BY pair LIMIT ?`).raw());
    this.countStmts = tables.map((table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck());
    this.build();
  }

  mayHold(key: PairKey): boolean {
    return this.bits === null || this.bits.mayHold(key.low, key.high);
  }

  add(key: PairKey): void {
    this.bits?.add(key.low, key.high);
    this.next?.add(key.low, key.high);
    if (this.bits?.full && !this.next) this.build();
  }

  /** Whether the filter is being made from the table (for the tests). */
  get building(): boolean {
    return this.next !== null;
  }

  private build(): void {
    const total = this.countStmts.reduce((sum, count) => sum + (count.get() as number), 0);
    this.next = new Bits(Math.max(total, this.bits?.count ?? 0) * 2);
    this.scanFrom = MIN_KEY;
    this.scanning = 0;
    setImmediate(() => this.scan());
  }

  private scan(): void {
    const next = this.next;
    if (!next || this.scanFrom === null || !this.db.open) return;
    this.scanFrom = this.read(next, this.scanFrom);
    if (this.scanFrom === null && this.scanning + 1 < this.scanStmts.length) {
      this.scanning += 1;
      this.scanFrom = MIN_KEY;
    }
    if (this.scanFrom !== null) {
      setImmediate(() => this.scan());
      return;
    }
    this.bits = next;
    this.next = null;
  }

  /** Adds a chunk of stored keys from `from` on; returns where the next read starts, or null at the end. */
  private read(bits: Bits, from: bigint): bigint | null {
    const rows = this.scanStmts[this.scanning]!.all(from, CHUNK) as Array<[number, number]>;
    for (const [low, high] of rows) bits.add(low, high);
    if (rows.length < CHUNK) return null;
    const [low, high] = rows[rows.length - 1]!;
    const last = BigInt.asIntN(64, (BigInt(high) << 32n) | BigInt(low));
    return last < MAX_KEY ? last + 1n : null;
  }
}
