import type { Db } from './database';

/**
 * Accounts are known by their public key alone. The private key is never stored: whoever
 * presents it proves the account by deriving this public key from it.
 */
export class AccountsStore {
  private readonly insertStmt;
  private readonly existsStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT OR IGNORE INTO accounts (public_key, created_at) VALUES (?, ?)');
    this.existsStmt = db.prepare('SELECT 1 FROM accounts WHERE public_key = ?');
  }

  add(publicKey: string, createdAt: string): void {
    this.insertStmt.run(publicKey, createdAt);
  }

  exists(publicKey: string): boolean {
    return this.existsStmt.get(publicKey) !== undefined;
  }
}
