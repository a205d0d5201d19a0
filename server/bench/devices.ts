// Two devices of one user, the second (a phone waking up, a slow network) acknowledging
// nothing for 8 s, under the 10 s time-out, then everything: 500 texts sent all at once, on
// the default single node and on two cluster nodes with the devices on different nodes. Each
// device should end with every text, the deletion and the read receipt, once and in order.
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { runDevices, type DeviceOutcome } from '../test/device_cases';
import { PgCluster } from '../test/pg_cluster';
import { RedisServer } from '../test/redis_server';
import { printTable, withNodes } from './relay_support';

const MESSAGES = 500;
const LAG_MS = 8000;
const SETTLE_MS = 40_000;

interface DeviceSetup {
  label: string;
  nodes: number;
  env: (node: number) => Record<string, string>;
}

async function run(setup: DeviceSetup): Promise<{ phone: DeviceOutcome; laptop: DeviceOutcome; seconds: number }> {
  return withNodes(setup.nodes, setup.env, async ({ servers, mail }) => {
    const [alice, bob] = [await signUpByMail(mail, 'alice@bench.test'), await signUpByMail(mail, 'bob@bench.test')];
    const url = (who: string): string => servers[who === 'laptop' ? servers.length - 1 : 0]!.chatUrl;
    const start = performance.now();
    const got = await runDevices({ url, alice, bob, messages: MESSAGES, lagMs: LAG_MS, settleMs: SETTLE_MS }, 'lagging');
    return { ...got, seconds: (performance.now() - start) / 1000 };
  });
}

/** The table rows, a heading first: lost and duplicated events on each device, for one node and for two. */
export async function deviceRows(redisUrl: string, databaseUrl: string): Promise<string[][]> {
  const rows: string[][] = [['', 'phone lost', 'phone duplicated', 'laptop lost', 'laptop duplicated', 'laptop in order', 'took']];
  const setups: DeviceSetup[] = [
    { label: '1 node, SQLite, no Redis (the default)', nodes: 1, env: () => ({}) },
    { label: '2 nodes, Redis + PostgreSQL, a device on each', nodes: 2, env: (n) => ({ REDIS_URL: redisUrl, DATABASE_URL: databaseUrl, NODE_ID: `devices-${n}` }) },
  ];
  for (const setup of setups) {
    const r = await run(setup);
    const of = (o: DeviceOutcome, n: number): string => `${n} of ${o.expected}`;
    rows.push([setup.label, of(r.phone, r.phone.lost), of(r.phone, r.phone.duplicated), of(r.laptop, r.laptop.lost), of(r.laptop, r.laptop.duplicated), r.laptop.inOrder ? 'yes' : 'no', `${r.seconds.toFixed(1)} s`]);
  }
  return rows;
}

export const DEVICES_TITLE = `Two devices of one user, the laptop acknowledging nothing for ${LAG_MS / 1000} s (time-out 10 s), then everything; ${MESSAGES} texts sent at once, a deletion and a read receipt (goal: 0 lost, 0 duplicated on each):`;

// Run alone (`npx tsx bench/devices.ts`), with a Redis and a PostgreSQL of its own; `npm run bench` prints it after the cluster figures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [redis, postgres] = await Promise.all([RedisServer.start(), PgCluster.start()]);
  try {
    const client = new pg.Client({ connectionString: postgres.adminUrl });
    await client.connect();
    await client.query('CREATE DATABASE tavik_bench_devices');
    await client.end();
    printTable(DEVICES_TITLE, await deviceRows(redis.url, postgres.url('tavik_bench_devices')));
  } finally {
    postgres.stop();
    await redis.stop();
  }
}
