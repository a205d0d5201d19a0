import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** Which store this run of the suite uses: the vitest project sets it. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.TAVIK_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The store a test bed's servers use: on SQLite nothing (the servers keep their file in the
 * data folder), on PostgreSQL an empty database of its own in the run's cluster.
 */
export class TestDatabase {
  private constructor(readonly url: string | undefined) {}

  static async create(): Promise<TestDatabase> {
    if (TEST_STORE === 'sqlite') return new TestDatabase(undefined);
    const name = `tavik_${randomBytes(6).toString('hex')}`;
    await admin((client) => client.query(`CREATE DATABASE ${name}`));
    const url = new URL(inject('pgAdminUrl'));
    url.pathname = `/${name}`;
    return new TestDatabase(url.toString());
  }

  /** The environment that points a server process (`DATABASE_URL`) at this store. */
  get env(): Record<string, string> {
    return this.url ? { DATABASE_URL: this.url } : {};
  }

  async drop(): Promise<void> {
    if (!this.url) return;
    const name = new URL(this.url).pathname.slice(1);
    await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
}
