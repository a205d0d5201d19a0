// The chat server against a bare Socket.IO relay (bench/bare_relay.ts), both in processes of
// their own, started the way `npm run servers` starts ours; the clients run here or in load
// generator processes, on the same cores as the servers. Every recipient acknowledges every
// event, as the app does. Each figure is printed against the bare relay's, measured in the
// same run, in runs that alternate between the two servers so a change in the machine's load
// meets both.
//
// - Latency: one pair, one text at a time from the sender's emit to the recipient's event,
//   after a warm-up long enough that both servers run optimised code.
// - Throughput: "load 1x" is 100 pairs, each sender keeping 10 texts unanswered (the next one
//   sent as an answer returns); 2x and 4x are 200 and 400 such pairs. Then the delivery time
//   with the same pairs paced at 80% of the bare relay's full speed at that load.
// - Latency under load: the same single pair while the load's pairs send in the background at
//   a fixed pace each, 1x being 100 pairs at 1/16 of the bare relay's full speed in all, so 2x
//   and 4x are twice and four times the texts per second (4x a quarter of the bare relay's
//   capacity): well below capacity, so the figure is what each event costs the pair, not a queue.
//
// BENCH_CPU_PROF=<folder> writes a CPU profile of the chat server there; BENCH_RELAY_RUNS and
// BENCH_GENERATORS change the number of runs and of load generator processes; BENCH_ONLY_LATENCY=1
// stops after the single pair's latency table.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { LoadGenerators } from './generators';
import type { BenchPair, LoadShape } from './load_generator';
import { BASE_PAIRS, LOAD_TITLE, LOAD_USERS, LOADS, RUN_MS, WARM_UP_RUN, fullSpeed, loadName, paced as pacedAt } from './load_plan';
import { LoadResult } from './load_result';
import { CORES, Percentiles, connect, judged, loadAverage, logIn, ms, now, printTable, ratio, ServerProcess, verdict, type BenchUser, type ServerKind, LOOPBACK_CROWD, signUpUsers } from './relay_support';

const ROUNDS = 10;
const PER_ROUND = 200;
/** Texts before the timed ones; far fewer leave the chat server's p50 half warm-up. */
const WARM_UP = 4000;
const GENERATORS = Number(process.env.BENCH_GENERATORS) || 6;
const RUNS = Number(process.env.BENCH_RELAY_RUNS) || 3;
const PACED_SHARE = 0.8;
/** A text of the single pair that has not arrived after this long is lost. */
const PROBE_TIMEOUT_MS = 5000;
/** The background at load 1x under which the single pair's latency is read, as a share of the bare relay's full speed. */
const BACKGROUND_SHARE = 1 / 16;
/** The two of the single pair, then the load's pairs. */
const USERS = 2 + LOAD_USERS;

const P50_GOAL = 1.1;
const P99_GOAL = 1.3;
const THROUGHPUT_GOAL = 1.0;
const PACED_P99_GOAL_MS = 20;

interface Target {
  kind: ServerKind;
  url: string;
  users: BenchUser[];
  server: ServerProcess;
}

const NAMES: Record<ServerKind, string> = { ours: 'chat server', bare: 'bare relay' };

/** The single pair of the latency figures, logged in for the whole bench. */
class Probe {
  /** Texts that did not arrive within the time-out. */
  lost = 0;
  constructor(
    readonly target: Target,
    readonly sender: Socket,
    readonly recipient: Socket,
  ) {}

  static async open(target: Target): Promise<Probe> {
    const [a, b] = [await connect(target.url), await connect(target.url)];
    await logIn(a, target.kind, target.users[0]!, 'Alice');
    await logIn(b, target.kind, target.users[1]!, 'Bob');
    return new Probe(target, a, b);
  }

  /** Sends texts one at a time while `more(n)` says so, timing each from emit to arrival into `times` (none for a warm-up). */
  send(more: (n: number) => boolean, times: number[] | null): Promise<void> {
    const to = this.target.users[1]!.address;
    return new Promise((resolve) => {
      let n = 0;
      let start = 0;
      let id = '';
      let overdue: NodeJS.Timeout | undefined;
      const next = (): void => {
        clearTimeout(overdue);
        if (!more(n)) {
          this.recipient.off('chat message', arrived);
          resolve();
          return;
        }
        start = now();
        id = `${start}|${n}`;
        // A text that never arrives is counted, and the pair goes on with the next.
        overdue = setTimeout(() => {
          this.lost += 1;
          next();
        }, PROBE_TIMEOUT_MS);
        this.sender.emit('chat message', { message: `benchmark text number ${n}`, to, id }, () => {});
        n += 1;
      };
      const arrived = (payload: { id: string }, ack?: () => void): void => {
        ack?.();
        if (payload.id !== id) return;
        times?.push(now() - start);
        next();
      };
      this.recipient.on('chat message', arrived);
      next();
    });
  }

  close(): void {
    this.sender.close();
    this.recipient.close();
  }
}

/** The load's pairs, after the single pair's two users. */
function pairsOf(target: Target, count: number): BenchPair[] {
  return Array.from({ length: count }, (_, i) => ({
    sender: target.users[2 + 2 * i]!,
    senderUrl: target.url,
    recipient: target.users[3 + 2 * i]!,
    recipientUrl: target.url,
  }));
}

/** Runs `each` once per server per run, the order alternating from run to run. */
async function alternating<T>(targets: Target[], label: string, each: (t: Target) => Promise<T>): Promise<Map<ServerKind, T[]>> {
  const results = new Map<ServerKind, T[]>(targets.map((t) => [t.kind, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const target of run % 2 === 0 ? targets : [...targets].reverse()) {
      phase = `${target.kind} ${label}, run ${run + 1}`;
      results.get(target.kind)!.push(await each(target));
    }
  }
  return results;
}

/** The figures of one load. */
class LoadFigures {
  constructor(
    readonly load: number,
    readonly full: Map<ServerKind, LoadResult>,
    readonly pacedRate: number,
    readonly paced: Map<ServerKind, LoadResult>,
    readonly backgroundRate: number,
    readonly underLoad: Map<ServerKind, Percentiles>,
  ) {}
}

async function measureLoad(targets: Target[], probes: Map<ServerKind, Probe>, load: number, backgroundPerPair: (full: Map<ServerKind, LoadResult>) => number): Promise<LoadFigures> {
  const pairs = BASE_PAIRS * load;
  phase = `logging in ${pairs} pairs`;
  const generators = new Map<ServerKind, LoadGenerators>();
  try {
    for (const target of targets) generators.set(target.kind, await LoadGenerators.start(target.kind, pairsOf(target, pairs), GENERATORS));
    const measure = (target: Target, shape: LoadShape): Promise<LoadResult> => LoadResult.measure(generators.get(target.kind)!, shape, [target.server]);
    const median = (runs: Map<ServerKind, LoadResult[]>): Map<ServerKind, LoadResult> => new Map([...runs].map(([kind, r]) => [kind, LoadResult.median(r)]));

    for (const target of targets) {
      phase = `${target.kind} warm-up at ${load}x`;
      await measure(target, WARM_UP_RUN);
    }
    const full = median(await alternating(targets, `full speed at ${load}x`, (t) => measure(t, fullSpeed())));

    const pacedRate = PACED_SHARE * full.get('bare')!.rate;
    const paced = median(await alternating(targets, `paced at ${load}x`, (t) => measure(t, pacedAt(pacedRate, pairs))));

    const perPair = backgroundPerPair(full);
    const underLoad = await alternating(targets, `latency under ${load}x`, async (t) => {
      const probe = probes.get(t.kind)!;
      const times: number[] = [];
      let running = true;
      const background = measure(t, pacedAt(perPair * pairs, pairs)).finally(() => (running = false));
      // The pair starts once the background is under way and stops with it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await probe.send(() => running, times);
      await background;
      return times;
    });
    return new LoadFigures(load, full, pacedRate, paced, perPair * pairs, new Map([...underLoad].map(([kind, runs]) => [kind, Percentiles.of(runs.flat())])));
  } finally {
    for (const g of generators.values()) g.stop();
  }
}

/** The whole bench stays bounded: a lost message or a stuck server must not leave it waiting for ever. */
const BUDGET_MS = 420_000;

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
  const probes = new Map<ServerKind, Probe>();
  try {
    phase = `signing up ${USERS} users`;
    const accounts = await signUpUsers({ accountUrl: ours.accountUrl, mailDir }, USERS);
    const targets: Target[] = [
      { kind: 'ours', url: ours.chatUrl, users: accounts, server: ours },
      { kind: 'bare', url: bare.chatUrl, users: accounts.map((_, i) => ({ login: `user${i}`, address: `user${i}` })), server: bare },
    ];
    for (const t of targets) probes.set(t.kind, await Probe.open(t));

    phase = 'latency';
    const alone = new Map<ServerKind, number[]>(targets.map((t) => [t.kind, []]));
    // Warm-up and rounds alternate between the servers, so both see the same machine.
    for (let step = 0; step < WARM_UP / PER_ROUND; step++) for (const t of targets) await probes.get(t.kind)!.send((n) => n < PER_ROUND, null);
    // The CPU each server spent on the measured rounds: on a busy machine a steadier figure than the times.
    const cpuMs = new Map<ServerKind, number>(targets.map((t) => [t.kind, 0]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const before = t.server.cpuMs();
        await probes.get(t.kind)!.send((n) => n < PER_ROUND, alone.get(t.kind)!);
        cpuMs.set(t.kind, cpuMs.get(t.kind)! + t.server.cpuMs() - before);
      }
    }
    const [o, b] = [Percentiles.of(alone.get('ours')!), Percentiles.of(alone.get('bare')!)];
    const cpuPerText = (kind: ServerKind): number => (cpuMs.get(kind)! * 1000) / (ROUNDS * PER_ROUND);
    printTable(
      `Relay latency, one pair alone: ${ROUNDS * PER_ROUND} texts one at a time after ${WARM_UP} unmeasured (sender's emit -> recipient's "chat message", the recipient acknowledging each), each server in a process of its own on loopback, alternating rounds; ${CORES} cores; load average ${loadAverage()}:`,
      [
        ['', 'p50', 'p99', 'server CPU per text'],
        [NAMES.ours, ms(o.p50), ms(o.p99), `${cpuPerText('ours').toFixed(0)} µs`],
        [NAMES.bare, ms(b.p50), ms(b.p99), `${cpuPerText('bare').toFixed(0)} µs`],
        [`ratio (goal p50 <= ${P50_GOAL}x, p99 <= ${P99_GOAL}x)`, judged(o.p50 / b.p50, o.p50 / b.p50 <= P50_GOAL), judged(o.p99 / b.p99, o.p99 / b.p99 <= P99_GOAL), ratio(cpuPerText('ours') / cpuPerText('bare'))],
      ],
    );

    if (process.env.BENCH_ONLY_LATENCY === '1') return;
    const figures: LoadFigures[] = [];
    for (const load of LOADS) {
      // The background pace per pair is fixed by the bare relay's full speed at 1x, so 2x and 4x send twice and four times as much.
      figures.push(await measureLoad(targets, probes, load, (full) => (BACKGROUND_SHARE * (figures[0]?.full ?? full).get('bare')!.rate) / BASE_PAIRS));
    }
    printResults(figures, probes);
  } finally {
    for (const p of probes.values()) p.close();
    await Promise.all([ours.stop(), bare.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function printResults(figures: LoadFigures[], probes: Map<ServerKind, Probe>): void {
  const counts = (r: LoadResult): string[] => [`${r.delivered}/${r.sent}`, r.lossText];
  const cpu = (r: LoadResult): string[] => [`${r.cpuPerMessage.toFixed(0)} µs`, `${r.mainCpuPerMessage.toFixed(0)} µs`];

  const full: string[][] = [['load', 'processes', 'messages/s', 'delivered/sent', 'lost', 'server CPU/msg', 'main thread', 'delivery p50', 'delivery p99']];
  for (const f of figures) {
    const [o, b] = [f.full.get('ours')!, f.full.get('bare')!];
    for (const [kind, r] of [['ours', o], ['bare', b]] as const) {
      full.push([`${loadName(f.load)}, ${NAMES[kind]}`, String(r.processes), r.rate.toFixed(0), ...counts(r), ...cpu(r), ms(r.delivery.p50), ms(r.delivery.p99)]);
    }
    const share = o.rate / b.rate;
    full.push([`${f.load}x ratio chat / bare${f.load === 1 ? ` (goal >= ${THROUGHPUT_GOAL.toFixed(1)}x)` : ''}`, '', f.load === 1 ? judged(share, share >= THROUGHPUT_GOAL) : ratio(share), '', '', ratio(o.cpuPerMessage / b.cpuPerMessage), ratio(o.mainCpuPerMessage / b.mainCpuPerMessage), '', '']);
  }
  printTable(
    `Relay throughput: ${LOAD_TITLE}; ${GENERATORS} generator processes and the servers on ${CORES} cores; median of ${RUNS} alternating runs of ${RUN_MS / 1000} s; processes are the server's own and those it started (its connection workers), CPU counts all of them, "main thread" its event loop alone; load average ${loadAverage()}:`,
    full,
  );

  const paced: string[][] = [['load', 'paced at', 'messages/s', 'delivered/sent', 'lost', 'server CPU/msg', 'main thread', 'delivery p50', 'delivery p99']];
  for (const f of figures) {
    for (const kind of ['ours', 'bare'] as const) {
      const r = f.paced.get(kind)!;
      const goal = kind === 'ours' && f.load === 1 ? ` ${verdict(r.delivery.p99 < PACED_P99_GOAL_MS)}` : '';
      paced.push([`${loadName(f.load)}, ${NAMES[kind]}`, `${f.pacedRate.toFixed(0)}/s`, r.rate.toFixed(0), ...counts(r), ...cpu(r), ms(r.delivery.p50), `${ms(r.delivery.p99)}${goal}`]);
    }
  }
  printTable(
    `Delivery time paced at ${PACED_SHARE * 100}% of the bare relay's full speed at the same load (each sender on a fixed schedule, whatever comes back; goal at 1x: chat server p99 < ${PACED_P99_GOAL_MS} ms); median of ${RUNS} alternating runs; ${CORES} cores; load average ${loadAverage()}:`,
    paced,
  );

  const under: string[][] = [['background', 'chat p50', 'bare p50', 'ratio', 'chat p99', 'bare p99', 'ratio']];
  for (const f of figures) {
    const [o, b] = [f.underLoad.get('ours')!, f.underLoad.get('bare')!];
    under.push([`${loadName(f.load)} at ${f.backgroundRate.toFixed(0)}/s`, ms(o.p50), ms(b.p50), ratio(o.p50 / b.p50), ms(o.p99), ms(b.p99), ratio(o.p99 / b.p99)]);
  }
  printTable(
    `Relay latency of the single pair while the load's pairs send in the background at a fixed pace each (1x: ${BASE_PAIRS} pairs at ${(BACKGROUND_SHARE * 100).toFixed(2)}% of the bare relay's full speed in all; 2x and 4x: twice and four times the pairs and texts per second); ${RUNS} alternating runs; ${CORES} cores; load average ${loadAverage()}:`,
    under,
  );

  for (const kind of ['ours', 'bare'] as const) {
    const runs = figures.flatMap((f) => [f.full.get(kind)!, f.paced.get(kind)!]);
    const total = LoadResult.median(runs);
    const probeLost = probes.get(kind)!.lost;
    const met = runs.every((r) => r.whole) && probeLost === 0;
    console.log(`${NAMES[kind]}: every accepted text delivered once over all its runs (goal 0 lost): ${verdict(met)}, ${total.delivered}/${total.sent} delivered at load, ${total.lossText}; the single pair ${probeLost === 0 ? 'lost none' : `LOST ${probeLost}`}`);
  }
}

let phase = 'start';
const watchdog = setTimeout(() => {
  console.error(`the relay bench ran over ${BUDGET_MS / 1000} s (during ${phase}); stopping`);
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();
await main();
