/*
 * Runs two complete servers on one database and checks that what is done through one shows on the
 * other: accounts, a profile, a queued message and the memory of its id. Each server has its own
 * data folder and ports, so the database is what they share. Everything opened is recorded in
 * lists, from which the teardown releases it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { startServers, type RunningServers } from '../src/servers';
import { Inbox, chatSocket } from './inbox';
import type { ClientSocket } from './support';
import { TestDatabase } from './test_database';

const servers: RunningServers[] = [];
const folders: string[] = [];
const sockets: ClientSocket[] = [];
let database: TestDatabase | null = null;

afterEach(async () => {
  // splice(0) empties each list while handing over its items, so nothing is closed again after a
  // later test. Clients go before servers, and servers before the database they use.
  for (const socket of sockets.splice(0)) socket.close();
  for (const s of servers.splice(0)) await s.close();
  await database?.drop();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The database must have been created before this is called. Port 0 lets the system pick free
 * ports, so two servers can run side by side.
 */
async function server(): Promise<RunningServers> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-two-servers-'));
  folders.push(dataDir);
  const started = await startServers({ accountPort: 0, chatPort: 0, dataDir, databaseUrl: database!.url, log: () => {} });
  servers.push(started);
  return started;
}

it('shares accounts, profiles and queues between two servers on one database', async () => {
  database = await TestDatabase.create();
  const [one, two] = [await server(), await server()];
  const alice = await signUpByMail(one, 'alice@example.test');
  const bob = await signUpByMail(one, 'bob@example.test');

  // Alice, on the second server, writes to Bob while he is away.
  const a = chatSocket(two.chatUrl);
  sockets.push(a);
  expect(await a.emitWithAck('login', { name: 'Alice', key: alice.privateKey, profilepic: '5' })).toEqual({ type: 'ok', publickey: alice.publicKey });
  const sent = await a.emitWithAck('chat message', { message: 'hello', to: bob.publicKey, id: 'm1' });
  // Bob has not connected to either server yet, so he counts as offline and the message waits in
  // the queue.
  expect(sent).toMatchObject({ type: 'ok', id: 'm1', online: false });

  // Bob, on the first, gets it, and sees Alice's profile from there.
  const inbox = new Inbox(() => one.chatUrl, bob.privateKey);
  await inbox.connect();
  await inbox.waitFor(1);
  inbox.drop();
  expect(inbox.arrivals).toEqual([`message:${alice.publicKey}:m1`]);
  const details = await fetch(`${one.chatUrl}/getdetails`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ publickey: alice.publicKey }),
  });
  // Name and picture were given at Alice's login on the second server.
  expect(await details.json()).toEqual({ publickey: alice.publicKey, name: 'Alice', profilepic: '5' });
  // A repeat through the other server is known there too.
  const b = chatSocket(one.chatUrl);
  sockets.push(b);
  await b.emitWithAck('login', { name: 'Alice', key: alice.privateKey });
  // Same sender, recipient and id as before: the answer carries the time of the first acceptance,
  // not a new one.
  expect(await b.emitWithAck('chat message', { message: 'hello', to: bob.publicKey, id: 'm1' })).toMatchObject({ type: 'ok', time: (sent as { time: string }).time });
});
