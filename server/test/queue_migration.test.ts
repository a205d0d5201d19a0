/*
 * Starts the real servers on SQLite data folders left at an older schema version and checks that
 * queues and remembered ids survive the upgrade. Each test builds the old database file by hand,
 * closes it, then starts the servers on that folder and looks at the result through Alice's socket
 * and Bob's inbox. One test begins at the first schema, the other at the second.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { startServers, type RunningServers } from '../src/servers';
import { Inbox, chatSocket } from './inbox';
import { sleep } from './support';

// The first shipped schema, as a data folder of that version holds it.
const FIRST_SCHEMA = `
  CREATE TABLE accounts (public_key TEXT PRIMARY KEY, created_at TEXT NOT NULL);
  CREATE TABLE profiles (
    public_key TEXT PRIMARY KEY REFERENCES accounts(public_key), name TEXT NOT NULL, profilepic TEXT NOT NULL,
    show_online INTEGER NOT NULL DEFAULT 1, show_last_seen INTEGER NOT NULL DEFAULT 1, last_seen TEXT
  );
  CREATE TABLE pending (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, sender TEXT NOT NULL, event TEXT NOT NULL,
    message_id TEXT, payload TEXT NOT NULL, queued_at TEXT NOT NULL
  );
  CREATE INDEX pending_by_recipient ON pending(recipient, seq);
  PRAGMA user_version = 1;`;

/**
 * Each test makes its own folder at its start, and the teardown deletes it once the servers are
 * closed.
 */
let dataDir: string;
let servers: RunningServers | null = null;

afterEach(async () => {
  await servers?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('keeps the events queued by the previous version, merges their read receipts, and knows their ids as accepted', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-migration-test-'));
  const alice = Keys.generate();
  const bob = Keys.generate();
  // The file has to lie in the folder given to startServers under the name the servers open, or
  // they would begin with an empty database.
  const db = new Database(path.join(dataDir, 'tavik-servers.db'));
  db.exec(FIRST_SCHEMA);
  const time = new Date().toISOString();
  for (const key of [alice.publicKey, bob.publicKey]) db.prepare('INSERT INTO accounts VALUES (?, ?)').run(key, time);
  // seq is left out, so SQLite numbers the rows in the order they are inserted, 1 to 4.
  const queue = db.prepare('INSERT INTO pending (recipient, sender, event, message_id, payload, queued_at) VALUES (?, ?, ?, ?, ?, ?)');
  const message = (id: string) => JSON.stringify({ id, name: 'Alice', from: alice.publicKey, msg: 'sealed', time });
  queue.run(bob.publicKey, alice.publicKey, 'chat message', 'old1', message('old1'), time);
  // A read receipt has no message id. This one and the one below come from the same sender, at
  // positions 2 and 4, and must end up as one.
  queue.run(bob.publicKey, alice.publicKey, 'seen', null, JSON.stringify({ key: alice.publicKey }), time);
  queue.run(bob.publicKey, alice.publicKey, 'chat message', 'old2', message('old2'), time);
  queue.run(bob.publicKey, alice.publicKey, 'seen', null, JSON.stringify({ key: alice.publicKey }), time);
  // Closed before the servers open the same file.
  db.close();

  servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, log: () => {} });
  const a = chatSocket(servers.chatUrl);
  await a.emitWithAck('login', { name: 'Alice', key: alice.privateKey });
  // The first schema has no table of accepted ids, so this id can be known only from the row still
  // in the queue. The answer gives that row's time, although the text sent now is different.
  expect(await a.emitWithAck('chat message', { message: 'again', to: bob.publicKey, id: 'old2' })).toEqual({
    type: 'ok',
    id: 'old2',
    time,
    online: false,
  });
  const inbox = new Inbox(() => servers!.chatUrl, bob.privateKey);
  await inbox.connect();
  // Four rows were queued, but three arrivals are expected: two messages and one merged receipt.
  await inbox.waitFor(3);
  // Leaves a moment for an unwanted fourth event, which would then show up in the comparison
  // below.
  await sleep(100);
  a.close();
  inbox.drop();
  // The merged receipt comes after old2, at the place of the later of the two, so it still follows
  // both messages.
  expect(inbox.arrivals).toEqual([`message:${alice.publicKey}:old1`, `message:${alice.publicKey}:old2`, `seen:${alice.publicKey}`]);
});

it('still knows the pairs the previous version remembered, with their first times', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-migration-test-'));
  const alice = Keys.generate();
  const bob = Keys.generate();
  const db = new Database(path.join(dataDir, 'tavik-servers.db'));
  // The schema as the previous version left it, with pairs it remembered.
  for (const migration of MIGRATIONS.slice(0, 2)) db.exec(migration);
  // Running the scripts directly is paired with setting the version by hand: two migrations
  // applied, version 2.
  db.pragma('user_version = 2');
  const now = new Date().toISOString();
  for (const key of [alice.publicKey, bob.publicKey]) db.prepare('INSERT INTO accounts VALUES (?, ?)').run(key, now);
  const remembered = db.prepare('INSERT INTO accepted (recipient, sender, kind, message_id, time) VALUES (?, ?, ?, ?, ?)');
  // A minute before now, so that the two remembered times differ and the answers below show which
  // one was looked up.
  const earlier = new Date(Date.now() - 60_000).toISOString();
  remembered.run(bob.publicKey, alice.publicKey, 'message', 'sent before', earlier);
  // The same id as the message above but of another kind: the two are remembered separately, each
  // with its own time.
  remembered.run(bob.publicKey, alice.publicKey, 'delete', 'sent before', now);
  db.close();

  servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, log: () => {} });
  const a = chatSocket(servers.chatUrl);
  await a.emitWithAck('login', { name: 'Alice', key: alice.privateKey });
  expect(await a.emitWithAck('chat message', { message: 'again', to: bob.publicKey, id: 'sent before' })).toMatchObject({ type: 'ok', time: earlier });
  // The deletion gets back its own time, not the earlier one of the message.
  expect(await a.emitWithAck('deletemessage', { id: 'sent before', to: bob.publicKey })).toMatchObject({ type: 'ok', time: now });
  expect(await a.emitWithAck('chat message', { message: 'new', to: bob.publicKey, id: 'sent after' })).toMatchObject({ type: 'ok' });
  const inbox = new Inbox(() => servers!.chatUrl, bob.privateKey);
  await inbox.connect();
  await inbox.waitFor(1);
  // Gives a wrongly queued repeat time to arrive before the list is compared.
  await sleep(100);
  a.close();
  inbox.drop();
  // Only the new message reaches Bob: the repeats were known, and nothing of them was queued.
  expect(inbox.arrivals).toEqual([`message:${alice.publicKey}:sent after`]);
});
