import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** The folder of Debian's PostgreSQL programs (the newest installed), or of those on PATH. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  try {
    return path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN to the folder of initdb)');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster for the tests: made with initdb in a temporary folder,
 * listening on a free loopback port and on a socket in that folder, trusting loopback only,
 * and removed with its folder at the end. PostgreSQL refuses to run as root, so under root
 * its programs run as the unprivileged user "nobody", who owns the folder.
 */
export class PgCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
  ) {}

  /** Address of the cluster's "postgres" database, as the superuser "tavik". */
  get adminUrl(): string {
    return this.url('postgres');
  }

  url(database: string): string {
    return `postgres://tavik@127.0.0.1:${this.port}/${database}`;
  }

  static async start(): Promise<PgCluster> {
    const bin = postgresBin();
    const asRoot = process.getuid?.() === 0;
    // "nobody" must reach the folder: /tmp is open to everyone, a private TMPDIR may not be.
    const dir = mkdtempSync(path.join(asRoot ? '/tmp' : os.tmpdir(), 'tavik-pg-'));
    if (asRoot) chownSync(dir, 65534, 65534);
    chmodSync(dir, 0o700);
    const cluster = new PgCluster(dir, await freePort(), bin);
    const data = path.join(dir, 'data');
    cluster.run('initdb', ['-D', data, '-U', 'tavik', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    // Loopback only; the socket stays in the folder rather than the system's /run/postgresql.
    writeFileSync(path.join(dir, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    if (asRoot) chownSync(path.join(dir, 'pg_hba.conf'), 65534, 65534);
    const options = [
      `-p ${cluster.port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      `-c hba_file=${path.join(dir, 'pg_hba.conf')}`,
      // Throwaway data: no need to survive a power cut, and the suite runs faster.
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    cluster.options = options;
    await cluster.startServer();
    return cluster;
  }

  /**
   * Stops the server as a crash would (no checkpoint, every connection cut) and starts it again
   * on the same port once `downMs` have passed; resolves once it takes connections.
   */
  async restart(downMs = 0): Promise<void> {
    this.run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.startServer();
  }

  private options = '';

  private async startServer(): Promise<void> {
    this.run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-l', path.join(this.dir, 'log'), '-o', this.options, '-w', '-t', '60', 'start']);
    await this.waitUntilReady();
  }

  stop(): void {
    try {
      this.run('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }

  private run(program: string, args: string[]): void {
    const file = path.join(this.bin, program);
    const asRoot = process.getuid?.() === 0;
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'nobody', '--', file, ...args], { encoding: 'utf8', cwd: this.dir })
      : spawnSync(file, args, { encoding: 'utf8', cwd: this.dir });
    if (result.status !== 0) {
      throw new Error(`${program} failed (${result.status ?? result.error?.message}):\n${result.stdout}${result.stderr}`);
    }
  }

  private async waitUntilReady(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const client = new pg.Client({ connectionString: this.adminUrl });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => {});
        if (attempt > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
}
