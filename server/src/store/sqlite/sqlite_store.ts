import path from 'node:path';
import { MemoryPresence } from '../memory_presence';
import { PayloadFiles } from '../payload_files';
import type { Store } from '../store';
import { SqliteAccounts } from './accounts';
import { openDatabase, type Db } from './database';
import { SqlitePending } from './pending';
import { SqliteProfiles } from './profiles';
import { SqlitePush } from './push';

/** The store in one SQLite file in the data folder, for a single server process. */
export class SqliteStore implements Store {
  readonly sharedAcrossNodes = false;
  readonly location = null;
  readonly accounts: SqliteAccounts;
  readonly profiles: SqliteProfiles;
  readonly presence: MemoryPresence;
  readonly pending: SqlitePending;
  readonly push: SqlitePush;

  constructor(
    readonly db: Db,
    payloadFiles: PayloadFiles | null = null,
  ) {
    this.pending = new SqlitePending(db, undefined, payloadFiles);
    this.accounts = new SqliteAccounts(db, this.pending);
    this.profiles = new SqliteProfiles(db, this.pending);
    this.push = new SqlitePush(db, this.pending);
    // One process holds every connection, so presence needs no table: it ends with the process.
    // The last-seen time joins the open batch of writes: a write of its own would sync the disk on the event loop.
    this.presence = new MemoryPresence((user, time) => this.profiles.setLastSeenNow(user, time));
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir), new PayloadFiles(path.join(dataDir, 'payloads')));
  }

  async close(): Promise<void> {
    this.pending.close();
    // The pairs on their way are written before the file closes.
    await this.pending.pairWriter?.stop();
    // The worker lets go of the file first, so that closing here copies the rest and removes the log.
    await this.pending.checkpointer?.stop();
    this.db.close();
  }
}
