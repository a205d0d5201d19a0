import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server as SocketServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@tavik/protocol';
import { accountRoutes } from './account/account_routes';
import { mailboxRoutes, type MailboxAccess } from './account/mailbox_routes';
import { chatRoutes } from './chat/chat_routes';
import { packetParser } from './chat/packet_encoder';
import { attachChatSocket } from './chat/chat_socket';
import { Delivery, UNNAMED_DEVICE } from './chat/delivery';
import { DEFAULT_DELIVERY, Limits, deliverySettingsFromEnv, loginWaitFromEnv, type DeliverySettings, type LoginWaitSettings } from './chat/limits';
import { FrameGuard } from './chat/frame_guard';
import { LoginWaits } from './chat/login_guard';
import { Presence, SINGLE_NODE } from './chat/presence';
import { ClusterNode } from './cluster/cluster_node';
import type { ClusterSettings } from './cluster/cluster_settings';
import { SignUpLimits, type SignUpLimitSettings } from './account/sign_up_limits';
import { createRestApp } from './http/rest_app';
import { createMailer } from './mail/mailer';
import { openStore } from './store/open_store';
import { PushService } from './push/push_service';
import { pushRoutes } from './push/push_routes';
import { DEFAULT_PUSH, pushSettingsFromEnv, type PushSettings } from './push/push_settings';
import { MemoryPresence } from './store/memory_presence';
import { errorText } from './log';
import { SocketWorkers } from './workers/socket_workers';
import type { SocketWorkerSettings } from './workers/worker_settings';
import type { UserRooms } from './chat/connection';

export interface ServerOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  accountPort?: number;
  chatPort?: number;
  dataDir: string;
  /** Where accounts, profiles and the queue live: a postgres:// address, or unset for SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Default <dataDir>/mailbox. */
  mailDir?: string;
  smtpUrl?: string;
  /** Page origins allowed to use the REST endpoints and open a socket; default the app's own. */
  allowedOrigins?: string[];
  /** Who may read the local mailbox pages; default only this machine. */
  mailboxAccess?: MailboxAccess;
  /** How many sign-ups a client address and an e-mail address may make; default DEFAULT_SIGN_UP_LIMITS. */
  signUpLimits?: SignUpLimitSettings;
  /** How long a connection may wait for its login, and how many may wait per address; default the environment's, else `DEFAULT_LOGIN_WAIT`. */
  loginWait?: Partial<LoginWaitSettings>;
  /** Queue caps and hand-over windows; default the environment's, else `DEFAULT_DELIVERY`. */
  delivery?: Partial<DeliverySettings>;
  /** Web Push to devices that are away; default the environment's, else `DEFAULT_PUSH`. */
  push?: Partial<PushSettings>;
  log?: (line: string) => void;
  /** Several chat server nodes on Redis and PostgreSQL; none (the default) runs one node. */
  cluster?: ClusterSettings | null;
  /**
   * Processes that hold client connections for the chat server (one node only, not with a
   * cluster); none (the default) holds every connection in this process.
   */
  socketWorkers?: SocketWorkerSettings | null;
}

export interface RunningServers {
  accountUrl: string;
  chatUrl: string;
  accountPort: number;
  chatPort: number;
  mailDir: string;
  /** Connections the connection workers hold now; 0 without workers. */
  heldByWorkers(): number;
  close(): Promise<void>;
}

export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host, listenTextResolver: () => '' });
  return (app.server.address() as AddressInfo).port;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the account server and the chat server over one database in `dataDir`. */
export async function startServers(options: ServerOptions): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const mailDir = path.resolve(options.mailDir ?? path.join(dataDir, 'mailbox'));
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const deliverySettings = { ...DEFAULT_DELIVERY, ...deliverySettingsFromEnv(process.env), ...options.delivery };
  const loginWait = { ...loginWaitFromEnv(process.env), ...options.loginWait };

  const store = await openStore({ databaseUrl: options.databaseUrl, dataDir, log });
  const { accounts, profiles, pending } = store;
  const mailer = createMailer({ smtpUrl: options.smtpUrl, mailDir });

  const limits = new SignUpLimits(options.signUpLimits);
  const accountApp = createRestApp({ allowedOrigins, log });
  void accountApp.register(accountRoutes({ accounts, mailer, limits, log }));
  if (mailer.local) void accountApp.register(mailboxRoutes(mailDir, options.mailboxAccess ?? 'loopback'));
  const chatApp = createRestApp({ allowedOrigins, log });
  void chatApp.register(chatRoutes(profiles));

  // Socket.IO answers its own path on the chat server's HTTP server and leaves the rest to the routes.
  const io = new SocketServer<ClientToServerEvents, ServerToClientEvents>(chatApp.server, {
    path: '/socket.io',
    transports: ['websocket'],
    parser: packetParser,
    maxHttpBufferSize: Limits.frame,
    // A client that never even joins gets no longer than one that never logs in.
    connectTimeout: loginWait.timeoutMs,
    // Websocket upgrades skip CORS, so the page's origin is checked here. Clients without an
    // Origin header (native apps, scripts) go on to the login check.
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      callback(null, origin === undefined || allowedOrigins.includes(origin));
    },
  });
  // One process holds every connection unless it is a node of a cluster: then presence stays in
  // its memory, whatever the store (the store's table is for nodes that share it).
  const connections =
    options.cluster || !store.sharedAcrossNodes
      ? store.presence
      : new MemoryPresence((user, time) => void profiles.setLastSeen(user, time).catch((error: unknown) => log(`last-seen time not saved: ${errorText(error)}`)));
  const presence = new Presence(profiles, connections, options.cluster?.nodeId ?? SINGLE_NODE);
  const workerSettings = options.socketWorkers && options.socketWorkers.count > 0 && !options.cluster ? options.socketWorkers : null;
  if (options.socketWorkers && options.socketWorkers.count > 0 && options.cluster) log('connection workers are off: a cluster node holds its connections itself');
  // Filled in before the first connection, which only comes once the server listens.
  let workers: SocketWorkers | null = null;
  const rooms: UserRooms = {
    emit: (room, event, payload) => {
      (io.to(room).emit as (event: string, payload: unknown) => boolean)(event, payload);
      workers?.emit(room, event, payload);
    },
  };
  const delivery = new Delivery(
    rooms,
    pending,
    presence,
    deliverySettings,
    log,
  );
  let push: PushService;
  try {
    push = await PushService.start({ ...DEFAULT_PUSH, ...pushSettingsFromEnv(process.env), ...options.push }, store, delivery, UNNAMED_DEVICE, log);
  } catch (error) {
    io.close();
    await Promise.all([accountApp.close(), chatApp.close()]);
    await delivery.close();
    await store.close();
    throw error;
  }
  delivery.onWaiting = (recipient) => push.notifier.waiting(recipient);
  void chatApp.register(pushRoutes(push.keys));
  const chatDeps = { accounts, profiles, presence, delivery, loginWaits: new LoginWaits(loginWait, log), push: push.notifier, log };
  // Between the wire and the websocket library, before any frame of the connection is read.
  io.engine.on('connection', (raw: { request: { socket: import('node:net').Socket }; write(packet: string): void }) => {
    FrameGuard.attach(raw.request.socket, (packet) => raw.write(packet), log);
  });
  io.on('connection', (socket) => attachChatSocket(socket, chatDeps));
  let cluster: ClusterNode | null = null;
  if (workerSettings) {
    workers = await SocketWorkers.start(workerSettings, chatApp.server, io, allowedOrigins, loginWait.timeoutMs, (connection) => attachChatSocket(connection, chatDeps), log);
  }
  if (options.cluster) {
    try {
      cluster = await ClusterNode.join(io, options.cluster, store, delivery, log);
    } catch (error) {
      io.close();
      await Promise.all([accountApp.close(), chatApp.close()]);
      await push.close();
      await delivery.close();
      await store.close();
      throw error;
    }
  }

  let accountPort: number;
  let chatPort: number;
  try {
    accountPort = await listen(accountApp, options.accountPort ?? 3000, host);
    chatPort = await listen(chatApp, options.chatPort ?? 3020, host);
  } catch (error) {
    await accountApp.close();
    io.close();
    await chatApp.close();
    await workers?.close();
    await cluster?.leave();
    await push.close();
    await delivery.close();
    await store.close();
    throw error;
  }
  log(`account server on ${urlHost(host)}:${accountPort}, chat server on ${urlHost(host)}:${chatPort}, data in ${store.location ?? dataDir}`);

  let closed: Promise<void> | null = null;
  return {
    accountUrl: `http://${urlHost(host)}:${accountPort}`,
    chatUrl: `http://${urlHost(host)}:${chatPort}`,
    accountPort,
    chatPort,
    mailDir,
    heldByWorkers: () => workers?.remoteCount ?? 0,
    close() {
      closed ??= (async () => {
        // Disconnect the sockets first so their last-seen times are written before the store closes.
        // Only this node's: with Redis, a plain disconnectSockets reaches every node.
        io.local.disconnectSockets(true);
        await workers?.close();
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await Promise.all([accountApp.close(), chatApp.close()]);
        mailer.close();
        await cluster?.leave();
        await push.close();
        await delivery.close();
        await store.close();
      })();
      return closed;
    },
  };
}
