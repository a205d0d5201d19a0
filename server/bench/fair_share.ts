// What one user's heavy work costs everyone else. An unrelated pair of users sends a text every
// 10 ms throughout, and the time from each emit to its arrival is what "everyone else" feels;
// meanwhile, in processes of their own, one user sends big files or oversize frames, or a few
// users fire thousands of texts without waiting for answers. The chat server runs as
// `npm run servers` starts it (connection workers included); its memory is the resident size
// of it and its workers together, sampled while each flood lasts. Each case meets a server of
// its own.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import type { FloodJob, FloodKind, FloodReport } from './flood_client';
import { connect, logIn, ms, now, printTable, serverDir, ServerProcess, type BenchUser } from './relay_support';

const PAIR_INTERVAL_MS = 10;
const BUDGET_MS = 600_000;
const MiB = 1024 * 1024;

interface Scenario {
  label: string;
  kind: FloodKind | null;
  /** Users of each flooding process. */
  processes: number;
  usersPerProcess: number;
  sends: number;
  size: number;
}

const SCENARIOS: Scenario[] = [
  { label: 'at rest (3 s)', kind: null, processes: 0, usersPerProcess: 0, sends: 0, size: 0 },
  { label: 'one user sends three 64 MiB files', kind: 'files', processes: 1, usersPerProcess: 2, sends: 3, size: 64 * MiB - 256 },
  { label: 'one user sends three 90 MB "isonline" frames', kind: 'refused', processes: 1, usersPerProcess: 2, sends: 3, size: 90_000_000 },
  { label: '4 users fire 40,000 texts', kind: 'texts', processes: 2, usersPerProcess: 2, sends: 10_000, size: 40 },
  { label: '20 users fire 6,000 texts of 100 KB', kind: 'texts', processes: 4, usersPerProcess: 5, sends: 300, size: 100 * 1024 },
];

/** The pair: Alice sends Bob a text every 10 ms; each arrival's time since its emit is kept. */
class Pair {
  readonly times: number[] = [];
  sent = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly alice: Socket,
    private readonly bob: Socket,
    private readonly bobAddress: string,
  ) {
    bob.on('chat message', (payload: { id: string }, ack?: () => void) => {
      ack?.();
      if (this.timer) this.times.push(now() - Number(payload.id.slice(0, payload.id.indexOf('|'))));
    });
  }

  start(): void {
    this.times.length = 0;
    this.sent = 0;
    this.timer = setInterval(() => {
      this.sent += 1;
      this.alice.emit('chat message', { message: `pair text ${this.sent}`, to: this.bobAddress, id: `${now()}|${this.sent}` }, () => {});
    }, PAIR_INTERVAL_MS);
  }

  /** Stops sending and gives the last texts a moment to arrive. */
  async stop(): Promise<void> {
    clearInterval(this.timer!);
    const deadline = Date.now() + 5000;
    while (this.times.length < this.sent && Date.now() < deadline) await sleep(20);
    this.timer = null;
  }
}

const sleep = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));

function next(child: ReturnType<typeof fork>, type: FloodReport['type']): Promise<FloodReport> {
  return new Promise((resolve) => {
    const on = (r: FloodReport): void => {
      if (r.type !== type) return;
      child.off('message', on);
      resolve(r);
    };
    child.on('message', on);
  });
}

interface Outcome {
  sent: number;
  answered: number;
  errors: number;
  unanswered: number;
  disconnected: number;
  firstError: string;
}

async function flood(scenario: Scenario, url: string, users: BenchUser[]): Promise<Outcome> {
  if (!scenario.kind) {
    await sleep(3000);
    return { sent: 0, answered: 0, errors: 0, unanswered: 0, disconnected: 0, firstError: '' };
  }
  const children = Array.from({ length: scenario.processes }, (_, p) => {
    const job: FloodJob = { kind: scenario.kind!, url, users: users.slice(p * scenario.usersPerProcess, (p + 1) * scenario.usersPerProcess), sends: scenario.sends, size: scenario.size };
    const child = fork(path.join(serverDir, 'bench/flood_client.ts'), { execArgv: ['--import', 'tsx', '--max-old-space-size=4096'], cwd: serverDir });
    return { child, job };
  });
  try {
    await Promise.all(children.map(({ child, job }) => (child.send({ type: 'prepare', job }), next(child, 'ready'))));
    const done = children.map(({ child }) => next(child, 'done'));
    for (const { child } of children) child.send({ type: 'go' });
    const reports = (await Promise.all(done)) as Array<Extract<FloodReport, { type: 'done' }>>;
    const sum = (by: (r: Outcome) => number): number => reports.reduce((total, r) => total + by(r), 0);
    return {
      sent: sum((r) => r.sent),
      answered: sum((r) => r.answered),
      errors: sum((r) => r.errors),
      unanswered: sum((r) => r.unanswered),
      disconnected: sum((r) => r.disconnected),
      firstError: reports.map((r) => r.firstError).find(Boolean) ?? '',
    };
  } finally {
    for (const { child } of children) child.send({ type: 'stop' });
  }
}

const sorted = (times: number[]): Float64Array => Float64Array.from(times).sort();
const quantile = (s: Float64Array, q: number): number => (s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]! : NaN);

/** One scenario on a server of its own: what a big file leaves behind (its queue rows, its garbage) must not meet the next. */
async function run(scenario: Scenario): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-fair-bench-'));
  const server = await ServerProcess.start('src/main.ts', { DATA_DIR: dataDir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '' });
  const mailDir = path.join(dataDir, 'mailbox');
  try {
    const accounts = await Promise.all(Array.from({ length: scenario.processes * scenario.usersPerProcess + 2 }, (_, i) => signUpByMail({ accountUrl: server.accountUrl, mailDir }, `fair${i}@bench.test`)));
    const users = accounts.map((a) => ({ login: a.privateKey, address: a.publicKey }));
    const [aliceUser, bobUser] = users.splice(0, 2) as [BenchUser, BenchUser];
    const [alice, bob] = [await connect(server.chatUrl), await connect(server.chatUrl)];
    await logIn(alice, 'ours', aliceUser, 'Alice');
    await logIn(bob, 'ours', bobUser, 'Bob');
    const pair = new Pair(alice, bob, bobUser.address);
    const before = server.residentBytes();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.residentBytes())), 50);
    pair.start();
    await sleep(200);
    const outcome = await flood(scenario, server.chatUrl, users);
    await pair.stop();
    clearInterval(sampler);
    alice.close();
    bob.close();
    const times = sorted(pair.times);
    return [
      scenario.label,
      ms(quantile(times, 0.5)),
      ms(quantile(times, 0.99)),
      ms(times[times.length - 1] ?? NaN),
      `${times.length}/${pair.sent}`,
      scenario.kind ? `${outcome.answered}/${outcome.sent}` : '',
      scenario.kind ? `${outcome.errors}${outcome.firstError ? ` (${outcome.firstError.slice(0, 40)})` : ''}` : '',
      scenario.kind ? String(outcome.unanswered) : '',
      scenario.kind ? String(outcome.disconnected) : '',
      `${(peak / MiB).toFixed(0)} MiB (from ${(before / MiB).toFixed(0)})`,
    ];
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [['while', 'pair p50', 'pair p99', 'pair slowest', 'pair texts', 'sends answered', 'of which errors', 'unanswered', 'dropped conns', 'server RSS peak']];
  // BENCH_FAIR_ONLY=<words> runs only the scenarios whose label holds them.
  const only = process.env.BENCH_FAIR_ONLY;
  for (const scenario of SCENARIOS.filter((s) => !only || s.kind === null || s.label.includes(only))) {
    phase = scenario.label;
    rows.push(await run(scenario));
  }
  printTable(
    `Fair share: an unrelated pair sends a text every ${PAIR_INTERVAL_MS} ms (emit -> arrival) while others load the chat server, each case on a fresh server (goal: slowest <= 100 ms with big frames, p99 <= 100 ms under floods, every send answered); load average ${os.loadavg()[0]!.toFixed(1)}:`,
    rows,
  );
}

let phase = 'start';
const watchdog = setTimeout(() => {
  console.error(`the fair-share bench ran over ${BUDGET_MS / 1000} s (during ${phase}); stopping`);
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();
await main();
process.exit(0);
