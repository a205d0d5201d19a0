import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ChildServer } from './child_server';
import { Inbox, LIVENESS_MS, Probe, chatSocket, ids } from './inbox';
import { sleep, type ClientSocket } from './support';
import { TestDatabase } from './test_database';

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
