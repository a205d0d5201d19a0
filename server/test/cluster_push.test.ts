/*
 * Checks web push from two nodes sharing Redis and a database, with a local receiver in place of a
 * push service. A test subscribes at the receiver, logs a device in with that token, sends
 * messages from connections on one or both nodes, and counts the pushes that arrive. Since an
 * absence cannot be awaited, the checks for no further push sleep for several gathering times
 * first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes } from './cluster_nodes';
import { chatSocket } from './inbox';
import { PushReceiver, type TestSubscription } from './push_receiver';
import { RedisServer } from './redis_server';
import { QUEUED_EVENTS, sleep, type ClientSocket } from './support';
import { TestDatabase } from './test_database';

/**
 * Given to the nodes as PUSH_GATHER_MS and also the unit of the waits below, so that both change
 * together.
 */
const GATHER_MS = 400;

let redis: RedisServer;
let receiver: PushReceiver;
let database: TestDatabase | null = null;
let nodes: ClusterNodes | null = null;
const sockets: ClientSocket[] = [];

beforeAll(async () => {
  [redis, receiver] = await Promise.all([RedisServer.start(), PushReceiver.start()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([redis?.stop(), receiver?.stop()]);
});

afterEach(async () => {
  // The splice empties the shared list while closing, so the next case starts with no old sockets.
  for (const socket of sockets.splice(0)) socket.close();
  await nodes?.stopAll();
  await database?.drop();
  nodes = null;
  database = null;
});

type Who = { publicKey: string; privateKey: string };

async function cluster(): Promise<{ alice: Who; bob: Who }> {
  database = await TestDatabase.create();
  nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
  await Promise.all(['a', 'b'].map((name) => nodes!.start(name, { PUSH_ALLOW_HTTP_LOOPBACK: '1', PUSH_GATHER_MS: String(GATHER_MS) })));
  const [alice, bob] = await Promise.all([signUpByMail(nodes.node('a'), 'alice@example.test'), signUpByMail(nodes.node('b'), 'bob@example.test')]);
  return { alice, bob };
}

/** A login on `node` as the app makes it, acknowledging what it gets. */
async function loginOn(node: string, who: Who, device: string, token: string | null): Promise<ClientSocket> {
  const socket = chatSocket(nodes!.url(node));
  // Registered before waiting for the connection, so it is closed after the case even if the login
  // fails.
  sockets.push(socket);
  // Handlers go on before the login, so that events handed over right after it are acknowledged
  // too.
  for (const event of QUEUED_EVENTS) (socket as any).on(event, (_payload: unknown, ack?: () => void) => ack?.());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const answer = await socket.emitWithAck('login', { name: 'alice', key: who.privateKey, profilepic: '1', notificationtoken: token, device });
  if (answer.type !== 'ok') throw new Error(`login refused: ${answer.message}`);
  return socket;
}

async function send(from: ClientSocket, to: Who, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The random part keeps ids distinct between calls, which start again at m0.
    const answer = await from.emitWithAck('chat message', { id: `m${i}-${Math.random()}`, to: to.publicKey, message: `text ${i}` });
    if (answer.type !== 'ok') throw new Error(`not sent: ${answer.message}`);
  }
}

/**
 * Leaves the device known with its push token but disconnected; the pauses give the node time to
 * settle the login and then notice the close.
 */
async function away(node: string, who: Who, device: string, subscription: TestSubscription): Promise<void> {
  const socket = await loginOn(node, who, device, subscription.token);
  await sleep(50);
  socket.close();
  await sleep(100);
}

describe('web push in a cluster', () => {
  it('uses one VAPID pair on every node', async () => {
    await cluster();
    const [a, b] = await Promise.all(['a', 'b'].map((node) => fetch(`${nodes!.url(node)}/push/key`).then((r) => r.json() as Promise<{ publickey: string }>)));
    // A VAPID public key is an uncompressed P-256 point of 65 bytes, which unpadded base64url
    // writes as 87 characters.
    expect(a.publickey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(b.publickey).toBe(a.publickey);
  }, 60_000);

  it('sends one push per event, from one node, though senders on both nodes write to the device', async () => {
    const { alice, bob } = await cluster();
    const phone = receiver.subscribe();
    await away('b', bob, 'phone', phone);
    const [onA, onB] = await Promise.all([loginOn('a', alice, 'desk', null), loginOn('b', alice, 'laptop', null)]);
    await Promise.all([send(onA, bob, 3), send(onB, bob, 2)]);
    await receiver.until(() => receiver.pushesTo(phone).length >= 1);
    await sleep(GATHER_MS * 3);
    expect(receiver.pushesTo(phone)).toHaveLength(1);
    // Three from node a and two from node b, gathered into one push with count 5.
    expect(receiver.pushesTo(phone)[0]!.json).toMatchObject({ from: alice.publicKey, count: 5 });
    // A single later message, sent on node a, is announced once more, by one node.
    await send(onA, bob, 1);
    await receiver.until(() => receiver.pushesTo(phone).length >= 2);
    await sleep(GATHER_MS * 3);
    expect(receiver.pushesTo(phone)).toHaveLength(2);
    // The count runs on from the first push: 5 + 1 = 6.
    expect(receiver.pushesTo(phone)[1]!.json.count).toBe(6);
  }, 60_000);

  it('sends none to a device connected to the other node', async () => {
    const { alice, bob } = await cluster();
    const phone = receiver.subscribe();
    await loginOn('b', bob, 'phone', phone.token);
    const sender = await loginOn('a', alice, 'desk', null);
    await send(sender, bob, 3);
    await sleep(GATHER_MS * 4);
    expect(receiver.pushesTo(phone)).toHaveLength(0);
  }, 60_000);
});
