/*
 * Checks that a user's choice to hide being online and last seen holds on both nodes of a cluster,
 * and that it can be taken back from the node it was not made on. Alice watches from a connection
 * on each node, while Carol's phone on b hides her and her laptop on a later shows her again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes, loggedIn, presenceOf, waitUntil } from './cluster_nodes';
import { RedisServer } from './redis_server';
import { shownPresence as shown, sleep } from './support';
import { TestDatabase } from './test_database';

describe('presence choices across chat server nodes', () => {
  let redis: RedisServer;
  let database: TestDatabase;
  let nodes: ClusterNodes;

  beforeAll(async () => {
    redis = await RedisServer.start();
  }, 60_000);
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    await nodes?.stopAll();
    await database?.drop();
  });

  it('hides a user on every node, whichever node the choice was made on', async () => {
    database = await TestDatabase.create();
    nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
    await Promise.all([nodes.start('a'), nodes.start('b')]);
    const [alice, carol] = await Promise.all([
      signUpByMail(nodes.node('a'), 'alice@example.test'),
      signUpByMail(nodes.node('b'), 'carol@example.test'),
    ]);
    const watcherOnA = await loggedIn(nodes.url('a'), alice.privateKey, 'Alice');
    const phoneOnB = await loggedIn(nodes.url('b'), carol.privateKey, 'Carol');
    // Seen online first, or the wait for her being hidden below could pass before her login had
    // reached a.
    await waitUntil('carol online on a', async () => (await presenceOf(watcherOnA, carol.publicKey)).online);
    phoneOnB.emit('online status', false);
    phoneOnB.emit('last seen status', false);
    await waitUntil('carol hidden on a', async () => !(await presenceOf(watcherOnA, carol.publicKey)).online);

    // Her second device on the other node, and the first one gone: still hidden everywhere.
    const laptopOnA = await loggedIn(nodes.url('a'), carol.privateKey, 'Carol');
    phoneOnB.close();
    const watcherOnB = await loggedIn(nodes.url('b'), alice.privateKey, 'Alice');
    // Nothing signals that a choice was kept, so the closed phone and the new logins get 200 ms to
    // spread before the check.
    await sleep(200);
    for (const watcher of [watcherOnA, watcherOnB]) {
      expect(await shown(watcher, carol.publicKey)).toEqual({ online: false, lastseen: null });
    }
    // Sent from a, the node where the choice was not made, and awaited on b.
    laptopOnA.emit('online status', true);
    await waitUntil('carol shown on b', async () => (await presenceOf(watcherOnB, carol.publicKey)).online);
    for (const socket of [watcherOnA, watcherOnB, laptopOnA]) socket.close();
  }, 90_000);
});
