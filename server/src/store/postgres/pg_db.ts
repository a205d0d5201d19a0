import pg from 'pg';

// BIGINT columns (queue positions, totals) come back as numbers: they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** Errors after which the same work, tried again, may succeed: a deadlock, a serialization failure. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export type Row = Record<string, unknown>;

/**
 * The pool of connections to PostgreSQL, which also knows every query still under way, so
 * that closing waits for the writes in flight (a last-seen time written as a socket closes).
 */
export class PgDb {
  private readonly running = new Set<Promise<unknown>>();
  /**
   * Each query text's statement name: every query here is one of a fixed few, so each is
   * parsed and planned once per connection and then only bound and run.
   */
  private readonly names = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {}

  static connect(url: string, log: (line: string) => void): PgDb {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // A connection that breaks while idle is dropped by the pool; the next query opens another.
    pool.on('error', (error) => log(`database connection lost: ${error.message}`));
    return new PgDb(pool);
  }

  query<R extends Row = Row>(text: string, values: unknown[] = []): Promise<R[]> {
    let name = this.names.get(text);
    if (name === undefined) this.names.set(text, (name = `tavik_${this.names.size}`));
    const statement = { name, text, values };
    return this.track(this.retrying(() => this.pool.query<R>(statement)).then((result) => result.rows));
  }

  /** Runs `work` in one transaction on one connection, tried again after a deadlock. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.track(
      this.retrying(async () => {
        const client = await this.pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        } finally {
          client.release();
        }
      }),
    );
  }

  /** Waits for what is under way, then closes every connection. */
  async close(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.pool.end();
  }

  private async retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt >= ATTEMPTS || code === undefined || !RETRYABLE.has(code)) throw error;
      }
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = (): void => {
      this.running.delete(work);
    };
    work.then(done, done);
    return work;
  }
}
