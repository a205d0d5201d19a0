/*
 * Runs the PostgreSQL migrations against a real database: first with several stores opening an
 * empty one together, then with a database stopped at the first version, filled by hand and opened
 * by the real servers. Every test gets its own database, data folder and pool; the pool issues SQL
 * directly, beside the code under test. Teardown closes what holds connections before it drops the
 * database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { startServers, type RunningServers } from '../src/servers';
import { MIGRATIONS, migrate } from '../src/store/postgres/migrations';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { Inbox, chatSocket } from './inbox';
import { TestDatabase } from './test_database';

let database: TestDatabase;
let dataDir: string;
let pool: pg.Pool;
/**
 * Stays null in a test that starts no servers, and the teardown then skips the close.
 */
let servers: RunningServers | null = null;

beforeEach(async () => {
  database = await TestDatabase.create();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-pg-migration-test-'));
  pool = new pg.Pool({ connectionString: database.url });
});

afterEach(async () => {
  // PostgreSQL by default refuses to drop a database that still has connections, so the servers
  // and the pool go first.
  await servers?.close();
  servers = null;
  await pool.end();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sorted, so the result can be compared with the expected list position by position.
 */
const versions = async (): Promise<number[]> =>
  (await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version);

it('creates the schema in a fresh database once, when several nodes start at the same moment', async () => {
  // The four opens begin without waiting for one another, so their migrations compete for the same
  // empty database.
  const nodes = await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(database.url!, () => {})));
  await Promise.all(nodes.map((n) => n.close()));
  // A migration's version is its index plus one: three migrations would give [1, 2, 3].
  expect(await versions()).toEqual(MIGRATIONS.map((_, i) => i + 1));
  // Starting again finds nothing to do.
  expect(await migrate(pool)).toBe(MIGRATIONS.length);
  expect(await versions()).toHaveLength(MIGRATIONS.length);
});

it('upgrades a database of the first version and keeps what it holds', async () => {
  // The second argument is the version to stop at, and the result is the version reached.
  expect(await migrate(pool, 1)).toBe(1);
  const alice = Keys.generate();
  const bob = Keys.generate();
  const time = new Date().toISOString();
  for (const key of [alice.publicKey, bob.publicKey]) await pool.query('INSERT INTO accounts VALUES ($1, $2)', [key, time]);
  await pool.query("INSERT INTO profiles (public_key, name, profilepic, last_seen) VALUES ($1, 'Bob', '4', 'yesterday')", [bob.publicKey]);
  const payload = JSON.stringify({ id: 'old1', name: 'Alice', from: alice.publicKey, msg: 'sealed', time });
  await pool.query(
    "INSERT INTO pending VALUES (nextval('pending_seq'), $1, $2, 'chat message', 'old1', $3, $4, $5)",
    [bob.publicKey, alice.publicKey, payload, time, Buffer.byteLength(payload)],
  );
  // The rows are written by hand, so the recipient's totals must be too: one entry, and the same
  // byte length as stored with the pending row.
  await pool.query('INSERT INTO queue_heads (recipient, count, bytes) VALUES ($1, 1, $2)', [bob.publicKey, Buffer.byteLength(payload)]);
  // This row carries the first acceptance time of 'old1', which the repeat sent after the upgrade
  // must get back.
  await pool.query("INSERT INTO accepted VALUES ($1, $2, 'message', 'old1', $3)", [bob.publicKey, alice.publicKey, time]);

  servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, databaseUrl: database.url, log: () => {} });
  expect(await versions()).toEqual(MIGRATIONS.map((_, i) => i + 1));
  const a = chatSocket(servers.chatUrl);
  await a.emitWithAck('login', { name: 'Alice', key: alice.privateKey });
  // The message queued before the upgrade is known as accepted, and a new one goes after it.
  expect(await a.emitWithAck('chat message', { message: 'again', to: bob.publicKey, id: 'old1' })).toMatchObject({ type: 'ok', time });
  expect(await a.emitWithAck('chat message', { message: 'new', to: bob.publicKey, id: 'new1' })).toMatchObject({ type: 'ok' });
  const details = await fetch(`${servers.chatUrl}/getdetails`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ publickey: bob.publicKey }),
  });
  expect(await details.json()).toEqual({ publickey: bob.publicKey, name: 'Bob', profilepic: '4' });
  const inbox = new Inbox(() => servers!.chatUrl, bob.privateKey);
  await inbox.connect();
  await inbox.waitFor(2);
  a.close();
  inbox.drop();
  // The message queued before the upgrade comes ahead of the one sent after it, so the new queue
  // position continues after the old one.
  expect(inbox.arrivals).toEqual([`message:${alice.publicKey}:old1`, `message:${alice.publicKey}:new1`]);
});
