import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes, TEST_NODE_TIMEOUT_MS, presenceOf, waitUntil } from './cluster_nodes';
import { Inbox, ids, type InboxOptions } from './inbox';
import { RedisServer } from './redis_server';
import { next, type ClientSocket } from './support';
import { TestDatabase } from './test_database';

let redis: RedisServer;
let database: TestDatabase | null = null;
let nodes: ClusterNodes | null = null;
const inboxes: Inbox[] = [];

beforeAll(async () => {
  redis = await RedisServer.start();
}, 60_000);

afterAll(async () => {
  await redis?.stop();
});

/** Two nodes, "a" and "b", on a fresh database. */
async function twoNodes(): Promise<ClusterNodes> {
  database = await TestDatabase.create();
  nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
  await Promise.all([nodes.start('a'), nodes.start('b')]);
  return nodes;
}

afterEach(async () => {
  for (const inbox of inboxes.splice(0)) inbox.drop();
  await nodes?.stopAll();
  await database?.drop();
  nodes = null;
  database = null;
});

/** A user's app: connects to whichever node `at()` names at the time, counts every arrival. */
function inbox(privateKey: string, at: () => string, options: InboxOptions = {}): Inbox {
  const made = new Inbox(() => nodes!.url(at()), privateKey, options);
  inboxes.push(made);
  return made;
}

const copiesOf = (arrivals: string[]): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const key of arrivals) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
};

/** Sends texts one after the other; returns the ids acknowledged. Stops at the first failure. */
async function sendAll(socket: ClientSocket, to: string, list: string[]): Promise<string[]> {
  const acked: string[] = [];
  for (const id of list) {
    try {
      const answer = await socket.timeout(3000).emitWithAck('chat message', { message: `text ${id}`, to, id });
      if (answer.type !== 'ok') break;
      acked.push(id);
    } catch {
      break;
    }
  }
  return acked;
}

/**
 * A sender's app with its outbox: sends the texts one after the other and, when one is not
 * acknowledged (its node died, Redis is away), connects again and sends it again, until every
 * text is acknowledged.
 */
async function sendEach(app: Inbox, to: string, list: string[]): Promise<void> {
  let socket: ClientSocket | null = null;
  for (const id of list) {
    for (;;) {
      try {
        socket ??= await app.connect();
        const answer = await socket.timeout(3000).emitWithAck('chat message', { message: `text ${id}`, to, id });
        if (answer.type === 'ok') break;
      } catch {
        // Sent again below, from a new connection.
      }
      app.drop();
      socket = null;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

describe('chat servers sharing Redis and PostgreSQL', () => {
  it('carries every event between users on different nodes, with presence and last seen', async () => {
    const nodes = await twoNodes();
    const [alice, bob] = await Promise.all([signUpByMail(nodes.node('a'), 'alice@example.test'), signUpByMail(nodes.node('b'), 'bob@example.test')]);
    let bobAt = 'b';
    const aliceApp = inbox(alice.privateKey, () => 'a');
    const bobApp = inbox(bob.privateKey, () => bobAt);
    const a = await aliceApp.connect();
    const b = await bobApp.connect();
    // WebSocket only, so a load balancer needs no sticky sessions: long-polling is refused.
    expect((await fetch(`${nodes.url('a')}/socket.io/?EIO=4&transport=polling`)).status).toBe(400);

    await waitUntil('alice sees bob online', async () => (await presenceOf(a, bob.publicKey)).online);
    expect(await a.emitWithAck('chat message', { message: 'Hello Bob', to: bob.publicKey, id: 'm1' })).toMatchObject({ type: 'ok', online: true });
    expect(await a.emitWithAck('reply', { message: 'And this', to: bob.publicKey, message_id: 'm2', replytoid: 'm1' })).toMatchObject({ type: 'ok' });
    const file = '{"filetype": "text/plain", "base64": "aGk=", "name":"hi.txt"}';
    expect(await a.emitWithAck('sendfile', { file, to: bob.publicKey, id: 'm3' })).toMatchObject({ type: 'ok' });
    // Bob's app holds m1 before it is deleted: a deletion of a message no node has handed over
    // yet withdraws it instead, and on a busy machine node b may take longer than alice's sends.
    await bobApp.waitFor(3);
    expect(await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'm1' })).toMatchObject({ type: 'ok' });
    await bobApp.waitFor(4);
    expect(bobApp.kept).toEqual([`message:${alice.publicKey}:m1`, `message:${alice.publicKey}:m2`, `message:${alice.publicKey}:m3`, `delete:${alice.publicKey}:m1`]);

    const gotDelivered = next(a, 'delivered');
    b.emit('delivered', alice.publicKey);
    expect((await gotDelivered)[0]).toEqual({ key: bob.publicKey });
    b.emit('seen', alice.publicKey);
    await aliceApp.waitFor(1);
    expect(aliceApp.kept).toEqual([`seen:${bob.publicKey}`]);
    expect(await presenceOf(b, alice.publicKey)).toMatchObject({ online: true });

    // Bob leaves node b: alice, on node a, sees him offline with a last-seen time.
    bobApp.drop();
    await waitUntil('bob shows offline', async () => !(await presenceOf(a, bob.publicKey)).online);
    expect((await presenceOf(a, bob.publicKey)).lastseen).toEqual(expect.any(String));
    expect(await a.emitWithAck('chat message', { message: 'Are you there?', to: bob.publicKey, id: 'm4' })).toMatchObject({ type: 'ok', online: false });

    // He comes back on the other node: what waited is handed over there, once.
    bobAt = 'a';
    await bobApp.connect();
    await bobApp.waitFor(5);
    await waitUntil('bob shows online again', async () => (await presenceOf(a, bob.publicKey)).online);
    expect(await a.emitWithAck('chat message', { message: 'Welcome back', to: bob.publicKey, id: 'm5' })).toMatchObject({ type: 'ok', online: true });
    await bobApp.waitFor(6);
    expect(bobApp.arrivals).toEqual(bobApp.kept);
    expect(aliceApp.arrivals).toEqual(aliceApp.kept);
  }, 60_000);

  it('loses nothing and hands nothing over twice when a node is killed mid-conversation and in the middle of a queue', async () => {
    const nodes = await twoNodes();
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((name) => signUpByMail(nodes.node(name === 'bob' ? 'b' : 'a'), `${name}@example.test`)),
    );
    let at = 'a';
    let killed: Promise<void> | null = null;
    const aliceApp = inbox(alice.privateKey, () => at);
    const bobApp = inbox(bob.privateKey, () => 'b');
    // Carol's phone stores each message before it acknowledges it; node a dies under her
    // while it hands her a queue of 300.
    const carolApp = inbox(carol.privateKey, () => at, {
      ackDelayMs: 2,
      onArrival: (i) => {
        if (i.kept.length === 120 && !killed) killed = nodes.kill('a');
      },
    });
    const a = await aliceApp.connect();
    const b = await bobApp.connect();

    // A conversation across the nodes, and a queue for carol, who is away.
    expect(await sendAll(a, bob.publicKey, ids('a', 20))).toHaveLength(20);
    expect(await sendAll(b, alice.publicKey, ids('b', 20))).toHaveLength(20);
    await Promise.all([bobApp.waitFor(20), aliceApp.waitFor(20)]);
    expect(await sendAll(b, carol.publicKey, ids('c', 300))).toHaveLength(300);

    // Alice keeps writing while her node dies under her; what the node acknowledged is kept,
    // what it did not she sends again from the other node, as the app's outbox does.
    const writing = sendAll(a, bob.publicKey, ids('k', 200));
    await bobApp.waitFor(25);
    await carolApp.connect();
    await carolApp.waitFor(120);
    await killed;
    const acked = await writing;
    expect(acked.length).toBeLessThan(200);
    const carolBeforeKill = carolApp.arrivals.length;
    expect(carolBeforeKill).toBeLessThan(300);

    // Bob goes on writing to alice and carol, who are nowhere now: it waits in the queue, and
    // once the dead node's heartbeat is old they show as offline.
    await waitUntil('alice shows offline once her node is gone', async () => !(await presenceOf(b, alice.publicKey)).online, TEST_NODE_TIMEOUT_MS * 5);
    expect(await presenceOf(b, carol.publicKey)).toMatchObject({ online: false, lastseen: expect.any(String) });
    expect(await sendAll(b, alice.publicKey, ids('q', 30))).toHaveLength(30);
    expect(await sendAll(b, carol.publicKey, ids('d', 10))).toHaveLength(10);

    at = 'b';
    const a2 = await aliceApp.connect();
    await carolApp.connect();
    expect(await sendAll(a2, bob.publicKey, ids('k', 200))).toHaveLength(200);
    await bobApp.waitFor(20 + 200);
    await aliceApp.waitFor(20 + 30);
    await carolApp.waitFor(310, 30_000);

    const from = (who: string, list: string[]): string[] => list.map((id) => `message:${who}:${id}`);
    expect(bobApp.keptOf('message')).toEqual(from(alice.publicKey, [...ids('a', 20), ...ids('k', 200)]));
    expect(aliceApp.keptOf('message')).toEqual(from(bob.publicKey, [...ids('b', 20), ...ids('q', 30)]));
    expect(carolApp.keptOf('message')).toEqual(from(bob.publicKey, [...ids('c', 300), ...ids('d', 10)]));
    for (const app of [aliceApp, bobApp]) expect([...copiesOf(app.arrivals)].filter(([, n]) => n > 1)).toEqual([]);
    // Carol may get again only what the dead node handed her in its last moments, whose
    // acknowledgement it never wrote down; the surviving node hands nothing over twice.
    const again = [...copiesOf(carolApp.arrivals)].filter(([, n]) => n > 1);
    expect(again.every(([key, n]) => n === 2 && carolApp.arrivals.indexOf(key) < carolBeforeKill)).toBe(true);
    await waitUntil('alice shows online on the surviving node', async () => (await presenceOf(b, alice.publicKey)).online);
  }, 120_000);

  it('hands a recipient everything that senders on both nodes send at once, each once and each sender in order', async () => {
    const nodes = await twoNodes();
    const [rita, sam, tess] = await Promise.all(['rita', 'sam', 'tess'].map((name) => signUpByMail(nodes.node('a'), `${name}@example.test`)));
    const ritaApp = inbox(rita.privateKey, () => 'a');
    await ritaApp.connect();
    // Sam writes from rita's own node, tess from the other one, both as fast as acknowledged.
    const [samSocket, tessSocket] = await Promise.all([
      inbox(sam.privateKey, () => 'a').connect(),
      inbox(tess.privateKey, () => 'b').connect(),
    ]);
    const [fromSam, fromTess] = await Promise.all([
      sendAll(samSocket, rita.publicKey, ids('s', 150)),
      sendAll(tessSocket, rita.publicKey, ids('t', 150)),
    ]);
    expect([fromSam.length, fromTess.length]).toEqual([150, 150]);
    await ritaApp.waitFor(300);
    const kept = ritaApp.keptOf('message');
    expect(kept.filter((key) => key.includes(sam.publicKey))).toEqual(ids('s', 150).map((id) => `message:${sam.publicKey}:${id}`));
    expect(kept.filter((key) => key.includes(tess.publicKey))).toEqual(ids('t', 150).map((id) => `message:${tess.publicKey}:${id}`));
    expect(ritaApp.arrivals).toEqual(ritaApp.kept);
  }, 60_000);

  it('marks the users of a killed node offline as soon as it starts again under its name', async () => {
    database = await TestDatabase.create();
    nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
    // Long enough that no sweep by the survivor can be what clears them here.
    const patient = { NODE_TIMEOUT_MS: '60000' };
    await Promise.all([nodes.start('a', patient), nodes.start('b', patient)]);
    const [alice, bob] = await Promise.all([signUpByMail(nodes.node('a'), 'alice@example.test'), signUpByMail(nodes.node('b'), 'bob@example.test')]);
    const aliceApp = inbox(alice.privateKey, () => 'a');
    const b = await inbox(bob.privateKey, () => 'b').connect();
    await aliceApp.connect();
    await waitUntil('bob sees alice online', async () => (await presenceOf(b, alice.publicKey)).online);

    await nodes.kill('a');
    aliceApp.drop();
    expect((await presenceOf(b, alice.publicKey)).online).toBe(true);
    await nodes.start('a', patient);
    expect(await presenceOf(b, alice.publicKey)).toMatchObject({ online: false, lastseen: expect.any(String) });
  }, 60_000);

  it('goes on after Redis restarts, and a node that stops closes only its own connections', async () => {
    const nodes = await twoNodes();
    const [alice, bob] = await Promise.all([signUpByMail(nodes.node('a'), 'alice@example.test'), signUpByMail(nodes.node('b'), 'bob@example.test')]);
    const aliceApp = inbox(alice.privateKey, () => 'a');
    const bobApp = inbox(bob.privateKey, () => 'b');
    const a = await aliceApp.connect();
    const b = await bobApp.connect();
    expect(await sendAll(a, bob.publicKey, ['before'])).toEqual(['before']);
    await bobApp.waitFor(1);

    await redis.restart();
    // Sent while the nodes are still finding Redis again: acknowledged (the queue is in the
    // database), and handed over once the nodes reach each other.
    expect(await sendAll(a, bob.publicKey, ids('r', 10))).toHaveLength(10);
    await bobApp.waitFor(11, 30_000);
    expect(await sendAll(b, alice.publicKey, ['after'])).toEqual(['after']);
    await aliceApp.waitFor(1);
    const gotDelivered = next(a, 'delivered', 1, 10_000);
    b.emit('delivered', alice.publicKey);
    expect((await gotDelivered)[0]).toEqual({ key: bob.publicKey });
    expect(bobApp.arrivals).toEqual(bobApp.kept);
    expect(await presenceOf(a, bob.publicKey)).toMatchObject({ online: true });

    // A node that stops closes its own connections only.
    await nodes.node('b').stop();
    await waitUntil('bob shows offline once his node stopped', async () => !(await presenceOf(a, bob.publicKey)).online);
    expect(a.connected).toBe(true);
    expect(await a.emitWithAck('chat message', { message: 'still here', to: bob.publicKey, id: 'still' })).toMatchObject({ type: 'ok', online: false });
  }, 60_000);
});

type Disruption = 'the node holding the laptop and a sender restarts' | 'Redis restarts';

describe('events routed to the nodes holding the recipient', () => {
  it.each<Disruption>(['the node holding the laptop and a sender restarts', 'Redis restarts'])(
    'reach each device on its own node, each sender in order and none lost, when %s mid-stream',
    async (disruption) => {
      const nodes = await twoNodes();
      const [alice, tess, bob] = await Promise.all(['alice', 'tess', 'bob'].map((name) => signUpByMail(nodes.node('a'), `${name}@example.test`)));
      const app = (key: string, node: string, device?: string): Inbox => inbox(key, () => node, device === undefined ? {} : { device });
      // Bob's phone and alice on node a; bob's laptop and tess on node b.
      const phone = app(bob.privateKey, 'a', 'phone');
      const laptop = app(bob.privateKey, 'b', 'laptop');
      await Promise.all([phone.connect(), laptop.connect()]);

      const texts = 150;
      const aliceApp = app(alice.privateKey, 'a');
      const tessApp = app(tess.privateKey, 'b');
      const send = (from: Inbox, prefix: string, start: number, end: number): Promise<void> => sendEach(from, bob.publicKey, ids(prefix, texts).slice(start, end));
      if (disruption === 'Redis restarts') {
        // The last texts go while Redis is away: nothing comes after them that would make a
        // node read its queue.
        await Promise.all([send(aliceApp, 'a', 0, 140), send(tessApp, 't', 0, 140)]);
        await redis.restart(() => Promise.all([send(aliceApp, 'a', 140, texts), send(tessApp, 't', 140, texts)]));
      } else {
        await Promise.all([
          send(aliceApp, 'a', 0, texts),
          (async () => {
            await send(tessApp, 't', 0, 40);
            // While alice goes on writing from node a.
            await nodes.kill('b');
            laptop.drop();
            await nodes.start('b');
            await laptop.connect();
            await send(tessApp, 't', 40, texts);
          })(),
        ]);
      }
      await Promise.all([phone.waitFor(2 * texts, 30_000), laptop.waitFor(2 * texts, 30_000)]);

      const from = (who: string, prefix: string): string[] => ids(prefix, texts).map((id) => `message:${who}:${id}`);
      for (const device of [phone, laptop]) {
        const kept = device.keptOf('message');
        expect(kept.filter((key) => key.includes(alice.publicKey))).toEqual(from(alice.publicKey, 'a'));
        expect(kept.filter((key) => key.includes(tess.publicKey))).toEqual(from(tess.publicKey, 't'));
      }
      // Through Redis's restart no copy arrives twice: what was routed is not read from the queue again.
      if (disruption === 'Redis restarts') expect(phone.arrivals).toEqual(phone.kept);
    },
    120_000,
  );
});
