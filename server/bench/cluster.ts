// Messages per second across 1, 2 and 4 chat server nodes on this machine, all on one Redis
// and one PostgreSQL (each started here on a free port, in a temporary folder), against the
// default single node on SQLite. "Load 1x" is 100 pairs, each sender keeping 10 texts
// unanswered (the next one sent as an answer returns), every recipient acknowledging what
// reaches it; 2x and 4x are 200 and 400 such pairs. Senders and recipients are spread over the
// nodes so that, as with random peers, a text crosses nodes (n-1)/n of the time. Below
// capacity, the delivery time is read with the same pairs paced at half of one cluster node's
// full speed at that load, at every node count. Every node, generator, Redis and PostgreSQL
// share this machine's cores, so the figures say what the cluster costs, not what more
// machines would gain. BENCH_GENERATORS and BENCH_CLUSTER_RUNS change the number of load
// generator processes and of runs per figure.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PgCluster } from '../test/pg_cluster';
import { RedisServer } from '../test/redis_server';
import { DEVICES_TITLE, deviceRows } from './devices';
import { LoadGenerators } from './generators';
import type { BenchPair, LoadShape } from './load_generator';
import { BASE_PAIRS, LOAD_TITLE, LOAD_USERS, LOADS, RUN_MS, WARM_UP_RUN, fullSpeed, loadName, paced } from './load_plan';
import { LoadResult } from './load_result';
import { CORES, loadAverage, ms, printTable, ProcessTree, ratio, signUpUsers, verdict, withNodes, type BenchUser, type ServerProcess } from './relay_support';

const NODE_COUNTS = [1, 2, 4];
const GENERATORS = Number(process.env.BENCH_GENERATORS) || 4;
const RUNS = Number(process.env.BENCH_CLUSTER_RUNS) || 2;
/** Below capacity: this share of one cluster node's full speed at the same load. */
const PACED_SHARE = 0.5;
const BUDGET_MS = 480_000;

const GROWTH_GOAL = 3;
const ONE_NODE_GOAL = 0.7;
const CPU_GOAL = 1.5;
const PACED_P50_GOAL_MS = 5;

interface Setup {
  label: string;
  nodes: number;
  /** Redis and PostgreSQL under the nodes, or none for the plain node. */
  cluster: boolean;
  env: (node: number) => Record<string, string>;
}

class SetupFigures {
  readonly full = new Map<number, LoadResult>();
  readonly paced = new Map<number, LoadResult>();
  constructor(readonly setup: Setup) {}
}

/** Pair i's sender on node i mod n and its recipient on node (i div n) mod n. */
function pairsOver(users: BenchUser[], servers: ServerProcess[], count: number): BenchPair[] {
  const n = servers.length;
  return Array.from({ length: count }, (_, i) => ({
    sender: users[2 * i]!,
    senderUrl: servers[i % n]!.chatUrl,
    recipient: users[2 * i + 1]!,
    recipientUrl: servers[Math.floor(i / n) % n]!.chatUrl,
  }));
}

/** Median of the runs of one shape, on one setup. */
async function runs(generators: LoadGenerators, shape: LoadShape, servers: ServerProcess[], backing: ProcessTree[]): Promise<LoadResult> {
  const results: LoadResult[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await LoadResult.measure(generators, shape, servers, backing));
  return LoadResult.median(results);
}

/** Full speed at every load, then paced at `pacedRate(load)` (which may read the full speed just measured). */
async function measure(setup: Setup, backing: ProcessTree[], pacedRate: (load: number, full: LoadResult) => number): Promise<SetupFigures> {
  const figures = new SetupFigures(setup);
  await withNodes(setup.nodes, setup.env, async ({ servers, mail }) => {
    phase = `${setup.label}: signing up`;
    const users = await signUpUsers(mail, LOAD_USERS);
    for (const load of LOADS) {
      const pairs = BASE_PAIRS * load;
      phase = `${setup.label}: logging in ${pairs} pairs`;
      const generators = await LoadGenerators.start('ours', pairsOver(users, servers, pairs), GENERATORS);
      try {
        phase = `${setup.label} at ${load}x`;
        await LoadResult.measure(generators, WARM_UP_RUN, servers);
        const full = await runs(generators, fullSpeed(), servers, backing);
        figures.full.set(load, full);
        figures.paced.set(load, await runs(generators, paced(pacedRate(load, full), pairs), servers, backing));
      } finally {
        generators.stop();
      }
    }
  });
  return figures;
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

/** Redis and the PostgreSQL server with its backends, whose CPU time is the cluster's too. */
function backingProcesses(postgres: PgCluster): ProcessTree[] {
  const trees: ProcessTree[] = [];
  const redis = ProcessTree.childNamed('redis-server');
  if (redis) trees.push(redis);
  try {
    trees.push(new ProcessTree(Number(readFileSync(path.join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])));
  } catch {
    // Not readable here: the column leaves PostgreSQL out.
  }
  return trees;
}

async function main(): Promise<void> {
  const [redis, postgres] = await Promise.all([RedisServer.start(), PgCluster.start()]);
  try {
    const backing = backingProcesses(postgres);
    const plain: Setup = { label: '1 node, SQLite, no Redis (the default)', nodes: 1, cluster: false, env: () => ({}) };
    const clusters: Setup[] = [];
    for (const count of NODE_COUNTS) {
      const databaseUrl = await createDatabase(postgres, `tavik_bench_${count}`);
      clusters.push({ label: `${count} node${count > 1 ? 's' : ''}, Redis + PostgreSQL`, nodes: count, cluster: true, env: (n) => ({ REDIS_URL: redis.url, DATABASE_URL: databaseUrl, NODE_ID: `bench-${n}` }) });
    }
    // One cluster node first: its full speed sets the pace of every setup's paced runs.
    const oneNode = await measure(clusters[0]!, backing, (_, full) => PACED_SHARE * full.rate);
    const pace = (load: number): number => PACED_SHARE * oneNode.full.get(load)!.rate;
    const plainFigures = await measure(plain, [], pace);
    const all = [plainFigures, oneNode];
    for (const setup of clusters.slice(1)) all.push(await measure(setup, backing, pace));
    printResults(all);

    phase = 'two devices';
    printTable(DEVICES_TITLE, await deviceRows(redis.url, await createDatabase(postgres, 'tavik_bench_devices')));
  } finally {
    postgres.stop();
    await redis.stop();
  }
}

function printResults(all: SetupFigures[]): void {
  const row = (f: SetupFigures, load: number, r: LoadResult, first: string[]): string[] => [
    `${loadName(load)}, ${f.setup.label}`,
    ...first,
    r.rate.toFixed(0),
    `${r.delivered}/${r.sent}`,
    r.lossText,
    `${r.cpuPerMessage.toFixed(0)} µs`,
    f.setup.cluster ? `${r.backingCpuPerMessage.toFixed(0)} µs` : '',
    ms(r.delivery.p50),
    ms(r.delivery.p99),
  ];
  const columns = ['messages/s', 'delivered/sent', 'lost', 'nodes CPU/msg', 'Redis + PG', 'delivery p50', 'delivery p99'];
  const full: string[][] = [['load, setup', 'processes', ...columns]];
  const paced: string[][] = [['load, setup', 'paced at', ...columns]];
  for (const load of LOADS) {
    for (const f of all) {
      full.push(row(f, load, f.full.get(load)!, [String(f.full.get(load)!.processes)]));
      paced.push(row(f, load, f.paced.get(load)!, [`${(PACED_SHARE * all[1]!.full.get(load)!.rate).toFixed(0)}/s`]));
    }
  }
  const runs = `${RUNS === 1 ? 'one run' : `median of ${RUNS} runs`} of ${RUN_MS / 1000} s`;
  printTable(
    `Cluster throughput: ${LOAD_TITLE}; ${GENERATORS} generator processes, every node, Redis and PostgreSQL on one machine of ${CORES} cores; ${runs}; processes are the nodes' own and those they started, "nodes CPU/msg" counts all of them, "Redis + PG" what Redis and PostgreSQL used besides; load average ${loadAverage()}:`,
    full,
  );
  printTable(`Cluster delivery below capacity: the same pairs, each sender on a fixed schedule, ${PACED_SHARE * 100}% of one cluster node's full speed at that load in all; ${runs}; load average ${loadAverage()}:`, paced);

  const [plain, one] = [all[0]!, all[1]!];
  const byNodes = (n: number): SetupFigures => all.find((f) => f.setup.cluster && f.setup.nodes === n)!;
  // The goals are judged at load 1x; 2x and 4x show how the figure moves with the load.
  const goal = (label: string, value: (load: number) => number, met: (v: number) => boolean, format: (v: number) => string = ratio): string[] => [
    label,
    ...LOADS.map((load) => (load === 1 ? `${format(value(load))} ${verdict(met(value(load)))}` : format(value(load)))),
  ];
  const rows: string[][] = [['goal (judged at 1x)', ...LOADS.map(loadName)]];
  rows.push(goal(`4 nodes / 1 cluster node, messages/s (goal >= ${GROWTH_GOAL}x)`, (l) => byNodes(4).full.get(l)!.rate / one.full.get(l)!.rate, (v) => v >= GROWTH_GOAL));
  rows.push(goal(`1 cluster node / 1 plain node, messages/s (goal >= ${ONE_NODE_GOAL}x)`, (l) => one.full.get(l)!.rate / plain.full.get(l)!.rate, (v) => v >= ONE_NODE_GOAL));
  for (const n of NODE_COUNTS) {
    rows.push(goal(`CPU/msg, ${n} cluster node${n > 1 ? 's' : ''} / plain node (goal <= ${CPU_GOAL}x)`, (l) => byNodes(n).full.get(l)!.cpuPerMessage / plain.full.get(l)!.cpuPerMessage, (v) => v <= CPU_GOAL));
  }
  // Storage and fan-out live in the plain node's own processes but in Redis and PostgreSQL for a cluster: shown too, for reading the nodes' figure by.
  for (const n of NODE_COUNTS) {
    rows.push([`CPU/msg with Redis + PG, ${n} cluster node${n > 1 ? 's' : ''} / plain node`, ...LOADS.map((l) => ratio((byNodes(n).full.get(l)!.cpuPerMessage + byNodes(n).full.get(l)!.backingCpuPerMessage) / plain.full.get(l)!.cpuPerMessage))]);
  }
  for (const n of NODE_COUNTS) {
    rows.push(goal(`delivery p50 paced, ${n} cluster node${n > 1 ? 's' : ''} (goal < ${PACED_P50_GOAL_MS} ms)`, (l) => byNodes(n).paced.get(l)!.delivery.p50, (v) => v < PACED_P50_GOAL_MS, ms));
  }
  const whole = (l: number): boolean => all.every((f) => f.full.get(l)!.whole && f.paced.get(l)!.whole);
  rows.push(['every accepted text delivered once, all setups (goal 0 lost)', ...LOADS.map((l) => verdict(whole(l)))]);
  printTable(`Cluster goals, each against its baseline measured in this run (${CORES} cores):`, rows);
}

let phase = 'start';
const watchdog = setTimeout(() => {
  console.error(`the cluster bench ran over ${BUDGET_MS / 1000} s (during ${phase}); stopping`);
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();
await main();
