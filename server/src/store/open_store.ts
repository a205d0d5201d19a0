import path from 'node:path';
import { SqliteStore } from './sqlite/sqlite_store';
import type { Store } from './store';

export interface StoreSettings {
  /** postgres:// or postgresql:// selects PostgreSQL; unset or empty, SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  log?: (line: string) => void;
}

/** Opens the store the settings name, creating or upgrading its schema. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl?.trim() ?? '';
  if (url === '') return SqliteStore.open(path.resolve(settings.dataDir));
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const { PostgresStore } = await import('./postgres/postgres_store');
    return PostgresStore.open(url, settings.log ?? (() => {}));
  }
  throw new Error('DATABASE_URL must start with postgres:// (or be unset for SQLite in the data folder)');
}
