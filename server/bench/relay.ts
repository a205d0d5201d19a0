// The chat server against a bare Socket.IO relay (bench/bare_relay.ts), both in processes of
// their own, started the way `npm run servers` starts ours; the clients run here or in load
// generator processes. Latency: one text at a time from the sender's emit to the recipient's
// event, in alternating rounds so both servers see the same machine. Throughput: many users
// sending to random peers as fast as acknowledgements allow, and the delivery time at a fixed
// total rate. Each load figure is the median of a few runs that alternate between the two
// servers, so a change in the machine's load meets both. BENCH_CPU_PROF=<folder> writes a CPU
// profile of the chat server there; BENCH_RELAY_RUNS and BENCH_GENERATORS change the number of
// runs and of load generator processes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { runGenerators } from './generators';
import type { GeneratorJob } from './load_generator';
import { Percentiles, connect, logIn, ms, now, printTable, ratio, ServerProcess, type BenchUser, type ServerKind, LOOPBACK_CROWD } from './relay_support';

const ROUNDS = 10;
const PER_ROUND = 100;
const WARM_UP = 200;
const USERS = 200;
const MESSAGES_PER_USER = 50;
const GENERATORS = Number(process.env.BENCH_GENERATORS) || 4;
const RUNS = Number(process.env.BENCH_RELAY_RUNS) || 3;
/** The total rate at which the delivery time is judged. */
const PACED_RATE = 2400;

interface Target {
  kind: ServerKind;
  url: string;
  users: BenchUser[];
  server: ServerProcess;
}

/** Sends `count` texts one at a time from `sender` to `recipient`, timing each from emit to arrival. */
function sequential(sender: Socket, to: string, recipient: Socket, count: number, times: number[]): Promise<void> {
  return new Promise((resolve) => {
    let n = 0;
    let start = 0;
    const next = (): void => {
      if (n === count) {
        recipient.off('chat message', arrived);
        resolve();
        return;
      }
      start = now();
      sender.emit('chat message', { message: `benchmark text number ${n}`, to, id: `${start}|${n}` }, () => {});
      n += 1;
    };
    const arrived = (_payload: unknown, ack?: () => void): void => {
      times.push(now() - start);
      ack?.();
      next();
    };
    recipient.on('chat message', arrived);
    next();
  });
}

async function latency(targets: Target[]): Promise<Map<ServerKind, Percentiles>> {
  const pairs = await Promise.all(
    targets.map(async (t) => {
      const [a, b] = [await connect(t.url), await connect(t.url)];
      await logIn(a, t.kind, t.users[0]!, 'Alice');
      await logIn(b, t.kind, t.users[1]!, 'Bob');
      return { t, a, b, times: [] as number[] };
    }),
  );
  for (const p of pairs) await sequential(p.a, p.t.users[1]!.address, p.b, WARM_UP, []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const p of pairs) await sequential(p.a, p.t.users[1]!.address, p.b, PER_ROUND, p.times);
  }
  for (const p of pairs) {
    p.a.close();
    p.b.close();
  }
  return new Map(pairs.map((p) => [p.t.kind, Percentiles.of(p.times)]));
}

class LoadResult {
  constructor(
    public rate: number,
    public delivery: Percentiles,
    public delivered: number,
    public sent: number,
    /** Server CPU time per message, in microseconds. */
    public cpuPerMessage: number,
    /** The part of it on the server's event loop. */
    public loopCpuPerMessage: number,
  ) {}

  /** Each figure the median of the runs', with what was delivered and sent added up (so a loss shows). */
  static median(runs: LoadResult[]): LoadResult {
    const mid = (by: (r: LoadResult) => number): number => runs.map(by).sort((x, y) => x - y)[Math.floor((runs.length - 1) / 2)]!;
    const sum = (by: (r: LoadResult) => number): number => runs.reduce((total, r) => total + by(r), 0);
    return new LoadResult(
      mid((r) => r.rate),
      new Percentiles(mid((r) => r.delivery.p50), mid((r) => r.delivery.p99)),
      sum((r) => r.delivered),
      sum((r) => r.sent),
      mid((r) => r.cpuPerMessage),
      mid((r) => r.loopCpuPerMessage),
    );
  }
}

/** The machine's load average over the last minute, to read the figures by. */
const loadAverage = (): string => os.loadavg()[0]!.toFixed(1);

/** Runs the users from a few generator processes and gathers what they measured. */
async function load(target: Target, perUserRate: number): Promise<LoadResult> {
  const share = Math.ceil(target.users.length / GENERATORS);
  const peers = target.users.map((u) => u.address);
  const jobs: GeneratorJob[] = Array.from({ length: GENERATORS }, (_, g) => ({
    kind: target.kind,
    url: target.url,
    users: target.users.slice(g * share, (g + 1) * share),
    peers,
    messages: MESSAGES_PER_USER,
    perUserRate,
  }));
  let cpuBefore = 0;
  let loopCpuBefore = 0;
  const run = await runGenerators(jobs, () => {
    cpuBefore = target.server.cpuMs();
    loopCpuBefore = target.server.loopCpuMs();
  });
  const cpu = ((target.server.cpuMs() - cpuBefore) * 1000) / run.sent;
  const loopCpu = ((target.server.loopCpuMs() - loopCpuBefore) * 1000) / run.sent;
  return new LoadResult(run.rate, Percentiles.of(run.latencies), run.latencies.length, run.sent, cpu, loopCpu);
}

/** The whole bench stays bounded: a lost message must not leave it waiting for ever. */
const BUDGET_MS = 180_000;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-relay-bench-'));
  const profile = process.env.BENCH_CPU_PROF ? path.resolve(process.env.INIT_CWD ?? '.', process.env.BENCH_CPU_PROF) : null;
  const ours = await ServerProcess.start(
    'src/main.ts',
    { DATA_DIR: dataDir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '', ...LOOPBACK_CROWD },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  const bare = await ServerProcess.start('bench/bare_relay.ts', {});
  const mailDir = path.join(dataDir, 'mailbox');
  try {
    const accounts = await Promise.all(Array.from({ length: USERS }, (_, i) => signUpByMail({ accountUrl: ours.accountUrl, mailDir }, `user${i}@bench.test`)));
    const targets: Target[] = [
      { kind: 'ours', url: ours.chatUrl, users: accounts.map((a) => ({ login: a.privateKey, address: a.publicKey })), server: ours },
      { kind: 'bare', url: bare.chatUrl, users: accounts.map((_, i) => ({ login: `user${i}`, address: `user${i}` })), server: bare },
    ];

    phase = 'latency';
    const lat = await latency(targets);
    const [o, b] = [lat.get('ours')!, lat.get('bare')!];
    printTable(`Relay latency, ${ROUNDS * PER_ROUND} texts one at a time (sender's emit -> recipient's "chat message"), separate processes on loopback; load average ${loadAverage()}:`, [
      ['', 'p50', 'p99'],
      ['chat server', ms(o.p50), ms(o.p99)],
      ['bare Socket.IO relay', ms(b.p50), ms(b.p99)],
      ['ratio (goal 1.3x / 1.5x)', ratio(o.p50 / b.p50), ratio(o.p99 / b.p99)],
    ]);

    const rows: string[][] = [['', 'messages/s', 'delivery p50', 'delivery p99', 'delivered', 'server CPU/msg', 'on its loop']];
    const results = new Map<string, LoadResult>();
    for (const [label, rate] of [
      ['as fast as acknowledged', 0],
      [`paced at ${PACED_RATE}/s`, PACED_RATE / USERS],
    ] as const) {
      const runs = new Map<ServerKind, LoadResult[]>(targets.map((t) => [t.kind, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const target of run % 2 === 0 ? targets : [...targets].reverse()) {
          phase = `${target.kind} ${label}, run ${run + 1}`;
          runs.get(target.kind)!.push(await load(target, rate));
        }
      }
      for (const target of targets) {
        const result = LoadResult.median(runs.get(target.kind)!);
        results.set(`${target.kind} ${rate}`, result);
        rows.push([`${target.kind === 'ours' ? 'chat server' : 'bare relay'}, ${label}`, result.rate.toFixed(0), ms(result.delivery.p50), ms(result.delivery.p99), `${result.delivered}/${result.sent}`, `${result.cpuPerMessage.toFixed(0)} µs`, `${result.loopCpuPerMessage.toFixed(0)} µs`]);
      }
    }
    const share = results.get('ours 0')!.rate / results.get('bare 0')!.rate;
    const cpu = results.get('ours 0')!.cpuPerMessage / results.get('bare 0')!.cpuPerMessage;
    const loopCpu = results.get('ours 0')!.loopCpuPerMessage / results.get('bare 0')!.loopCpuPerMessage;
    rows.push(['ratio chat / bare, full speed (goal >= 0.5)', ratio(share), '', '', '', ratio(cpu), ratio(loopCpu)]);
    printTable(
      `Relay throughput, ${USERS} users x ${MESSAGES_PER_USER} texts to random peers from ${GENERATORS} generator processes, median of ${RUNS} alternating runs (goal: p99 < 20 ms paced); the server's CPU counts its connection workers, "on its loop" is its main thread alone; load average ${loadAverage()}:`,
      rows,
    );
  } finally {
    await Promise.all([ours.stop(), bare.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

let phase = 'start';
const watchdog = setTimeout(() => {
  console.error(`the relay bench ran over ${BUDGET_MS / 1000} s (during ${phase}); stopping`);
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();
await main();
