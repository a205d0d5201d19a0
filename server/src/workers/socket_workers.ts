import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'socket.io';
import type { ChatConnection } from '../chat/connection';
import { errorText, type Log } from '../log';
import { BatchedLink } from './batched_link';
import { RemoteConnection } from './remote_connection';
import type { ServerRecord, Upgrade, WorkerRecord } from './wire';
import type { SocketWorkerSettings } from './worker_settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORKER_SCRIPT = path.join(here, `socket_worker${path.extname(fileURLToPath(import.meta.url))}`);
const SERVER_DIR = path.resolve(here, '..', '..');
/** How long a worker may take to start before the server goes on without it. */
const START_TIMEOUT_MS = 20_000;
/** How long a closing worker may take to end before it is killed. */
const STOP_TIMEOUT_MS = 5_000;
/** How long after a worker died another one is started in its place. */
const RESTART_DELAY_MS = 1_000;
const SOCKET_PATH = '/socket.io/';


/** One worker process and its channel. */
class Worker {
  readonly link: BatchedLink<ServerRecord>;
  readonly connections = new Map<string, RemoteConnection>();
  ready = false;

  constructor(readonly child: ChildProcess) {
    this.link = new BatchedLink((records) => {
      if (child.connected) child.send(records, undefined, undefined, () => {});
    });
  }
}

/**
 * The connection workers of the chat server: processes that hold client connections and do
 * their websocket and Socket.IO work, so that this process's event loop spends its time on
 * the chat itself (checks, sealing, the queue, the hand-over). Each connection past the first
 * `keepLocal` is handed to a worker, socket and all, as soon as its upgrade request is read;
 * from then on it is a `RemoteConnection` here. A worker that dies closes its connections
 * (their apps connect again) and another one takes its place.
 */
export class SocketWorkers {
  private readonly workers: Worker[] = [];
  /** The connections of every worker joined to each room (a user's public key). */
  private readonly rooms = new Map<string, Set<RemoteConnection>>();
  private turn = 0;
  private closing = false;

  private constructor(
    private readonly settings: SocketWorkerSettings,
    private readonly io: Server,
    private readonly allowedOrigins: readonly string[],
    /** How long a worker's connection may take to join before it closes it (see `connectTimeout`). */
    private readonly connectTimeoutMs: number,
    private readonly onConnection: (connection: ChatConnection) => void,
    private readonly log: Log,
  ) {}

  /**
   * Starts the workers and takes over the websocket upgrades of `http` (the server Socket.IO
   * is attached to). Resolves once every worker is ready or gave up starting.
   */
  static async start(
    settings: SocketWorkerSettings,
    http: HttpServer,
    io: Server,
    allowedOrigins: readonly string[],
    connectTimeoutMs: number,
    onConnection: (connection: ChatConnection) => void,
    log: Log,
  ): Promise<SocketWorkers> {
    const workers = new SocketWorkers(settings, io, allowedOrigins, connectTimeoutMs, onConnection, log);
    workers.intercept(http);
    await Promise.all(Array.from({ length: settings.count }, () => workers.spawn()));
    return workers;
  }

  /** Emits to the room's connections that the workers hold (Socket.IO reaches the ones here). */
  emit(room: string, event: string, payload: unknown): void {
    for (const connection of this.rooms.get(room) ?? []) connection.emit(event, payload);
  }

  /** Connections the workers hold now. */
  get remoteCount(): number {
    let count = 0;
    for (const worker of this.workers) count += worker.connections.size;
    return count;
  }

  /**
   * Closes every connection of the workers (their "disconnect" runs here at once, so what it
   * writes reaches the store before it closes), then ends the workers.
   */
  async close(): Promise<void> {
    this.closing = true;
    const ends = this.workers.map((worker) => {
      for (const connection of worker.connections.values()) {
        connection.disconnect();
        this.forget(connection, 'server shutting down');
      }
      worker.connections.clear();
      worker.link.flush();
      return this.stop(worker);
    });
    await Promise.all(ends);
  }

  private stop(worker: Worker): Promise<void> {
    const child = worker.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      // The worker ends when its channel closes, after its last records went out.
      if (child.connected) child.disconnect();
      else child.kill('SIGTERM');
    });
  }

  /** Every upgrade request goes through here first; the ones this process keeps go on to Socket.IO. */
  private intercept(http: HttpServer): void {
    const engine = http.listeners('upgrade') as Array<(req: IncomingMessage, socket: NetSocket, head: Buffer) => void>;
    http.removeAllListeners('upgrade');
    http.on('upgrade', (req: IncomingMessage, socket: NetSocket, head: Buffer) => {
      const worker = this.handsOver(req) ? this.nextWorker() : null;
      if (worker) this.handOver(worker, req, socket, head);
      else for (const listener of engine) listener.call(http, req, socket, head);
    });
  }

  /**
   * Whether a new connection goes to a worker: only a websocket that Socket.IO here would
   * accept (right path, an allowed page or none) once this process holds its share. The rest
   * meets Socket.IO here, which answers or refuses it as usual.
   */
  private handsOver(req: IncomingMessage): boolean {
    if (this.closing || this.io.engine.clientsCount < this.settings.keepLocal) return false;
    if (!req.url?.startsWith(SOCKET_PATH)) return false;
    const origin = req.headers.origin;
    return origin === undefined || this.allowedOrigins.includes(origin);
  }

  private nextWorker(): Worker | null {
    for (let i = 0; i < this.workers.length; i++) {
      const worker = this.workers[(this.turn + i) % this.workers.length]!;
      if (!worker.ready || !worker.child.connected) continue;
      this.turn = (this.turn + i + 1) % this.workers.length;
      return worker;
    }
    return null;
  }

  /**
   * Sends the connection's file descriptor itself, not the socket: Node tracks a socket handed
   * over whole as still open in its server until the receiving process says otherwise, and a
   * server whose receivers all died then never finishes closing. Reading stops first, so no
   * byte meant for the worker is read here; once the descriptor is on its way this process
   * lets go of its own copy, which leaves the connection open in the worker.
   */
  private handOver(worker: Worker, req: IncomingMessage, socket: NetSocket, head: Buffer): void {
    const handle = (socket as NetSocket & { _handle?: { readStop?: () => number } | null })._handle;
    if (!handle) return;
    handle.readStop?.();
    const upgrade: Upgrade = { t: 'u', url: req.url ?? SOCKET_PATH, headers: req.headers, head: head.toString('base64') };
    worker.child.send(upgrade, handle as never, { keepOpen: true }, (error) => {
      if (error) this.log(`connection not handed to a worker: ${errorText(error)}`);
      socket.destroy();
    });
  }

  /** Starts a worker; resolves true once it is ready, false when it never became so. */
  private spawn(): Promise<boolean> {
    const ts = WORKER_SCRIPT.endsWith('.ts');
    const child = fork(WORKER_SCRIPT, [], {
      cwd: SERVER_DIR,
      // The TypeScript sources run as the server's own do (tsx); a build runs as it is.
      execArgv: ts ? ['--import', 'tsx'] : [],
      env: { ...process.env, TAVIK_CONNECT_TIMEOUT_MS: String(this.connectTimeoutMs) },
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const worker = new Worker(child);
    this.workers.push(worker);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.log('a connection worker did not start in time; its share stays here');
        resolve(false);
      }, START_TIMEOUT_MS);
      child.on('message', (message: unknown) => {
        if (Array.isArray(message)) {
          this.take(worker, message as WorkerRecord[]);
        } else if ((message as { t?: unknown }).t === 'ready') {
          worker.ready = true;
          clearTimeout(timer);
          resolve(true);
        }
      });
      child.on('error', (error) => this.log(`connection worker: ${errorText(error)}`));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(false);
        this.exited(worker, code, signal);
      });
    });
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    const wasReady = worker.ready;
    worker.ready = false;
    for (const connection of worker.connections.values()) this.forget(connection, 'transport close');
    worker.connections.clear();
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    if (this.closing) return;
    const how = signal ?? `exit code ${code}`;
    // One that never came up would fail the same way again: its share stays here.
    if (!wasReady) {
      this.log(`a connection worker could not start (${how}); its share of the connections stays here`);
      return;
    }
    this.log(`a connection worker ended (${how}); its connections closed, another one starts`);
    setTimeout(() => {
      if (this.closing) return;
      void this.spawn().then((started) => {
        if (started) this.log('a connection worker started in place of the one that ended');
      });
    }, RESTART_DELAY_MS).unref();
  }

  private take(worker: Worker, records: WorkerRecord[]): void {
    for (const record of records) {
      try {
        this.takeOne(worker, record);
      } catch (error) {
        // A failure in one connection's handler must not drop the others' records.
        this.log(`connection record not taken: ${errorText(error)}`);
      }
    }
  }

  private takeOne(worker: Worker, record: WorkerRecord): void {
    if (record.t === 'l') {
      this.log(record.line);
      return;
    }
    if (record.t === 'c') {
      const connection = new RemoteConnection(
        record.c,
        record.a,
        (out) => worker.link.send(out),
        (c, room) => this.joined(c, room),
      );
      worker.connections.set(record.c, connection);
      this.onConnection(connection);
      return;
    }
    const connection = worker.connections.get(record.c);
    if (!connection) return;
    switch (record.t) {
      case 'p':
        connection.received(record.d, record.k, record.s === 1);
        return;
      case 'r':
        connection.answered(record.k, record.v);
        return;
      case 'd':
        worker.connections.delete(record.c);
        this.forget(connection, record.why);
        return;
    }
  }

  private joined(connection: RemoteConnection, room: string): void {
    let members = this.rooms.get(room);
    if (!members) this.rooms.set(room, (members = new Set()));
    members.add(connection);
  }

  private forget(connection: RemoteConnection, why: string): void {
    for (const room of connection.rooms) {
      const members = this.rooms.get(room);
      members?.delete(connection);
      if (members?.size === 0) this.rooms.delete(room);
    }
    connection.closed(why);
  }
}
