import type { AccountsStore } from '../store';
import type { Db } from './database';

export class SqliteAccounts implements AccountsStore {
  private readonly insertStmt;
  private readonly existsStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT OR IGNORE INTO accounts (public_key, created_at) VALUES (?, ?)');
    this.existsStmt = db.prepare('SELECT 1 FROM accounts WHERE public_key = ?');
  }

  async add(publicKey: string, createdAt: string): Promise<void> {
    this.insertStmt.run(publicKey, createdAt);
  }

  async exists(publicKey: string): Promise<boolean> {
    return this.existsStmt.get(publicKey) !== undefined;
  }
}
