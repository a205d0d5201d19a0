/*
 * Starts two server processes, a and b, on a shared Redis and database, and checks what a user's
 * phone on one node and laptop on the other receive from a stream of 500 messages. Redis lives for
 * the whole run, while the nodes and the database are made inside a case and torn down after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { ClusterNodes } from './cluster_nodes';
import { DeviceOutcome, SECOND_DEVICES, runDevices } from './device_cases';
import { RedisServer } from './redis_server';
import { TestDatabase } from './test_database';

let redis: RedisServer;
let database: TestDatabase | null = null;
let nodes: ClusterNodes | null = null;

beforeAll(async () => {
  redis = await RedisServer.start();
}, 60_000);

afterAll(async () => {
  await redis?.stop();
});

afterEach(async () => {
  await nodes?.stopAll();
  await database?.drop();
  // Cleared so that a case failing before its own setup does not stop the previous nodes or drop
  // the previous database again.
  nodes = null;
  database = null;
});

describe('a user on two devices held by different nodes', () => {
  it.each(SECOND_DEVICES)('gets every event on each, once and in order, when the second is %s', async (second) => {
    database = await TestDatabase.create();
    nodes = new ClusterNodes({ redisUrl: redis.url, databaseUrl: database.url! });
    // A lag well under the time-out, shortened from the 8 s against 10 s of a phone waking up.
    await Promise.all(['a', 'b'].map((name) => nodes!.start(name, { DELIVERY_ACK_TIMEOUT_MS: '1500' })));
    const [alice, bob] = await Promise.all([signUpByMail(nodes.node('a'), 'alice@example.test'), signUpByMail(nodes.node('b'), 'bob@example.test')]);
    // Alice and bob's phone on node a, his laptop on node b.
    const url = (who: string): string => nodes!.url(who === 'laptop' ? 'b' : 'a');
    const got = await runDevices({ url, alice, bob, messages: 500, lagMs: 1000, settleMs: 30_000 }, second);
    const clean = (expected: number): DeviceOutcome => new DeviceOutcome(expected, 0, 0, 0, true);
    expect(got.phone).toEqual(clean(502));
    // A laptop that is new during the stream is held to 502 - 250 = 252 events, not the full 502.
    expect(got.laptop).toEqual(clean(second === 'new during the stream' ? 252 : 502));
  }, 120_000);
});
