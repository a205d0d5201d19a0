import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@tavik/protocol';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { startServers, type RunningServers, type ServerOptions } from '../src/servers';
import { TestDatabase } from './test_database';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Whether this run of the suite hands every connection to a connection worker (the vitest project sets it). */
export const HELD_BY_WORKERS = process.env.TAVIK_TEST_SOCKET_WORKERS === '1';

/** The events the server queues until the recipient acknowledges them. */
export const QUEUED_EVENTS = ['chat message', 'reply', 'sendfile', 'seen', 'deletemessage'] as const;

export interface ConnectOptions {
  origin?: string;
  /** false: a client that never acknowledges what it gets. */
  ack?: boolean;
}

export interface Account {
  email: string;
  publicKey: string;
  privateKey: string;
}

/**
 * Servers on free loopback ports over a temporary data folder and a store of their own (the
 * SQLite file in that folder, or a fresh PostgreSQL database), plus the clients a test opens.
 */
export class Testbed {
  servers!: RunningServers;
  dataDir!: string;
  database!: TestDatabase;
  lines: string[] = [];
  private options: Partial<ServerOptions> = {};
  private sockets: ClientSocket[] = [];

  static async start(options: Partial<ServerOptions> = {}): Promise<Testbed> {
    const bed = new Testbed();
    bed.dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-server-test-'));
    bed.database = await TestDatabase.create();
    await bed.startServers(options);
    return bed;
  }

  async startServers(options: Partial<ServerOptions> = this.options): Promise<void> {
    this.options = options;
    this.servers = await startServers({
      accountPort: 0,
      chatPort: 0,
      dataDir: this.dataDir,
      databaseUrl: this.database.url,
      log: (line) => this.lines.push(line),
      // The run that checks the connection workers hands every connection to one.
      socketWorkers: HELD_BY_WORKERS ? { count: 1, keepLocal: 0 } : null,
      ...options,
    });
  }

  /** Stops the servers and starts them again on the same data folder (new ports). */
  async restart(): Promise<void> {
    this.closeSockets();
    await this.servers.close();
    await this.startServers();
  }

  async post(server: 'account' | 'chat', route: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any; headers: Headers }> {
    const base = server === 'account' ? this.servers.accountUrl : this.servers.chatUrl;
    const response = await fetch(base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, json, headers: response.headers };
  }

  async account(email: string): Promise<Account> {
    return { email, ...(await signUpByMail(this.servers, email)) };
  }

  /** A connection; like the app, it acknowledges every queued event unless `ack` is false. */
  socket(options: ConnectOptions = {}): ClientSocket {
    const socket: ClientSocket = connect(this.servers.chatUrl, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: options.origin ? { origin: options.origin } : undefined,
    });
    if (options.ack !== false) {
      for (const event of QUEUED_EVENTS) (socket as any).on(event, (_payload: unknown, ack?: () => void) => ack?.());
    }
    this.sockets.push(socket);
    return socket;
  }

  async connected(options: ConnectOptions = {}): Promise<ClientSocket> {
    const socket = this.socket(options);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  }

  /** A connection logged in as `who`. */
  async login(who: Account, name = who.email.split('@')[0]!, profilepic: string | null = '7', options: ConnectOptions = {}): Promise<ClientSocket> {
    const socket = await this.connected(options);
    const ack = await socket.emitWithAck('login', { name, key: who.privateKey, profilepic, notificationtoken: null });
    if (ack.type !== 'ok') throw new Error(`login refused: ${ack.message}`);
    return socket;
  }

  async decrypt(privateKey: string, message: string): Promise<{ status: number; json: any }> {
    return this.post('chat', '/decrypt', { privatekey: privateKey, message });
  }

  closeSockets(): void {
    for (const s of this.sockets) s.close();
    this.sockets = [];
  }

  async stop(): Promise<void> {
    this.closeSockets();
    await this.servers.close();
    await this.database.drop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The next `count` payloads of `event` on a socket. */
export function next<T = any>(socket: ClientSocket, event: string, count = 1, timeoutMs = 5000): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const got: T[] = [];
    const timer = setTimeout(() => {
      (socket as any).off(event, handler);
      reject(new Error(`timed out waiting for ${count} "${event}" (got ${got.length})`));
    }, timeoutMs);
    const handler = (payload: T): void => {
      got.push(payload);
      if (got.length === count) {
        clearTimeout(timer);
        (socket as any).off(event, handler);
        resolve(got);
      }
    };
    (socket as any).on(event, handler);
  });
}

/** Collects every event a socket receives, for checking that nothing arrived. */
export function record(socket: ClientSocket): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  return seen;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What the presence answer for `publicKey` says, with the time reduced to whether there is one. */
export async function shownPresence(asker: ClientSocket, publicKey: string): Promise<{ online: boolean; lastseen: 'time' | null }> {
  const [info] = (await asker.timeout(5000).emitWithAck('isonline', publicKey)) as [{ online: boolean; lastseen: string | null }];
  return { online: info.online, lastseen: info.lastseen === null ? null : 'time' };
}
