/*
 * Runs a real SQLite store in a temporary directory, fresh for each test, and checks that its
 * write-ahead log is copied into the database file without losing rows. Queued payloads are made
 * durable one turn at a time, and the first test waits for a checkpoint pass after each turn
 * before measuring the log. Both tests share the store variable, which the cleanup closes before
 * it deletes the directory.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { QueueEntry } from '../src/store/store';

let dataDir: string;
let store: SqliteStore;
const file = (): string => path.join(dataDir, 'tavik-servers.db');
const caps = { maxEvents: 1_000_000, maxBytes: 1e12 };
/**
 * ASCII only, so its length in characters equals its bytes: 65,536 plus 11 of JSON around them,
 * 65,547 in all.
 */
const PAYLOAD = JSON.stringify({ file: 'x'.repeat(64 * 1024) });

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-checkpoint-test-'));
  store = SqliteStore.open(dataDir);
});

afterEach(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** One turn's batch of `count` queued files, committed at the end of the turn. */
async function writeTurn(turn: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const entry = new QueueEntry({ recipient: 'bob', sender: 'alice', event: 'sendfile', messageId: `t${turn}-${i}`, payloadJson: PAYLOAD, time: new Date().toISOString(), accept: 'message' });
    expect((await store.pending.queue(entry, caps)).type).toBe('queued');
  }
  await store.pending.durable();
}

/**
 * Polls the pass counter every 10 ms until it moves past its value at the call; after 5 seconds
 * the assertion fails instead of the loop running on.
 */
async function nextPass(): Promise<void> {
  const checkpointer = store.pending.checkpointer!;
  const before = checkpointer.passes;
  const end = Date.now() + 5000;
  while (checkpointer.passes === before && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(checkpointer.passes).toBeGreaterThan(before);
}

it('copies the log into the database file off the event loop, so the log starts over instead of growing, and loses nothing', async () => {
  // The serving connection never checkpoints inside a commit.
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const turns = 12;
  for (let turn = 0; turn < turns; turn++) {
    await writeTurn(turn, 16);
    await nextPass();
  }
  // About 12 MB went through the log; it holds about one turn's worth (1 MB) at a time.
  expect(statSync(`${file()}-wal`).size).toBeLessThan(4 * 1024 * 1024);
  // Every row is there and whole for another connection.
  const other = new Database(file(), { readonly: true });
  try {
    const row = other.prepare('SELECT COUNT(*) AS n, SUM(length(payload)) AS bytes FROM pending').get() as { n: number; bytes: number };
    // 12 turns of 16 make 192 rows and 12,585,024 bytes, so a missing or shortened payload shows
    // in one of the sums.
    expect(row).toEqual({ n: turns * 16, bytes: turns * 16 * PAYLOAD.length });
  } finally {
    other.close();
  }
});

it('reopens with every row after a close, with the worker gone first', async () => {
  await writeTurn(0, 8);
  await store.close();
  // Assigned to the shared variable so that the cleanup closes this reopened store, not the one
  // already closed.
  store = SqliteStore.open(dataDir);
  expect((await store.pending.totals('bob')).count).toBe(8);
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
});
