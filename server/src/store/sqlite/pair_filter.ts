import type { Db } from './database';

/** Bits per remembered pair and probes per key: about one pair in a hundred not stored looks stored. */
const BITS_PER_KEY = 10;
const PROBES = 7;
const MIN_BITS = 1 << 20;
/** Keys read from the table per turn while the filter is made again beside a running server. */
const REBUILD_CHUNK = 20_000;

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

  add(key: bigint): void {
    const [low, high] = halves(key);
    for (let i = 0; i < PROBES; i++) {
      const bit = (low + Math.imul(i, high)) & this.mask;
      this.words[bit >>> 5]! |= 1 << (bit & 31);
    }
    this.count += 1;
  }

  mayHold(key: bigint): boolean {
    const [low, high] = halves(key);
    for (let i = 0; i < PROBES; i++) {
      const bit = (low + Math.imul(i, high)) & this.mask;
      if ((this.words[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

function halves(key: bigint): [number, number] {
  // An odd step visits distinct bits of a power-of-two table.
  return [Number(BigInt.asUintN(32, key)), Number(BigInt.asUintN(32, key >> 32n)) | 1];
}

/**
 * Which (sender, id) pairs may be remembered, kept in memory beside the table: nearly every
 * message is new, and the filter tells so without a query, which in a read transaction of its
 * own takes the database's locks. A pair it may hold is looked up as before, so a false "may
 * hold" costs one query and nothing else; it never misses a stored pair, because every pair
 * is added before its write. Forgotten pairs stay in it until it is made again, which happens
 * once as many keys were added as it was made with, a chunk of the table per turn, while the
 * old one still answers.
 */
export class PairFilter {
  private bits: Bits;
  /** The one being made from the table, and where its scan stands. */
  private next: Bits | null = null;
  private scanFrom: bigint | null = null;
  private readonly scanStmt;

  constructor(private readonly db: Db) {
    this.scanStmt = db.prepare('SELECT pair FROM accepted_pairs WHERE pair >= ? ORDER BY pair LIMIT ?').safeIntegers(true);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM accepted_pairs').get() as { n: number }).n;
    this.bits = new Bits(total * 2);
    // At start nothing is served yet: the whole table is read at once.
    for (const key of db.prepare('SELECT pair FROM accepted_pairs').safeIntegers(true).pluck().iterate() as Iterable<bigint>) this.bits.add(key);
  }

  mayHold(key: bigint): boolean {
    return this.bits.mayHold(key);
  }

  add(key: bigint): void {
    this.bits.add(key);
    this.next?.add(key);
    if (this.bits.full && !this.next) this.rebuild();
  }

  /** Whether a new filter is being made (for the tests). */
  get rebuilding(): boolean {
    return this.next !== null;
  }

  private rebuild(): void {
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM accepted_pairs').get() as { n: number }).n;
    this.next = new Bits(Math.max(total, this.bits.count) * 2);
    this.scanFrom = -(2n ** 63n);
    setImmediate(() => this.scan());
  }

  private scan(): void {
    const next = this.next;
    if (!next || this.scanFrom === null || !this.db.open) return;
    const keys = this.scanStmt.pluck().all(this.scanFrom, REBUILD_CHUNK) as bigint[];
    for (const key of keys) next.add(key);
    const last = keys[keys.length - 1];
    if (keys.length === REBUILD_CHUNK && last! < 2n ** 63n - 1n) {
      this.scanFrom = last! + 1n;
      setImmediate(() => this.scan());
      return;
    }
    this.bits = next;
    this.next = null;
    this.scanFrom = null;
  }
}
