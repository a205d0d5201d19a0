import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELD_BY_WORKERS } from './support';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The servers as `npm run servers` starts them (src/main.ts), in a process of their own, so a
 * test can kill them outright and read their memory use.
 */
export class ChildServer {
  accountUrl = '';
  chatUrl = '';
  readonly output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly mailDir: string,
  ) {}

  static async start(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', REDIS_URL: '', ...(HELD_BY_WORKERS ? { CHAT_WORKERS: '1', CHAT_KEEP_LOCAL: '0' } : {}), ...env, DATA_DIR: dataDir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ChildServer(child, path.join(dataDir, 'mailbox'));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the servers did not start:\n${server.output.join('')}`)), 20_000);
      const read = (chunk: Buffer): void => {
        server.output.push(chunk.toString());
        const all = server.output.join('');
        server.accountUrl = /Account server: (\S+)/.exec(all)?.[1] ?? '';
        server.chatUrl = /Chat server: +(\S+)/.exec(all)?.[1] ?? '';
        if (server.accountUrl && server.chatUrl) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', (chunk: Buffer) => server.output.push(chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the servers exited with ${code}:\n${server.output.join('')}`));
      });
    });
    return server;
  }

  /** Resident memory now and at its peak, in bytes (Linux). */
  memory(): { rss: number; peak: number } {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  }

  /** Ends the process at once, as a crash or a power cut would: nothing is flushed or closed. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private end(signal: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill(signal);
    return exited;
  }
}
