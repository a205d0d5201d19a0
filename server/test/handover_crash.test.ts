// A message for a recipient whose connections are all up to date is handed over at once, before
// its write reaches the disk (on SQLite before it is even written, and only written when the
// recipient does not acknowledge it within a short delay). These tests kill the server at the
// points where that could lose or double a message.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ChildServer } from './child_server';
import { Inbox, chatSocket, ids } from './inbox';
import { sleep, type ClientSocket } from './support';

let dataDir: string;
let server: ChildServer;
const sockets: ClientSocket[] = [];
const inboxes: Inbox[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-handover-test-'));
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const inbox of inboxes.splice(0)) inbox.drop();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function loggedIn(privateKey: string): Promise<ClientSocket> {
  const socket = chatSocket(server.chatUrl);
  sockets.push(socket);
  const answer = await socket.emitWithAck('login', { name: 'sender', key: privateKey, profilepic: '1', notificationtoken: null });
  if (answer.type !== 'ok') throw new Error(answer.message);
  return socket;
}

function inboxOf(privateKey: string, ackDelayMs = 0): Inbox {
  const inbox = new Inbox(() => server.chatUrl, privateKey, { ackDelayMs });
  inboxes.push(inbox);
  return inbox;
}

const send = (socket: ClientSocket, to: string, id: string): Promise<any> => socket.emitWithAck('chat message', { message: `text ${id}`, to, id });
const keysOf = (from: string, messageIds: string[]): string[] => messageIds.map((id) => `message:${from}:${id}`);
/** Long enough that no acknowledgement comes while the test runs: a phone that went quiet. */
const NEVER = 600_000;

describe('a message handed straight to an online recipient', () => {
  it('is acknowledged to its sender only once a crash can no longer lose it, when the recipient never answers', async () => {
    server = await ChildServer.start(dataDir);
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((n) => signUpByMail(server, `${n}@example.test`)));
    const quiet = inboxOf(bob!.privateKey, NEVER);
    await quiet.connect();
    const a = await loggedIn(alice!.privateKey);
    const sent = ids('q', 30);
    const acks = await Promise.all(sent.map((id) => send(a, bob!.publicKey, id)));
    expect(acks.every((ack) => ack.type === 'ok')).toBe(true);
    expect(quiet.kept).toEqual(keysOf(alice!.publicKey, sent));

    // Killed right after the last acknowledgement: nothing had the time to be written later.
    await server.kill();
    quiet.drop();
    server = await ChildServer.start(dataDir);
    const next = inboxOf(bob!.privateKey);
    await next.connect();
    await next.waitFor(30);
    expect(next.kept).toEqual(keysOf(alice!.publicKey, sent));
  });

  it('leaves no queue row once acknowledged, yet a repeat after a crash is still answered like the first and not delivered again', async () => {
    // A long delay before an unacknowledged message is written, so that every acknowledgement
    // comes before it even on a busy machine.
    server = await ChildServer.start(dataDir, { DELIVERY_WRITE_DELAY_MS: '2000' });
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((n) => signUpByMail(server, `${n}@example.test`)));
    const inbox = inboxOf(bob!.privateKey);
    await inbox.connect();
    const a = await loggedIn(alice!.privateKey);
    const sent = ids('r', 30);
    const acks = [];
    for (const id of sent) acks.push(await send(a, bob!.publicKey, id));
    expect(inbox.kept).toEqual(keysOf(alice!.publicKey, sent));
    // The removal of what was acknowledged does not wait for the disk; it had the time to be written.
    await sleep(300);

    await server.kill();
    inbox.drop();
    server = await ChildServer.start(dataDir);
    await inbox.connect();
    const again = await loggedIn(alice!.privateKey);
    for (const [n, id] of sent.entries()) expect(await send(again, bob!.publicKey, id)).toEqual({ ...acks[n], online: true });
    await sleep(200);
    // Every copy arrived once: nothing came back from the queue after the crash, and no repeat went out.
    expect(inbox.arrivals).toEqual(keysOf(alice!.publicKey, sent));
  });

  it('answers its sender once the recipient holds it, and a crash right after the last answer brings nothing back nor loses anything', async () => {
    server = await ChildServer.start(dataDir, { DELIVERY_WRITE_DELAY_MS: '2000' });
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((n) => signUpByMail(server, `${n}@example.test`)));
    const inbox = inboxOf(bob!.privateKey);
    await inbox.connect();
    const a = await loggedIn(alice!.privateKey);
    const sent = ids('d', 40);
    const acks = await Promise.all(sent.map((id) => send(a, bob!.publicKey, id)));
    expect(acks.map((ack) => ack.type)).toEqual(sent.map(() => 'ok'));

    // No time for the pairs to be written: only the recipient's copies hold these messages.
    await server.kill();
    inbox.drop();
    server = await ChildServer.start(dataDir);
    await inbox.connect();
    await sleep(300);
    expect(inbox.arrivals).toEqual(keysOf(alice!.publicKey, sent));
  });

  it('reaches a second connection that logs in while the first holds it unacknowledged, in order, and counts against the queue cap', async () => {
    server = await ChildServer.start(dataDir, { DELIVERY_WRITE_DELAY_MS: '1500', QUEUE_MAX_EVENTS: '3' });
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((n) => signUpByMail(server, `${n}@example.test`)));
    const phone = inboxOf(bob!.privateKey, NEVER);
    await phone.connect();
    const a = await loggedIn(alice!.privateKey);
    const first = send(a, bob!.publicKey, 'one');
    const repeat = send(a, bob!.publicKey, 'one');
    await sleep(100);
    expect(phone.kept).toEqual(keysOf(alice!.publicKey, ['one']));

    const laptop = inboxOf(bob!.privateKey, NEVER);
    await laptop.connect();
    await laptop.waitFor(1);
    const rest = [send(a, bob!.publicKey, 'two'), send(a, bob!.publicKey, 'three')];
    await laptop.waitFor(3);
    expect(await send(a, bob!.publicKey, 'four')).toMatchObject({ type: 'error', message: expect.stringMatching(/queue is full/) });

    const [ack, repeated] = await Promise.all([first, repeat]);
    expect(repeated).toEqual(ack);
    expect((await Promise.all(rest)).map((r) => r.type)).toEqual(['ok', 'ok']);
    expect(laptop.arrivals).toEqual(keysOf(alice!.publicKey, ['one', 'two', 'three']));
    expect(phone.arrivals).toEqual(keysOf(alice!.publicKey, ['one', 'two', 'three']));
  });
});
