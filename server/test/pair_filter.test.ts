import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/store/sqlite/database';
import { PairFilter } from '../src/store/sqlite/pair_filter';
import { PairKey } from '../src/store/sqlite/pair_key';
import { sleep } from './support';

let dataDir: string;
let db: Db;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-pair-filter-test-'));
  db = openDatabase(dataDir);
});

afterEach(async () => {
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

const keys = (prefix: string, count: number): PairKey[] => Array.from({ length: count }, (_, i) => PairKey.of('bob', 'alice', 'message', `${prefix}${i}`));

/** Stores pairs as the store does: each key goes into the filter before its row is written. */
function remember(filter: PairFilter, pairs: PairKey[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO accepted_pairs (pair, time) VALUES (?, 0)');
  db.transaction(() => {
    for (const pair of pairs) {
      filter.add(pair);
      insert.run(pair.value);
    }
  })();
}

/** Lets the filter read the table, a chunk per turn. */
async function built(filter: PairFilter): Promise<void> {
  for (let turns = 0; filter.building && turns < 200; turns++) await sleep(5);
  expect(filter.building).toBe(false);
}

it('holds every stored pair, read from the table after start, and tells nearly every other one apart', async () => {
  const stored = keys('stored', 20_000);
  remember(new PairFilter(db), stored);
  const filter = new PairFilter(db);
  // Until the table is read, every pair may be stored.
  expect(keys('other', 10).every((pair) => filter.mayHold(pair))).toBe(true);
  await built(filter);
  expect(stored.every((pair) => filter.mayHold(pair))).toBe(true);
  const others = keys('other', 20_000).filter((pair) => filter.mayHold(pair)).length;
  expect(others).toBeLessThan(200);
});

it('is made again larger once it filled, and misses no pair written meanwhile', async () => {
  const filter = new PairFilter(db);
  await built(filter);
  const first = keys('first', 110_000);
  remember(filter, first);
  expect(filter.building).toBe(true);
  // Written once the first chunk of the table was read again: some fall behind the scan.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  expect(filter.building).toBe(true);
  const during = keys('during', 1000);
  remember(filter, during);
  await built(filter);
  expect([...first, ...during].every((pair) => filter.mayHold(pair))).toBe(true);
  const others = keys('other', 20_000).filter((pair) => filter.mayHold(pair)).length;
  expect(others).toBeLessThan(200);
});

it('keys a pair as the stored pairs were keyed, its halves the same bits as the key', () => {
  // Keys written by earlier versions are looked up with this key: its value never changes.
  const table: Array<[string, bigint]> = [
    ['m1', -8547226200833123610n],
    ['m2', -3008183026824081875n],
    ['x', 6156963989271637713n],
  ];
  for (const [id, value] of table) {
    const key = PairKey.of('bob', 'alice', 'message', id);
    expect(key.value).toBe(value);
    expect(key.low).toBe(Number(BigInt.asUintN(32, value)));
    expect(key.high).toBe(Number(BigInt.asUintN(32, value >> 32n)));
  }
});
