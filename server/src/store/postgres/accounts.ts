import type { AccountsStore } from '../store';
import type { PgDb } from './pg_db';

export class PgAccounts implements AccountsStore {
  constructor(private readonly db: PgDb) {}

  async add(publicKey: string, createdAt: string): Promise<void> {
    await this.db.query('INSERT INTO accounts (public_key, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [publicKey, createdAt]);
  }

  async exists(publicKey: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM accounts WHERE public_key = $1', [publicKey])).length > 0;
  }
}
