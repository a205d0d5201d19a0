import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations';
import { PairKey } from './pair_key';

export type Db = Database.Database;

/** Opens (and creates or upgrades) the servers' database file in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tavik-servers.db'));
  // WAL keeps readers and the single writer from blocking each other; FULL sync because a
  // queued message must survive a crash right after the sender got its acknowledgement.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The remembered (sender, id) pairs and the queue are written at random places of their
  // trees on every message; SQLite's default 2 MB of cache soon reads most of those pages
  // back from the file, a system call each. 32 MB keeps the working set of a busy server.
  db.pragma('cache_size = -32768');
  // The migrations that rewrite the accepted pairs make their keys as the store does.
  db.function('pair_key', { deterministic: true }, (recipient, sender, kind, messageId) => PairKey.of(String(recipient), String(sender), String(kind), String(messageId)).value);
  db.function('epoch_millis', (time) => PairKey.millis(String(time)));
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // Every write joins the open batch as a savepoint, and a savepoint keeps the first copy of
  // each page it changes in a sub-journal, in a temporary file once it passes 64 KB: the dozen
  // pages of a handful of pairs did, and the file's creation and writes doubled what their
  // inserts cost on the event loop. It only undoes a savepoint, never recovers from a crash (the
  // log does), so memory does. Set after the upgrades, whose sorts of a whole table may be large.
  db.pragma('temp_store = MEMORY');
  return db;
}

/** What a write on the connection waits for: the open batch of writes, when one is open. */
export interface WriteBatch {
  durable(): Promise<void>;
}

/**
 * A write made while a batch is open joins its transaction, and a failed commit of the batch
 * undoes it: it is done only once that commit is durable. Outside a batch it was committed on
 * its own already.
 */
export function writeDone(db: Db, batch: WriteBatch): Promise<void> {
  return db.inTransaction ? batch.durable() : Promise.resolve();
}
