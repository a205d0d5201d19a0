import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Each entry upgrades the schema by one version; never edit an entry once shipped, add one.
const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     public_key TEXT PRIMARY KEY,
     created_at TEXT NOT NULL
   );
   CREATE TABLE profiles (
     public_key TEXT PRIMARY KEY REFERENCES accounts(public_key),
     name TEXT NOT NULL,
     profilepic TEXT NOT NULL,
     show_online INTEGER NOT NULL DEFAULT 1,
     show_last_seen INTEGER NOT NULL DEFAULT 1,
     last_seen TEXT
   );
   CREATE TABLE pending (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     event TEXT NOT NULL,
     message_id TEXT,
     payload TEXT NOT NULL,
     queued_at TEXT NOT NULL
   );
   CREATE INDEX pending_by_recipient ON pending(recipient, seq);`,
];

/** Opens (and creates or upgrades) the servers' database file in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tavik-servers.db'));
  // WAL keeps readers and the single writer from blocking each other; FULL sync because a
  // queued message must survive a crash right after the sender got its acknowledgement.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
