import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServers, type RunningServers, type ServerOptions } from '../../../server/src/servers';
import { signUpByMail, type MailedKeys } from '../../../server/src/account/sign_up_by_mail';

/**
 * Real account and chat servers that a test stops and starts again on the same ports, over
 * the same data or over a copy taken earlier, as a chat server that goes down, or one that
 * comes back with an older database, would look to the app.
 */
export class RestartableServers {
  private running: RunningServers | null = null;
  private copies = 0;

  private constructor(
    readonly root: string,
    readonly dataDir: string,
    readonly mailDir: string,
    readonly accountPort: number,
    readonly chatPort: number,
    private readonly options: Pick<ServerOptions, 'allowedOrigins'>,
  ) {}

  static async start(options: Pick<ServerOptions, 'allowedOrigins'> = {}): Promise<RestartableServers> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavik-restartable-'));
    const dataDir = path.join(root, 'data');
    const mailDir = path.join(root, 'mailbox');
    const first = await startServers({ accountPort: 0, chatPort: 0, dataDir, mailDir, log: () => {}, ...options });
    const servers = new RestartableServers(root, dataDir, mailDir, first.accountPort, first.chatPort, options);
    servers.running = first;
    return servers;
  }

  get accountUrl(): string {
    return `http://127.0.0.1:${this.accountPort}`;
  }

  get chatUrl(): string {
    return `http://127.0.0.1:${this.chatPort}`;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  createAccount(email: string): Promise<MailedKeys> {
    return signUpByMail({ accountUrl: this.accountUrl, mailDir: this.mailDir }, email);
  }

  /** Stops both servers; every connection to them drops. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  /** Starts them again on the same ports, over `dataDir` (by default the original data). */
  async restart(dataDir = this.dataDir): Promise<void> {
    await this.stop();
    this.running = await startServers({
      accountPort: this.accountPort,
      chatPort: this.chatPort,
      dataDir,
      mailDir: this.mailDir,
      log: () => {},
      ...this.options,
    });
  }

  /** A copy of the data as it stands now; the servers are restarted around the copy. */
  async snapshot(): Promise<string> {
    const wasRunning = this.isRunning;
    await this.stop();
    const copy = path.join(this.root, `copy-${++this.copies}`);
    await cp(this.dataDir, copy, { recursive: true });
    if (wasRunning) await this.restart();
    return copy;
  }

  /** An empty database: no account is known. */
  emptyDataDir(): string {
    return path.join(this.root, `empty-${++this.copies}`);
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this.root, { recursive: true, force: true });
  }
}
