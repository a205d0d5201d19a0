import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes } from './cluster_nodes';
import { Inbox, ids } from './inbox';
import { PgCluster } from './pg_cluster';
import { RedisServer } from './redis_server';
import { sleep, type ClientSocket } from './support';

// PostgreSQL of its own: the suite's shared one serves other tests while this one crashes it.
let postgres: PgCluster;
let redis: RedisServer;
let nodes: ClusterNodes | null = null;
const inboxes: Inbox[] = [];

beforeAll(async () => {
  [postgres, redis] = await Promise.all([PgCluster.start(), RedisServer.start()]);
}, 60_000);

afterAll(async () => {
  for (const inbox of inboxes) inbox.drop();
  await nodes?.stopAll();
  postgres?.stop();
  await redis?.stop();
});

async function freshDatabase(): Promise<string> {
  const client = new pg.Client({ connectionString: postgres.adminUrl });
  await client.connect();
  try {
    await client.query('CREATE DATABASE tavik_restart');
  } finally {
    await client.end();
  }
  return postgres.url('tavik_restart');
}

/**
 * Sends texts in order as the app's outbox does: each one again, after a pause, until the
 * server acknowledges it (a refusal while the database is away is no acknowledgement).
 */
async function sendEach(socket: ClientSocket, to: string, list: string[]): Promise<number> {
  let tries = 0;
  for (const id of list) {
    for (;;) {
      tries += 1;
      try {
        const answer = await socket.timeout(5000).emitWithAck('chat message', { message: `text ${id}`, to, id });
        if (answer.type === 'ok') break;
      } catch {
        // No answer in time: sent again.
      }
      await sleep(100);
    }
  }
  return tries;
}

describe('chat servers sharing a PostgreSQL that restarts', () => {
  it('lose nothing acknowledged and hand nothing over twice to devices on different nodes when PostgreSQL crashes mid-stream', async () => {
    nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: await freshDatabase() });
    await Promise.all([nodes.start('a'), nodes.start('b')]);
    const [alice, carl, bob] = await Promise.all(['alice', 'carl', 'bob'].map((name) => signUpByMail(nodes!.node('a'), `${name}@example.test`)));
    // Bob's phone is on node a with alice, his laptop on node b with carl.
    let restarted: Promise<void> | null = null;
    const phone = new Inbox(() => nodes!.url('a'), bob.privateKey, {
      device: 'phone',
      onArrival: (i) => {
        if (i.kept.length === 60 && !restarted) restarted = postgres.restart(500);
      },
    });
    const laptop = new Inbox(() => nodes!.url('b'), bob.privateKey, { device: 'laptop' });
    const senders = [new Inbox(() => nodes!.url('a'), alice.privateKey), new Inbox(() => nodes!.url('b'), carl.privateKey)];
    inboxes.push(phone, laptop, ...senders);
    await phone.connect();
    await laptop.connect();
    const [a, c] = await Promise.all(senders.map((s) => s.connect()));

    const tries = await Promise.all([sendEach(a, bob.publicKey, ids('a', 150)), sendEach(c, bob.publicKey, ids('c', 150))]);
    await restarted;
    // The stream went on over the crash: some sends were refused or went unanswered, and sent again.
    expect(tries[0] + tries[1]).toBeGreaterThan(300);
    await Promise.all([phone.waitFor(300, 30_000), laptop.waitFor(300, 30_000)]);

    for (const device of [phone, laptop]) {
      const kept = device.keptOf('message');
      expect(kept.filter((key) => key.includes(alice.publicKey))).toEqual(ids('a', 150).map((id) => `message:${alice.publicKey}:${id}`));
      expect(kept.filter((key) => key.includes(carl.publicKey))).toEqual(ids('c', 150).map((id) => `message:${carl.publicKey}:${id}`));
      expect(device.arrivals).toEqual(device.kept);
    }
  }, 120_000);
});
