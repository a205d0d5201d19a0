import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/store/sqlite/database';
import { SqliteAccounts } from '../src/store/sqlite/accounts';
import { SqlitePending } from '../src/store/sqlite/pending';
import { SqliteProfiles } from '../src/store/sqlite/profiles';
import { QueueEntry } from '../src/store/store';

let dataDir: string;
let db: Db;
let store: SqlitePending;
const caps = { maxEvents: 1000, maxBytes: 1e6 };

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-pending-test-'));
  db = openDatabase(dataDir);
  store = new SqlitePending(db);
});

afterEach(async () => {
  store.close();
  await store.pairWriter?.stop();
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What another connection (or the next process, after a crash) sees of a table: the queue unless told. */
function committedRows(table: 'pending' | 'accounts' | 'accepted_pairs' = 'pending'): number {
  const other = new Database(path.join(dataDir, 'tavik-servers.db'), { readonly: true });
  try {
    return (other.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    other.close();
  }
}

/** A deferred constraint makes the commit of the open batch itself fail, as a full disk would. */
function failTheCommit(): void {
  db.exec('PRAGMA defer_foreign_keys = ON');
  db.prepare("INSERT INTO profiles (public_key, name, profilepic) VALUES ('nobody', 'x', '0')").run();
}

async function queue(recipient: string, id: string): Promise<number> {
  const outcome = await store.queue(new QueueEntry({ recipient, sender: 'sender', event: 'chat message', messageId: id, payloadJson: '{}', time: new Date().toISOString(), accept: 'message' }), caps);
  if (outcome.type !== 'queued') throw new Error(`not queued: ${outcome.type}`);
  return outcome.seq;
}

it('commits the writes of one turn together, and is durable only once they are committed', async () => {
  await queue('bob', 'a');
  await queue('bob', 'b');
  await queue('carol', 'c');
  // Readers of this connection (the hand-over, the caps) see them at once; nobody else yet.
  expect((await store.totals('bob')).count).toBe(2);
  expect(committedRows()).toBe(0);
  await store.durable();
  expect(committedRows()).toBe(3);
  // Nothing new written: durable at once, and the next turn's writes form a new batch.
  await store.durable();
  await queue('bob', 'd');
  await store.durable();
  expect(committedRows()).toBe(4);
});

it('undoes only the failing event of a batch, and a failed commit takes the whole batch back', async () => {
  await queue('bob', 'a');
  expect(() =>
    store.transaction(() => {
      db.prepare("INSERT INTO pending (recipient, sender, event, message_id, payload, queued_at, bytes) VALUES ('bob', 'sender', 'chat message', 'b', '{}', 'now', 2)").run();
      throw new Error('disk trouble');
    }),
  ).toThrow('disk trouble');
  await store.durable();
  expect(committedRows()).toBe(1);
  expect((await store.totals('bob')).count).toBe(1);

  const rolledBack: number[] = [];
  store.onRolledBack = (first) => rolledBack.push(first);
  const first = await queue('bob', 'c');
  await queue('bob', 'd');
  failTheCommit();
  await expect(store.durable()).rejects.toThrow(/FOREIGN KEY/);
  expect(rolledBack).toEqual([first]);
  expect(committedRows()).toBe(1);
  expect((await store.totals('bob')).count).toBe(1);
});

it('answers a sign-up or a login that joined an open batch only once the batch is on the disk, and fails it with the batch', async () => {
  const accounts = new SqliteAccounts(db, store);
  const profiles = new SqliteProfiles(db, store);
  // A queued message keeps a batch open: the account's row joins it.
  await queue('bob', 'a');
  const signUp = accounts.add('kept', new Date().toISOString());
  let answered = false;
  void signUp.then(() => (answered = true));
  await Promise.resolve();
  expect(answered).toBe(false);
  await signUp;
  expect(committedRows('accounts')).toBe(1);

  // The commit of the next batch fails: the sign-up and the login in it fail too, and are gone.
  await queue('bob', 'b');
  const lost = accounts.add('lost', new Date().toISOString());
  const login = profiles.saveLogin('kept', 'Kept', '1');
  // Read back inside the batch, and kept in memory: the failed commit must take that back too.
  expect(await profiles.get('kept')).toMatchObject({ name: 'Kept', profilepic: '1' });
  failTheCommit();
  await expect(lost).rejects.toThrow(/FOREIGN KEY/);
  await expect(login).rejects.toThrow(/FOREIGN KEY/);
  expect(await accounts.exists('lost')).toBe(false);
  expect(await profiles.get('kept')).toBeNull();

  // With no batch open, the write commits on its own and is answered at once.
  await store.durable();
  await accounts.add('alone', new Date().toISOString());
  expect(committedRows('accounts')).toBe(2);
});

it('makes the payload of a repeat never: sealing a large file again would be wasted', async () => {
  let made = 0;
  const entry = (): QueueEntry =>
    new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'sendfile', messageId: 'f1', payloadJson: () => `{"n":${++made}}`, time: new Date().toISOString(), accept: 'message' });
  expect((await store.queue(entry(), caps)).type).toBe('queued');
  expect(await store.queue(entry(), caps)).toEqual({ type: 'repeat', time: expect.any(String) });
  expect(made).toBe(1);
});

it('writes the pairs of many handed-over messages at once, each kept with its first time, beside the rows still due', async () => {
  const hand = store.handOverFirst;
  const entry = (id: string, time: string): QueueEntry => new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'chat message', messageId: id, payloadJson: '{}', time, accept: 'message' });
  const earlier = '2026-01-01T00:00:00.000Z';
  const later = '2026-01-02T00:00:00.000Z';
  // One pair is stored already; one comes twice in the same write: the first time stays.
  hand.write([{ entry: entry('m7', earlier), seq: null }]);
  const items = Array.from({ length: 150 }, (_, i) => ({ entry: entry(`m${i}`, later), seq: i % 50 === 0 ? hand.reserve() : null }));
  items.push({ entry: entry('m3', '2026-01-03T00:00:00.000Z'), seq: null });
  hand.write(items);
  await store.durable();
  for (let i = 0; i < 150; i++) expect(hand.acceptedNow(entry(`m${i}`, later))).toBe(i === 7 ? earlier : later);
  expect(hand.acceptedNow(entry('m150', later))).toBeNull();
  // Only the three given a position were queued.
  expect(committedRows()).toBe(3);
  expect((await store.totals('bob')).count).toBe(3);
});

it('writes the pairs of acknowledged messages from a thread of its own, and finds them, forgets the old ones and keeps them for the next process', async () => {
  const hand = store.handOverFirst;
  const entry = (id: string, time: string): QueueEntry => new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'chat message', messageId: id, payloadJson: '{}', time, accept: 'message' });
  const old = '2026-01-01T00:00:00.000Z';
  const recent = '2026-02-01T00:00:00.000Z';
  const ids = Array.from({ length: 2500 }, (_, i) => `a${i}`);
  // More than a statement's and a forgetting step's worth, and one already stored with the queue's own pairs.
  hand.write([{ entry: entry('a5', old), seq: hand.reserve() }]);
  await hand.writeAcknowledged(ids.map((id, i) => entry(id, i < 100 ? old : recent)));
  expect(store.pairWriter?.running).toBe(true);
  for (const [i, id] of ids.entries()) expect(hand.acceptedNow(entry(id, recent)), id).toBe(i < 100 ? old : recent);
  // The serving file holds only the pair written with its queue row.
  expect(committedRows('accepted_pairs')).toBe(1);
  expect(await store.forgetAcceptedBefore('2026-01-15T00:00:00.000Z')).toBe(101);
  expect(hand.acceptedNow(entry('a0', recent))).toBeNull();

  store.close();
  await store.pairWriter?.stop();
  db.close();
  db = openDatabase(dataDir);
  store = new SqlitePending(db);
  expect(await Promise.all(['a99', 'a100', 'a2499'].map((id) => store.acceptedAt('bob', 'alice', 'message', id)))).toEqual([null, recent, recent]);
});

it('forgets the pairs accepted before the cut-off and keeps the rest, each with its time', async () => {
  const entry = (id: string, time: string): QueueEntry => new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'chat message', messageId: id, payloadJson: '{}', time, accept: 'message' });
  const times = ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.001Z', '2026-03-02T08:30:15.250Z'];
  for (const [i, time] of times.entries()) expect((await store.queue(entry(`m${i}`, time), caps)).type).toBe('queued');
  // The deletion's pair is remembered under its own kind: the message pair does not answer for it.
  expect(await store.acceptedAt('bob', 'alice', 'delete', 'm0')).toBeNull();
  expect(await store.forgetAcceptedBefore('2026-03-01T10:00:00.001Z')).toBe(1);
  expect(await Promise.all(times.map((_, i) => store.acceptedAt('bob', 'alice', 'message', `m${i}`)))).toEqual([null, times[1], times[2]]);
  // Another recipient or sender is another pair.
  expect(await store.acceptedAt('carol', 'alice', 'message', 'm2')).toBeNull();
  expect(await store.acceptedAt('bob', 'dave', 'message', 'm2')).toBeNull();
});

it('keeps every count exact while recipients come and go, their queues empty and the empty ones are dropped from memory', async () => {
  const sqlCount = (recipient: string): number =>
    (db.prepare('SELECT COUNT(*) AS n FROM pending WHERE recipient = ?').get(recipient) as { n: number }).n;
  // More recipients than are kept with empty queues; every third keeps one of its two events.
  const seqs = new Map<string, number[]>();
  for (let i = 0; i < 6000; i++) seqs.set(`r${i}`, [await queue(`r${i}`, `a${i}`), await queue(`r${i}`, `b${i}`)]);
  await store.removeAcknowledged([...seqs].map(([recipient, [a, b]], i) => [recipient, i % 3 === 0 ? [a!] : [a!, b!]] as const));
  await store.durable();
  // The empty ones went at the commit; those with something queued stayed.
  expect(store.totalsKept).toBe(2000);
  for (const recipient of ['r0', 'r1', 'r2', 'r3', 'r5999']) {
    expect((await store.totals(recipient)).count).toBe(sqlCount(recipient));
  }
  // A recipient counted again after the sweep, and one kept with its count at zero, both go on exactly.
  const kept = seqs.get('r3')![1]!;
  await store.removeAcknowledged([['r3', [kept]]]);
  await queue('r3', 'c3');
  await queue('r1', 'c1');
  await store.durable();
  expect(await store.totals('r3')).toEqual({ count: 1, bytes: 2 });
  expect(await store.totals('r1')).toEqual({ count: 1, bytes: 2 });
  expect(sqlCount('r3')).toBe(1);
  // The caps see the same counts.
  expect((await store.queue(new QueueEntry({ recipient: 'r1', sender: 'sender', event: 'chat message', messageId: 'd1', payloadJson: '{}', time: new Date().toISOString(), accept: 'message' }), { maxEvents: 1, maxBytes: 1e6 })).type).toBe('full');
});

describe('with a commit window longer than a turn', () => {
  let windowed: SqlitePending;
  beforeEach(async () => {
    // Each store has its own pair writer thread: one left running would still hold files in the folder the test removes.
    store.close();
    await store.pairWriter?.stop();
    windowed = store = new SqlitePending(db, 1000);
  });

  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const entry = (id: string): QueueEntry => new QueueEntry({ recipient: 'bob', sender: 'sender', event: 'chat message', messageId: id, payloadJson: '{}', time: new Date().toISOString(), accept: 'message' });

  it('commits the writes of several turns together, and is durable for each only once they are committed', async () => {
    let durable = 0;
    expect((await windowed.queue(entry('a'), caps)).type).toBe('queued');
    void windowed.durable().then(() => (durable += 1));
    await turn();
    expect((await windowed.queue(entry('b'), caps)).type).toBe('queued');
    void windowed.durable().then(() => (durable += 1));
    await turn();
    // Nothing is committed nor answered before the window ends; this connection sees both.
    expect(committedRows()).toBe(0);
    expect(durable).toBe(0);
    expect((await windowed.totals('bob')).count).toBe(2);
    await windowed.durable();
    expect(committedRows()).toBe(2);
    expect(durable).toBe(2);
  });

  it('takes back every turn of a window whose commit failed, from the first position it wrote', async () => {
    const rolledBack: number[] = [];
    windowed.onRolledBack = (first) => rolledBack.push(first);
    const first = await queue('bob', 'a');
    await turn();
    await queue('bob', 'b');
    await turn();
    failTheCommit();
    await expect(windowed.durable()).rejects.toThrow(/FOREIGN KEY/);
    expect(rolledBack).toEqual([first]);
    expect(committedRows()).toBe(0);
    expect((await windowed.totals('bob')).count).toBe(0);
    // Neither pair was kept: both messages are new when sent again.
    expect(await windowed.acceptedAt('bob', 'sender', 'message', 'a')).toBeNull();
    expect((await windowed.queue(entry('b'), caps)).type).toBe('queued');
    await windowed.durable();
    expect(committedRows()).toBe(1);
  });

  it('commits a large batch at the end of its turn without waiting out the window', async () => {
    windowed.close();
    await windowed.pairWriter?.stop();
    store = windowed = new SqlitePending(db, 60_000);
    for (let i = 0; i < 1500; i++) await windowed.queue(entry(`m${i}`), { maxEvents: 2000, maxBytes: 1e6 });
    await windowed.durable();
    expect(committedRows()).toBe(1500);
  });
});

it('forgets old pairs across the whole table a chunk at a time, while new ones are written meanwhile', async () => {
  const hand = store.handOverFirst;
  const entry = (id: string, time: string): QueueEntry => new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'chat message', messageId: id, payloadJson: '{}', time, accept: 'message' });
  const old = '2026-01-01T00:00:00.000Z';
  const recent = '2026-02-01T00:00:00.000Z';
  hand.write(Array.from({ length: 5000 }, (_, i) => ({ entry: entry(`old${i}`, old), seq: null })));
  hand.write(Array.from({ length: 3000 }, (_, i) => ({ entry: entry(`new${i}`, recent), seq: null })));
  await store.durable();
  const forgetting = store.forgetAcceptedBefore('2026-01-15T00:00:00.000Z');
  // Messages go on between the chunks.
  await new Promise((resolve) => setImmediate(resolve));
  hand.write([{ entry: entry('during', recent), seq: null }]);
  expect(await forgetting).toBe(5000);
  await store.durable();
  const left = db.prepare('SELECT COUNT(*) AS n, MIN(time) AS oldest FROM accepted_pairs').get() as { n: number; oldest: number };
  expect(left).toEqual({ n: 3001, oldest: Date.parse(recent) });
  expect(hand.acceptedNow(entry('old17', recent))).toBeNull();
  expect(hand.acceptedNow(entry('new17', recent))).toBe(recent);
  expect(hand.acceptedNow(entry('during', recent))).toBe(recent);
});
