import type { AccountsStore } from '../store';
import { writeDone, type Db, type WriteBatch } from './database';

export class SqliteAccounts implements AccountsStore {
  private readonly insertStmt;
  private readonly existsStmt;

  constructor(
    private readonly db: Db,
    private readonly batch: WriteBatch,
  ) {
    this.insertStmt = db.prepare('INSERT OR IGNORE INTO accounts (public_key, created_at) VALUES (?, ?)');
    this.existsStmt = db.prepare('SELECT 1 FROM accounts WHERE public_key = ?');
  }

  /** Resolves once the account is on the disk: a sign-up is never answered for an account a failed commit took back. */
  async add(publicKey: string, createdAt: string): Promise<void> {
    this.insertStmt.run(publicKey, createdAt);
    await writeDone(this.db, this.batch);
  }

  async exists(publicKey: string): Promise<boolean> {
    return this.existsStmt.get(publicKey) !== undefined;
  }
}
