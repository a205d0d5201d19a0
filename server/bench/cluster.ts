// Messages per second across 1, 2 and 4 chat server nodes on this machine, all on one Redis
// and one PostgreSQL (each started here on a free port, in a temporary folder), against the
// default single node on SQLite. The users are spread over the nodes: each load generator
// process talks to one node, and every user sends to random peers, so most messages cross
// nodes once there are several. Every node, generator, Redis and PostgreSQL share this
// machine's cores, so the figures say what the cluster costs, not what more machines would gain.
import os from 'node:os';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import pg from 'pg';
import { PgCluster } from '../test/pg_cluster';
import { RedisServer } from '../test/redis_server';
import { DEVICES_TITLE, deviceRows } from './devices';
import { runGenerators } from './generators';
import type { GeneratorJob } from './load_generator';
import { Percentiles, ms, printTable, withNodes, type BenchUser } from './relay_support';

const USERS = 200;
const MESSAGES_PER_USER = 50;
const GENERATORS = 4;
const NODE_COUNTS = [1, 2, 4];
const BUDGET_MS = 420_000;

interface Setup {
  label: string;
  env: (node: number) => Record<string, string>;
  nodes: number;
}

class Result {
  constructor(
    public rate: number,
    public delivery: Percentiles,
    public delivered: number,
    public sent: number,
    public cpuPerMessage: number,
  ) {}
}

async function run(setup: Setup): Promise<Result> {
  return withNodes(setup.nodes, setup.env, async ({ servers, mail }) => {
    const accounts = await Promise.all(Array.from({ length: USERS }, (_, i) => signUpByMail(mail, `user${i}@bench.test`)));
    const users: BenchUser[] = accounts.map((a) => ({ login: a.privateKey, address: a.publicKey }));
    const peers = users.map((u) => u.address);
    const share = Math.ceil(USERS / GENERATORS);
    const jobs: GeneratorJob[] = Array.from({ length: GENERATORS }, (_, g) => ({
      kind: 'ours',
      url: servers[g % servers.length]!.chatUrl,
      users: users.slice(g * share, (g + 1) * share),
      peers,
      messages: MESSAGES_PER_USER,
      perUserRate: 0,
    }));
    let cpuBefore = 0;
    const run = await runGenerators(jobs, () => (cpuBefore = servers.reduce((sum, s) => sum + s.cpuMs(), 0)));
    const cpu = ((servers.reduce((sum, s) => sum + s.cpuMs(), 0) - cpuBefore) * 1000) / run.sent;
    return new Result(run.rate, Percentiles.of(run.latencies), run.latencies.length, run.sent, cpu);
  });
}

/** An empty database in the cluster, for one setup. */
async function createDatabase(cluster: PgCluster, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return cluster.url(name);
}

async function main(): Promise<void> {
  const [redis, postgres] = await Promise.all([RedisServer.start(), PgCluster.start()]);
  try {
    const rows: string[][] = [['', 'messages/s', 'delivery p50', 'delivery p99', 'delivered', 'server CPU/msg']];
    const setups: Setup[] = [{ label: '1 node, SQLite, no Redis (the default)', nodes: 1, env: () => ({}) }];
    for (const count of NODE_COUNTS) {
      const databaseUrl = await createDatabase(postgres, `tavik_bench_${count}`);
      setups.push({ label: `${count} node${count > 1 ? 's' : ''}, Redis + PostgreSQL`, nodes: count, env: (n) => ({ REDIS_URL: redis.url, DATABASE_URL: databaseUrl, NODE_ID: `bench-${n}` }) });
    }
    for (const setup of setups) {
      phase = setup.label;
      const r = await run(setup);
      rows.push([setup.label, r.rate.toFixed(0), ms(r.delivery.p50), ms(r.delivery.p99), `${r.delivered}/${r.sent}`, `${r.cpuPerMessage.toFixed(0)} µs`]);
    }
    printTable(
      `Cluster throughput, ${USERS} users x ${MESSAGES_PER_USER} texts to random peers as fast as acknowledged, ${GENERATORS} generator processes spread over the nodes (one machine, ${os.cpus().length} cores):`,
      rows,
    );
    phase = 'two devices';
    printTable(DEVICES_TITLE, await deviceRows(redis.url, await createDatabase(postgres, 'tavik_bench_devices')));
  } finally {
    postgres.stop();
    await redis.stop();
  }
}

let phase = 'start';
const watchdog = setTimeout(() => {
  console.error(`the cluster bench ran over ${BUDGET_MS / 1000} s (during ${phase}); stopping`);
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();
await main();
