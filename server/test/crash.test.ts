import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { SealedBox } from '../src/crypto/sealed_box';
import { ChildServer } from './child_server';
import { Inbox, LIVENESS_MS, Probe, chatSocket, ids } from './inbox';
import { QUEUED_EVENTS, sleep, type ClientSocket } from './support';
import { TEST_STORE, TestDatabase } from './test_database';

let dataDir: string;
let database: TestDatabase;
let server: ChildServer;
const sockets: ClientSocket[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-crash-test-'));
  database = await TestDatabase.create();
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.stop();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function loggedIn(privateKey: string): Promise<ClientSocket> {
  const socket = chatSocket(server.chatUrl);
  sockets.push(socket);
  const answer = await socket.emitWithAck('login', { name: 'sender', key: privateKey, profilepic: '1', notificationtoken: null });
  if (answer.type !== 'ok') throw new Error(answer.message);
  return socket;
}

async function accounts(...names: string[]) {
  return Promise.all(names.map((name) => signUpByMail(server, `${name}@example.test`)));
}

describe('the chat server process', () => {
  it('loses nothing when it is killed in the middle of handing a queue over, and keeps the first copy of a repeat', async () => {
    server = await ChildServer.start(dataDir, database.env);
    const [alice, bob] = await accounts('alice', 'bob');
    const a = await loggedIn(alice.privateKey);
    const sent = ids('k', 300);
    const acks = [];
    for (const id of sent) acks.push(await a.emitWithAck('chat message', { message: id, to: bob.publicKey, id }));

    let killed: Promise<void> | null = null;
    // Until the kill, slow acknowledgements keep the last page from going out before the kill
    // lands: at most a window of events is in flight, and a loaded machine may take a while to
    // deliver a kill.
    const inbox = new Inbox(() => server.chatUrl, bob.privateKey, {
      ackDelayMs: () => (killed ? 2 : 250),
      onArrival: (i) => {
        if (i.kept.length === 120 && !killed) killed = server.kill();
      },
    });
    await inbox.connect();
    await inbox.waitFor(120);
    await killed;
    inbox.drop();
    expect(inbox.kept.length).toBeLessThan(300);

    server = await ChildServer.start(dataDir, database.env);
    await inbox.connect();
    await inbox.waitFor(300);
    expect(inbox.keptOf('message')).toEqual(sent.map((id) => `message:${alice.publicKey}:${id}`));

    // The sender tries the first message again, as after a lost acknowledgement: it is
    // acknowledged as before, and not delivered a second time.
    const again = await loggedIn(alice.privateKey);
    expect(await again.emitWithAck('chat message', { message: 'k1', to: bob.publicKey, id: 'k1' })).toEqual({ ...acks[0], online: true });
    await sleep(200);
    const total = inbox.arrivals.length;
    inbox.drop();
    await inbox.connect();
    await sleep(300);
    expect(inbox.arrivals.length).toBe(total);
  });

  it('hands a queue of large files over in pages, with memory flat, the server answering, and refuses files past the byte cap', async () => {
    const fileChars = 3 * 1024 * 1024;
    server = await ChildServer.start(dataDir, { ...database.env, QUEUE_MAX_BYTES: String(120 * 1024 * 1024) });
    const [alice, bob, carol] = await accounts('alice', 'bob', 'carol');
    const a = await loggedIn(alice.privateKey);
    const sent: string[] = [];
    let refusal: any = null;
    for (let n = 1; n <= 40 && !refusal; n++) {
      const file = `{"filetype": "video/mp4", "base64": "${String(n % 10).repeat(fileChars)}", "name":"clip${n}.mp4"}`;
      const ack = await a.timeout(30_000).emitWithAck('sendfile', { file, to: bob.publicKey, id: `clip${n}` });
      if (ack.type === 'ok') sent.push(`clip${n}`);
      else refusal = ack;
    }
    expect(refusal).toEqual({ type: 'error', message: expect.stringMatching(/^the recipient's queue is full \(at most 120\.0 MB/) });
    expect(sent.length).toBeGreaterThanOrEqual(20);

    // A fresh process, so that its peak memory is the hand-over's alone. Its heap is capped
    // below the queue's size: a server holding the queue would run out, while garbage left
    // by a busy machine's late collections does not count against the bound.
    await server.stop();
    server = await ChildServer.start(dataDir, { ...database.env, NODE_OPTIONS: '--max-old-space-size=96' });
    const probe = new Probe(await loggedIn(carol.privateKey), alice.publicKey);
    await sleep(200);
    const before = server.memory();
    const inbox = new Inbox(() => server.chatUrl, bob.privateKey);
    await inbox.connect();
    await inbox.waitFor(sent.length, 60_000);
    await probe.stop();
    const after = server.memory();

    expect(inbox.keptOf('message')).toEqual(sent.map((id) => `message:${alice.publicKey}:${id}`));
    // Over 110 MB were queued; the server held a window of them at a time.
    expect((after.peak - before.rss) / (1024 * 1024)).toBeLessThan(100);
    expect(probe).toMatchObject({ failures: 0 });
    expect(probe.worstMs).toBeLessThan(LIVENESS_MS);
  }, 120_000);
});

const payloadDir = (): string => path.join(dataDir, 'payloads');
const payloadFiles = async (): Promise<string[]> => (await readdir(payloadDir()).catch(() => [])).sort();

/** A file description as the app sends it, of about `chars` characters. */
const fileOf = (name: string, chars: number): string => `{"filetype": "image/png", "base64": "${name.repeat(Math.ceil(chars / name.length)).slice(0, chars)}", "name":"${name}.png"}`;

/** A device of the recipient: it logs in, keeps every event as it came (opened) and acknowledges it. */
async function device(privateKey: string, id: string): Promise<{ socket: ClientSocket; got: Array<{ event: string; id: string; text: string }> }> {
  const socket = chatSocket(server.chatUrl);
  sockets.push(socket);
  const got: Array<{ event: string; id: string; text: string }> = [];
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

async function until(what: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

describe('big files in payload files', () => {
  it('survive a restart before delivery, arrive in order between texts, and their payload file goes once every device holds them', async () => {
    server = await ChildServer.start(dataDir, database.env);
    const [alice, bob] = await accounts('alice', 'bob');
    // Both of Bob's devices are known, and away.
    for (const id of ['phone', 'laptop']) (await device(bob!.privateKey, id)).socket.close();
    await sleep(100);

    const a = await loggedIn(alice!.privateKey);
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
    if (TEST_STORE === 'sqlite') expect(await payloadFiles()).toHaveLength(1);

    // Killed outright: the sender was answered, so the file is on the disk.
    await server.kill();
    server = await ChildServer.start(dataDir, database.env);
    const expected = [
      { event: 'chat message', id: 't1', text: 'before' },
      { event: 'sendfile', id: 'f1', text: file },
      { event: 'sendfile', id: 'f2', text: small },
      { event: 'chat message', id: 't2', text: 'after' },
    ];
    const phone = await device(bob!.privateKey, 'phone');
    await until(() => phone.got.length >= 4);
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
    expect(await payloadFiles()).toEqual([]);

    const [alice, bob] = await accounts('alice', 'bob');
    const b = await device(bob!.privateKey, 'phone');
    const a = await loggedIn(alice!.privateKey);
    const file = fileOf('owl', 512 * 1024);
    expect(await a.timeout(30_000).emitWithAck('sendfile', { file, to: bob!.publicKey, id: 'f1' })).toMatchObject({ type: 'ok' });
    await until(() => b.got.length >= 1);
    expect(b.got).toEqual([{ event: 'sendfile', id: 'f1', text: file }]);
    await until(async () => (await payloadFiles()).length === 0);
  }, 60_000);

  it('refuses a big file that fails its checks as it refuses a small one, and keeps no payload file of it', async () => {
    server = await ChildServer.start(dataDir, database.env);
    const [alice] = await accounts('alice');
    const a = await loggedIn(alice!.privateKey);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a malformed key', { to: 'zz' }],
      ['an unknown key', { to: 'ab'.repeat(32) }],
      ['a number id', { to: 'ab'.repeat(32), id: 7 }],
    ];
    for (const [, fields] of cases) {
      const small = await a.emitWithAck('sendfile', { file: fileOf('dot', 100), id: 'f', ...fields } as never);
      const big = await a.timeout(30_000).emitWithAck('sendfile', { file: fileOf('cat', 2 * 1024 * 1024), id: 'f', ...fields } as never);
      expect(small).toMatchObject({ type: 'error' });
      expect(big).toEqual(small);
    }
    await sleep(100);
    expect(await payloadFiles()).toEqual([]);
  }, 60_000);
});
