import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes } from './cluster_nodes';
import { Inbox, ids } from './inbox';
import { RedisServer } from './redis_server';
import type { ClientSocket } from './support';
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

afterEach(async () => {
  for (const inbox of inboxes.splice(0)) inbox.drop();
  await nodes?.stopAll();
  await database?.drop();
  nodes = null;
  database = null;
});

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

type Disruption = 'the node holding the laptop and a sender restarts' | 'Redis restarts';

describe('events routed to the nodes holding the recipient', () => {
  it.each<Disruption>(['the node holding the laptop and a sender restarts', 'Redis restarts'])(
    'reach each device on its own node, each sender in order and none lost, when %s mid-stream',
    async (disruption) => {
      database = await TestDatabase.create();
      nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
      await Promise.all([nodes.start('a'), nodes.start('b')]);
      const [alice, tess, bob] = await Promise.all(['alice', 'tess', 'bob'].map((name) => signUpByMail(nodes!.node('a'), `${name}@example.test`)));
      const app = (key: string, node: string, device?: string): Inbox => {
        const made = new Inbox(() => nodes!.url(node), key, device === undefined ? {} : { device });
        inboxes.push(made);
        return made;
      };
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
            await nodes!.kill('b');
            laptop.drop();
            await nodes!.start('b');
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
