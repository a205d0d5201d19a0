/*
 * Runs the chat server as a child process and sends it file messages over real sockets, checking
 * what reaches the recipient and which payload files lie in the data folder meanwhile. Each test
 * gets a fresh data folder and database but starts the server itself, because one test plants a
 * file before the start and another kills and restarts the server on the same data. Accounts are
 * signed up first, then sockets log in with the private keys. Received events collect in an array
 * that the tests poll. Folder checks that need a file to be present run only with the SQLite
 * store.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { SealedBox } from '../src/crypto/sealed_box';
import { ChildServer } from './child_server';
import { chatSocket } from './inbox';
import { QUEUED_EVENTS, sleep, type ClientSocket } from './support';
import { TEST_STORE, TestDatabase } from './test_database';

let dataDir: string;
let database: TestDatabase;
let server: ChildServer;
const sockets: ClientSocket[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-payload-test-'));
  database = await TestDatabase.create();
});

// Clients close first, then the server stops, and only then do its database and folder go, so
// nothing is removed under a running server. `splice(0)` also empties the shared list for the next
// test. `server` is still unset if the first test fails before its start, hence the `?.`.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.stop();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

const payloadDir = (): string => path.join(dataDir, 'payloads');
/**
 * A folder that does not exist reads as empty, so an empty list does not prove that the folder was
 * ever made.
 */
const payloadFiles = async (): Promise<string[]> => (await readdir(payloadDir()).catch(() => [])).sort();

/** A file description as the app sends it, of about `chars` characters. */
const fileOf = (name: string, chars: number): string => `{"filetype": "image/png", "base64": "${name.repeat(Math.ceil(chars / name.length)).slice(0, chars)}", "name":"${name}.png"}`;

/**
 * The socket is listed before it connects, so the cleanup closes it even when the connection
 * fails.
 */
async function connected(): Promise<ClientSocket> {
  const socket = chatSocket(server.chatUrl);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** A device of the recipient: it logs in, keeps every event as it came (opened) and acknowledges it. */
async function device(privateKey: string, id: string): Promise<{ socket: ClientSocket; got: Array<{ event: string; id: string; text: string }> }> {
  const socket = await connected();
  const got: Array<{ event: string; id: string; text: string }> = [];
  // The handlers are in place before the login is sent, so queued events that arrive right after
  // it are not lost.
  for (const event of QUEUED_EVENTS) {
    (socket as any).on(event, (payload: any, ack?: () => void) => {
      const sealed = event === 'sendfile' ? payload.file : payload.msg;
      got.push({ event, id: payload.id, text: typeof sealed === 'string' ? SealedBox.open(sealed, privateKey) : '' });
      ack?.();
    });
  }
  const answer = await socket.emitWithAck('login', { name: 'Bob', key: privateKey, profilepic: '1', notificationtoken: null, device: id });
  if (answer.type !== 'ok') throw new Error(answer.message);
  return { socket, got };
}

async function sender(privateKey: string): Promise<ClientSocket> {
  const socket = await connected();
  const answer = await socket.emitWithAck('login', { name: 'Alice', key: privateKey, profilepic: '1', notificationtoken: null });
  if (answer.type !== 'ok') throw new Error(answer.message);
  return socket;
}

/**
 * The condition is tried before the deadline is looked at, so one that comes true during the last
 * sleep still passes.
 */
async function until(what: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

describe('big files', () => {
  it('survive a restart before delivery, arrive in order between texts, and their payload file goes once every device holds them', async () => {
    server = await ChildServer.start(dataDir, database.env);
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((name) => signUpByMail(server, `${name}@example.test`)));
    // Both of Bob's devices are known, and away.
    for (const id of ['phone', 'laptop']) (await device(bob!.privateKey, id)).socket.close();
    // Closing a socket does not wait for the server to notice; the pause gives it time to see both
    // devices gone before Alice sends.
    await sleep(100);

    const a = await sender(alice!.privateKey);
    // The body is exactly 2,097,152 characters: "cat" is repeated 699,051 times, which makes
    // 2,097,153, and the last one is cut off.
    const file = fileOf('cat', 2 * 1024 * 1024);
    const small = fileOf('dot', 1000);
    const to = bob!.publicKey;
    expect(await a.emitWithAck('chat message', { message: 'before', to, id: 't1' })).toMatchObject({ type: 'ok' });
    const first = await a.timeout(30_000).emitWithAck('sendfile', { file, to, id: 'f1' });
    expect(first).toMatchObject({ type: 'ok' });
    expect(await a.emitWithAck('sendfile', { file: small, to, id: 'f2' })).toMatchObject({ type: 'ok' });
    expect(await a.emitWithAck('chat message', { message: 'after', to, id: 't2' })).toMatchObject({ type: 'ok' });
    // A repeat of the big file is answered like the first and leaves no second file.
    expect(await a.timeout(30_000).emitWithAck('sendfile', { file, to, id: 'f1' })).toEqual(first);
    // Two files are queued but only one is on the disk: the 1000 characters of f2 add none.
    if (TEST_STORE === 'sqlite') expect(await payloadFiles()).toHaveLength(1);

    // Killed outright: the sender was answered, so the file is on the disk.
    await server.kill();
    // The same folder and database are used again, so all four events must come from what was
    // stored before the kill.
    server = await ChildServer.start(dataDir, database.env);
    const expected = [
      { event: 'chat message', id: 't1', text: 'before' },
      { event: 'sendfile', id: 'f1', text: file },
      { event: 'sendfile', id: 'f2', text: small },
      { event: 'chat message', id: 't2', text: 'after' },
    ];
    const phone = await device(bob!.privateKey, 'phone');
    await until(() => phone.got.length >= 4);
    // The wait ends at four or more events, but this compares the whole list, so a duplicate or a
    // wrong order fails here.
    expect(phone.got).toEqual(expected);
    // The laptop has not got it yet: the file stays.
    await sleep(200);
    if (TEST_STORE === 'sqlite') expect(await payloadFiles()).toHaveLength(1);

    const laptop = await device(bob!.privateKey, 'laptop');
    await until(() => laptop.got.length >= 4);
    expect(laptop.got).toEqual(expected);
    await until(async () => (await payloadFiles()).length === 0);
  }, 60_000);

  // PostgreSQL keeps every payload in its row: there is no payload folder to sweep.
  it.skipIf(TEST_STORE !== 'sqlite')('sweeps at start a payload file no queued event names (a crash between the file and its row), and goes on delivering', async () => {
    await mkdir(payloadDir(), { recursive: true });
    const stray = path.join(payloadDir(), `${'ab'.repeat(16)}.b64`);
    await writeFile(stray, 'AAAA');
    server = await ChildServer.start(dataDir, database.env);
    // There is no waiting here: the sweep must be finished by the time the start resolves.
    expect(await payloadFiles()).toEqual([]);

    const [alice, bob] = await Promise.all(['alice', 'bob'].map((name) => signUpByMail(server, `${name}@example.test`)));
    const b = await device(bob!.privateKey, 'phone');
    const a = await sender(alice!.privateKey);
    const file = fileOf('owl', 512 * 1024);
    expect(await a.timeout(30_000).emitWithAck('sendfile', { file, to: bob!.publicKey, id: 'f1' })).toMatchObject({ type: 'ok' });
    await until(() => b.got.length >= 1);
    expect(b.got).toEqual([{ event: 'sendfile', id: 'f1', text: file }]);
    await until(async () => (await payloadFiles()).length === 0);
  }, 60_000);

  it('refuses a big file that fails its checks as it refuses a small one, and keeps no payload file of it', async () => {
    server = await ChildServer.start(dataDir, database.env);
    const [alice] = await Promise.all(['alice'].map((name) => signUpByMail(server, `${name}@example.test`)));
    const a = await sender(alice!.privateKey);
    // These fields are spread last and so replace the defaults: the third case sends the id 7
    // instead of "f". The 64-digit key is well formed but belongs to no account signed up here.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a malformed key', { to: 'zz' }],
      ['an unknown key', { to: 'ab'.repeat(32) }],
      ['a number id', { to: 'ab'.repeat(32), id: 7 }],
    ];
    for (const [, fields] of cases) {
      const small = await a.emitWithAck('sendfile', { file: fileOf('dot', 100), id: 'f', ...fields } as never);
      const big = await a.timeout(30_000).emitWithAck('sendfile', { file: fileOf('cat', 2 * 1024 * 1024), id: 'f', ...fields } as never);
      expect(small).toMatchObject({ type: 'error' });
      // The whole answers are compared, so the size of the file must not change the error in any
      // way.
      expect(big).toEqual(small);
    }
    await sleep(100);
    expect(await payloadFiles()).toEqual([]);
  }, 60_000);
});
