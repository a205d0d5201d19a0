import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/store/database';
import { PendingStore } from '../src/store/pending_store';

let dataDir: string;
let db: Db;
let store: PendingStore;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-pending-test-'));
  db = openDatabase(dataDir);
  store = new PendingStore(db);
});

afterEach(async () => {
  store.close();
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What another connection (or the next process, after a crash) sees of the queue. */
function committedRows(): number {
  const other = new Database(path.join(dataDir, 'tavik-servers.db'), { readonly: true });
  try {
    return (other.prepare('SELECT COUNT(*) AS n FROM pending').get() as { n: number }).n;
  } finally {
    other.close();
  }
}

function queue(recipient: string, id: string): number {
  const seq = store.reserve();
  store.transaction(() => store.add(seq, recipient, 'sender', 'chat message', id, '{}', 2, new Date().toISOString()));
  return seq;
}

it('commits the writes of one turn together, and is durable only once they are committed', async () => {
  queue('bob', 'a');
  queue('bob', 'b');
  queue('carol', 'c');
  // Readers of this connection (the hand-over, the caps) see them at once; nobody else yet.
  expect(store.totals('bob').count).toBe(2);
  expect(committedRows()).toBe(0);
  await store.durable();
  expect(committedRows()).toBe(3);
  // Nothing new written: durable at once, and the next turn's writes form a new batch.
  await store.durable();
  queue('bob', 'd');
  await store.durable();
  expect(committedRows()).toBe(4);
});

it('undoes only the failing event of a batch, and a failed commit takes the whole batch back', async () => {
  queue('bob', 'a');
  const failing = store.reserve();
  expect(() =>
    store.transaction(() => {
      store.add(failing, 'bob', 'sender', 'chat message', 'b', '{}', 2, 'now');
      throw new Error('disk trouble');
    }),
  ).toThrow('disk trouble');
  await store.durable();
  expect(committedRows()).toBe(1);
  expect(store.totals('bob').count).toBe(1);

  const rolledBack: number[] = [];
  store.onRolledBack = (first) => rolledBack.push(first);
  const first = queue('bob', 'c');
  queue('bob', 'd');
  // A deferred constraint makes the commit itself fail, as a full disk would.
  db.exec('PRAGMA defer_foreign_keys = ON');
  db.prepare("INSERT INTO profiles (public_key, name, profilepic) VALUES ('nobody', 'x', '0')").run();
  await expect(store.durable()).rejects.toThrow(/FOREIGN KEY/);
  expect(rolledBack).toEqual([first]);
  expect(committedRows()).toBe(1);
  expect(store.totals('bob').count).toBe(1);
});
