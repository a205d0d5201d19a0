import type { Store } from '../store';
import { PgAccounts } from './accounts';
import { migrate } from './migrations';
import { PgDb } from './pg_db';
import { PgPending } from './pending';
import { PgPresence } from './presence';
import { PgProfiles } from './profiles';
import { PgPush } from './push';

/** The store in a PostgreSQL database that several chat server nodes may share. */
export class PostgresStore implements Store {
  readonly sharedAcrossNodes = true;
  readonly location = 'PostgreSQL';
  readonly accounts: PgAccounts;
  readonly profiles: PgProfiles;
  readonly presence: PgPresence;
  readonly pending: PgPending;
  readonly push: PgPush;

  private constructor(private readonly db: PgDb) {
    this.accounts = new PgAccounts(db);
    this.profiles = new PgProfiles(db);
    this.presence = new PgPresence(db);
    this.pending = new PgPending(db);
    this.push = new PgPush(db);
  }

  /** Connects and brings the schema up to date (waiting for another node doing the same). */
  static async open(url: string, log: (line: string) => void): Promise<PostgresStore> {
    const db = PgDb.connect(url, log);
    try {
      await migrate(db.pool);
    } catch (error) {
      await db.pool.end();
      throw error;
    }
    return new PostgresStore(db);
  }

  async close(): Promise<void> {
    await this.pending.close();
    await this.db.close();
  }
}
