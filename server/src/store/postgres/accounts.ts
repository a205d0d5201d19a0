import type { AccountsStore } from '../store';
import type { PgDb } from './pg_db';

/** Keys remembered as known accounts, at most; past it the memory starts again. */
const KNOWN_MAX = 100_000;

export class PgAccounts implements AccountsStore {
  /**
   * Accounts are never removed, so a key once found stays an account: every message asks
   * whether its recipient is one, and this spares the round trip after the first.
   */
  private readonly known = new Set<string>();

  constructor(private readonly db: PgDb) {}

  async add(publicKey: string, createdAt: string): Promise<void> {
    await this.db.query('INSERT INTO accounts (public_key, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [publicKey, createdAt]);
  }

  async exists(publicKey: string): Promise<boolean> {
    if (this.known.has(publicKey)) return true;
    const found = (await this.db.query('SELECT 1 FROM accounts WHERE public_key = $1', [publicKey])).length > 0;
    if (found) {
      if (this.known.size >= KNOWN_MAX) this.known.clear();
      this.known.add(publicKey);
    }
    return found;
  }
}
