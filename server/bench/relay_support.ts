// What the relay benchmarks share: the two servers as processes of their own, clients that log
// in to either, and the percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { keysFromMailText, listMails } from '../src/mail/mailbox';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Which server a client talks to: ours wants a private key at login, the bare relay any name. */
export type ServerKind = 'ours' | 'bare';

/** One user as a load generator or the latency bench knows it. */
export interface BenchUser {
  /** What the user logs in with: the private key (ours) or the room name (bare). */
  login: string;
  /** What a peer writes in `to`. */
  address: string;
}

/**
 * Settings for a server that a crowd of benchmark users reaches from this one address, all
 * connecting at once: more of them wait for their logins together than one address may hold.
 */
export const LOOPBACK_CROWD = { LOGIN_WAIT_MAX_PER_ADDRESS: '10000' };

/** A wall-clock time in milliseconds with sub-millisecond precision, comparable between processes. */
export const now = (): number => performance.timeOrigin + performance.now();

export function connect(url: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export async function logIn(socket: Socket, kind: ServerKind, user: BenchUser, name: string): Promise<void> {
  const answer = (await socket.emitWithAck(
    'login',
    kind === 'ours' ? { name, key: user.login, profilepic: '1', notificationtoken: null } : { key: user.login },
  )) as { type: string; message?: string };
  if (answer.type !== 'ok') throw new Error(`login failed: ${answer.message}`);
}

/**
 * Signs up `count` accounts on a local account server (user<i>@bench.test) and reads their keys
 * from its mail folder once all are in: reading the folder after each one, as a single sign-up
 * does, makes hundreds of them take most of a minute.
 */
export async function signUpUsers(mail: { accountUrl: string; mailDir: string }, count: number): Promise<BenchUser[]> {
  const emails = Array.from({ length: count }, (_, i) => `user${i}@bench.test`);
  for (let from = 0; from < count; from += 100) {
    await Promise.all(
      emails.slice(from, from + 100).map(async (email) => {
        const response = await fetch(`${mail.accountUrl}/api/create-wallet-email`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Email: email }) });
        if (!response.ok) throw new Error(`sign-up of ${email} failed with status ${response.status}`);
      }),
    );
  }
  const keys = new Map((await listMails(mail.mailDir)).map((m) => [m.to, keysFromMailText(m.text)]));
  return emails.map((email) => {
    const k = keys.get(email);
    if (!k) throw new Error(`no mail with keys reached ${email}`);
    return { login: k.privateKey, address: k.publicKey };
  });
}

/** A process and the ones it started, and theirs, as /proc shows them now (Linux). */
export class ProcessTree {
  constructor(readonly pid: number) {}

  /** The process this one started under the program name `name`, if it runs. */
  static childNamed(name: string): ProcessTree | null {
    const child = ProcessTree.children().get(String(process.pid))?.find((pid) => ProcessTree.read(`/proc/${pid}/comm`).trim() === name);
    return child ? new ProcessTree(Number(child)) : null;
  }

  /** The pids still running. */
  pids(): string[] {
    const children = ProcessTree.children();
    const pids = [String(this.pid)];
    for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i]!) ?? []));
    return pids;
  }

  /**
   * CPU time all of them used so far, in milliseconds, to tell a server's cost per message
   * apart from a busy machine.
   */
  cpuMs(): number {
    let total = 0;
    for (const pid of this.pids()) {
      try {
        total += ProcessTree.ticksMs(`/proc/${pid}/stat`);
      } catch {
        // Ended meanwhile.
      }
    }
    return total;
  }

  /**
   * CPU time of the first process's main thread alone (its event loop), in milliseconds: what
   * limits its throughput, without the disk syncs and checkpoints other threads do for it.
   */
  mainThreadCpuMs(): number {
    return ProcessTree.ticksMs(`/proc/${this.pid}/task/${this.pid}/stat`);
  }

  /** Resident memory of all of them, in bytes. */
  residentBytes(): number {
    return this.pids().reduce((total, pid) => total + Number(/VmRSS:\s+(\d+)/.exec(ProcessTree.read(`/proc/${pid}/status`))?.[1] ?? 0) * 1024, 0);
  }

  /** Every running process's children, by the parent's pid. */
  private static children(): Map<string, string[]> {
    const children = new Map<string, string[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const parent = ProcessTree.fields(`/proc/${entry}/stat`)[1]!;
        children.set(parent, [...(children.get(parent) ?? []), entry]);
      } catch {
        // Ended meanwhile.
      }
    }
    return children;
  }

  private static read(file: string): string {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      // Ended meanwhile.
      return '';
    }
  }

  /** The fields of a stat line after the process's name: state, parent, ... */
  private static fields(statFile: string): string[] {
    const line = readFileSync(statFile, 'utf8');
    return line.slice(line.lastIndexOf(') ') + 2).split(' ');
  }

  private static ticksMs(statFile: string): number {
    const fields = ProcessTree.fields(statFile);
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  }
}

/**
 * A server in a process of its own, started with node and tsx as `npm run servers` starts
 * ours; resolves once it printed where it listens ("Chat server: <url>", and for ours the
 * account server too).
 */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly chatUrl: string,
    readonly accountUrl: string,
  ) {}

  static start(script: string, env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const wantsAccount = script.endsWith('main.ts');
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const chat = /Chat server: +(\S+)/.exec(out)?.[1];
        const account = /Account server: +(\S+)/.exec(out)?.[1] ?? '';
        if (chat && (account || !wantsAccount)) resolve(new ServerProcess(child, chat, account));
      });
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${out}`)));
    });
  }

  /** The server's process and those it started (the chat server's connection workers). */
  get tree(): ProcessTree {
    return new ProcessTree(this.child.pid!);
  }

  cpuMs(): number {
    return this.tree.cpuMs();
  }

  residentBytes(): number {
    return this.tree.residentBytes();
  }

  processCount(): number {
    return this.tree.pids().length;
  }

  loopCpuMs(): number {
    return this.tree.mainThreadCpuMs();
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    // A server that does not finish closing within a few seconds is not left behind.
    const force = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    return exited.finally(() => clearTimeout(force));
  }
}

/** Chat server nodes started for one setup, each over a data folder of its own. */
export class BenchNodes {
  constructor(
    readonly servers: ServerProcess[],
    readonly dirs: string[],
  ) {}

  /** Where accounts are signed up and their key mails land: the first node. */
  get mail(): { accountUrl: string; mailDir: string } {
    return { accountUrl: this.servers[0]!.accountUrl, mailDir: path.join(this.dirs[0]!, 'mailbox') };
  }
}

/** Starts `count` nodes as `npm run servers` does (with `env(n)` for node n), runs `work`, then stops them and removes their folders. The nodes take a crowd of connections from loopback, past the per-address login cap. */
export async function withNodes<T>(count: number, env: (node: number) => Record<string, string>, work: (nodes: BenchNodes) => Promise<T>): Promise<T> {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (let n = 0; n < count; n++) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tavik-bench-node-'));
      dirs.push(dir);
      servers.push(await ServerProcess.start('src/main.ts', { DATA_DIR: dir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '', ...LOOPBACK_CROWD, ...env(n) }));
    }
    return await work(new BenchNodes(servers, dirs));
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

export class Percentiles {
  constructor(
    public p50: number,
    public p99: number,
  ) {}

  /** Of no times at all (nothing arrived), NaN, which prints as "none". */
  static of(times: number[]): Percentiles {
    const sorted = Float64Array.from(times).sort();
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
    return new Percentiles(at(0.5), at(0.99));
  }
}

export const ms = (value: number): string => (Number.isNaN(value) ? 'none' : `${value.toFixed(2)} ms`);
export const ratio = (value: number): string => `${value.toFixed(2)}x`;

/** Prints rows of cells as a table with aligned columns. */
export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log(title);
  for (const [i, row] of rows.entries()) {
    console.log(`  ${row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ')}`);
    if (i === 0) console.log(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  }
}

/** What a reader looks for first next to a goal's figure. */
export const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

/** A ratio with whether it meets its goal. */
export const judged = (value: number, met: boolean): string => `${ratio(value)} ${verdict(met)}`;

/** This machine's cores, for the titles: generators and servers share them. */
export const CORES = os.availableParallelism();

/** The machine's load average over the last minute, to read the figures by. */
export const loadAverage = (): string => os.loadavg()[0]!.toFixed(1);
