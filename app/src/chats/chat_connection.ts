import { Manager } from 'socket.io-client';
import { serverEventNames, type ServerToClientEvents } from '@tavik/protocol';
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import { Settings } from '../settings';
import type { KeyValueStore } from '../platform/kv_store';
import type { PushService } from '../platform/push';
import type { User } from '../net/model/user';
import type { ChatSocket } from '../net/chat_wire';
import { Acks } from '../net/acks';
import { Login, type LoginJson } from '../ui/chat/models/Login';
import { errorText, logText, type Log } from '../utils/log';
import { TypedEventEmitter } from '../utils/typed_event_emitter';
import type { ChatSession } from './chat_session';

export type SocketFactory = (url: string) => ChatSocket;

type ServerEventName = keyof ServerToClientEvents;

/** Socket.IO settings of the chat server connection. */
const SOCKET_PATH = '/socket.io';
const CONNECT_TIMEOUT_MS = 20000;
/** Where this installation's device id is kept. */
export const DEVICE_ID_KEY = 'DeviceId';
/** The longest wait between two tries of a refused login. */
const MAX_LOGIN_RETRY_MS = 60_000;

/** What the connection tells the rest of the model, each part listening for what it needs. */
export enum ConnectionEvent {
  /** A stored user was found: the stored messages may be read. */
  UserFound = 'userFound',
  /** No stored user was found: there are no stored messages to wait for. */
  NoUser = 'noUser',
  /** Just before each login. */
  LoggingIn = 'loggingIn',
  /** The server accepted a login: what waited for one may go now. */
  LoggedIn = 'loggedIn',
  /** The connection went: whatever was on its way gets no answer on it. */
  Disconnected = 'disconnected',
  /** The chat server pushed an event; `ack` is its acknowledgement callback, when it asked for one. */
  Received = 'received',
}

export type ConnectionEventHandlerMap = {
  [ConnectionEvent.UserFound]: () => void;
  [ConnectionEvent.NoUser]: () => void;
  [ConnectionEvent.LoggingIn]: () => void;
  [ConnectionEvent.LoggedIn]: (socket: ChatSocket) => void;
  [ConnectionEvent.Disconnected]: () => void;
  [ConnectionEvent.Received]: (event: ServerEventName, data: unknown, ack: unknown) => void;
};

export interface ConnectionDeps {
  session: ChatSession;
  getUser: () => Promise<User | null>;
  kvStore: KeyValueStore;
  push: PushService | null;
  log: Log;
  socketFactory?: SocketFactory;
  answerTimeoutMs: number;
  loginRetryMs: number;
  /** What the user lets others see of their presence, sent with every login and again after its answer. */
  presenceChoices: () => Promise<{ online: boolean; lastSeen: boolean }>;
}

/**
 * The chat server connection: building the socket, connecting, logging in with the stored
 * user on every (re)connection, the connection-state stream, and discarding it at log-out.
 * States: 1 while a login is under way (or refused and waiting to be tried again), 2 once the
 * server accepted it. A refused login is tried again with a growing wait, and its reason is on
 * `loginRefusals` until a login is accepted. Nothing but the login goes out before the server
 * accepted it: what the model sends meanwhile waits in the job queue until `LoggedIn`, not in
 * the socket client's buffer, which would hand it over ahead of the next login.
 */
export class ChatConnection extends TypedEventEmitter<ConnectionEventHandlerMap> {
  socket: ChatSocket | null = null;
  manager: Manager | null = null;
  socketLoggedIn = false;
  readonly loginStream = new ReplaySubject<number>(1);
  /** Why the chat server refused the last login; null once one is accepted. */
  readonly loginRefusals = new BehaviorSubject<string | null>(null);
  private refusedLogins = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly factory: SocketFactory;
  /** The socket whose handlers are registered. */
  private listenedSocket: ChatSocket | null = null;
  /** The socket was discarded at log-out; the next connection makes a fresh one. */
  private discarded = false;

  constructor(private readonly deps: ConnectionDeps) {
    super();
    this.factory =
      deps.socketFactory ??
      ((url) => {
        this.manager = new Manager(url, {
          path: SOCKET_PATH,
          transports: ['websocket'],
          timeout: CONNECT_TIMEOUT_MS,
          autoConnect: false,
          query: {},
        });
        return this.manager.socket('/');
      });
  }

  async connectSocket(): Promise<void> {
    try {
      await this.initSocket();
    } catch (error) {
      this.deps.log(`creating the socket failed: ${errorText(error)}`);
      return;
    }
    void this.connectToSocket();
  }

  async initSocket(): Promise<void> {
    if (this.discarded) {
      // The server binds a connection to the first user that logs in on it; a new login
      // after log-out needs a connection of its own.
      this.socket = null;
      this.manager = null;
      this.discarded = false;
    }
    if (!this.socket) this.socket = this.factory(Settings.chatServerUrl);
  }

  async connectToSocket(): Promise<void> {
    const { log, session } = this.deps;
    const socket = this.socket;
    if (!socket) {
      log('Socket is Null');
      return;
    }
    const wasConnected = socket.connected;
    log('Connecting to socket...');
    let user: User | null;
    try {
      user = await this.deps.getUser();
    } catch (error) {
      log(`reading the stored user failed: ${errorText(error)}`);
      return;
    }
    log(`user ${user ? user.toLogText() : 'null'}`);
    if (session.disposed) return;
    if (!user) {
      this.emit(ConnectionEvent.NoUser);
      return;
    }
    this.emit(ConnectionEvent.UserFound);
    this.addListeners(socket);
    if (wasConnected) void this.onConnect('manual');
    else socket.connect();
  }

  async onConnect(data: unknown): Promise<void> {
    const { log, session } = this.deps;
    log(`Connected ${logText(data)}`);
    const id = session.id;
    try {
      const user = await this.deps.getUser();
      if (!user || !session.isCurrent(id)) return;
      const token = await this.pushToken();
      if (!session.isCurrent(id)) return;
      this.emit(ConnectionEvent.LoggingIn);
      const avatar = await this.deps.kvStore.getString('AvatarImageIndex');
      const device = await this.deviceId();
      // A stored login always has both; the server refuses a login without a key.
      await this.login(new Login(user.name ?? '', user.privateKey ?? '', avatar, token, device), id);
    } catch (error) {
      log(`onConnect failed: ${errorText(error)}`);
    }
  }

  /**
   * This installation's id, made up on first use and kept: the server keeps a place in the
   * user's queue for each device, so a phone and a laptop each get every message. Log-out
   * clears it with the rest of the store, and the next login is a new device.
   */
  private async deviceId(): Promise<string> {
    const kv = this.deps.kvStore;
    const stored = await kv.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = crypto.randomUUID();
    await kv.setString(DEVICE_ID_KEY, made);
    return made;
  }

  /** `record.key` is the private key: this record is never logged. */
  async login(record: Login, session = this.deps.session.id): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.deps.log('Login...');
    this.socketLoggedIn = false;
    this.loginStream.next(1);
    // The choices go with the login, so the server never shows a hidden user for a moment;
    // a server that does not read them gets the two events right after its answer.
    const shown = await this.deps.presenceChoices();
    if (!this.deps.session.isCurrent(session)) return;
    const payload: LoginJson = { ...record.toJson(), onlinestatus: shown.online, lastseenstatus: shown.lastSeen };
    let ack: unknown;
    try {
      ack = await socket.timeout(this.deps.answerTimeoutMs).emitWithAck('login', payload);
    } catch {
      // A connection that went takes its login with it; the next connection logs in again.
      if (!this.deps.session.isCurrent(session) || !socket.connected) return;
      this.refused('the chat server did not answer', session);
      return;
    }
    if (!this.deps.session.isCurrent(session)) return;
    const answer = Acks.login(ack);
    if (!answer.ok) {
      this.refused(answer.reason, session);
      return;
    }
    this.refusedLogins = 0;
    this.sendPresenceChoices(shown, socket);
    this.socketLoggedIn = true;
    this.loginRefusals.next(null);
    this.loginStream.next(2);
    // While this window is logged in, a push for it shows no notification.
    this.deps.push?.reportConnected(true);
    this.emit(ConnectionEvent.LoggedIn, socket);
    this.deps.log(logText(ack));
  }

  /** Tells the server what it may show of this user; a later login tells it again. */
  sendPresenceChoices(shown: { online: boolean; lastSeen: boolean }, socket: ChatSocket | null = this.socket): void {
    if (!socket) return;
    socket.emit('online status', shown.online);
    socket.emit('last seen status', shown.lastSeen);
  }

  private refused(reason: string, session: number): void {
    this.deps.log(`the chat server refused the login: ${reason}`);
    this.loginRefusals.next(reason);
    const wait = Math.min(this.deps.loginRetryMs * 2 ** this.refusedLogins, MAX_LOGIN_RETRY_MS);
    this.refusedLogins++;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.deps.session.isCurrent(session) && this.socket?.connected && !this.socketLoggedIn) void this.onConnect('retry');
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  onConnectError(data: unknown): void {
    this.deps.log(`onConnectError ${logText(data instanceof Error ? data.message : data)}`);
  }

  onDisconnect(data: unknown): void {
    this.deps.log(`onDisconnect ${logText(data)}`);
    this.socketLoggedIn = false;
    this.cancelRetry();
    this.deps.push?.reportConnected(false);
    this.emit(ConnectionEvent.Disconnected);
    // The socket client gives up for good when the server ends the connection (a server
    // shutting down for a restart does): the app tries again, after a pause.
    const socket = this.socket;
    if (data === 'io server disconnect' && socket) {
      const session = this.deps.session.id;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.deps.session.isCurrent(session) && this.socket === socket && !socket.connected) socket.connect();
      }, this.deps.loginRetryMs);
    }
  }

  onError(data: unknown): void {
    this.deps.log(`onError ${logText(data instanceof Error ? data.message : data)}`);
  }

  onConnectTimeout(data: unknown): void {
    this.deps.log(`onConnectTimeout ${logText(data)}`);
  }

  /** Log-out: the connection goes, and the next login builds a fresh one. */
  discard(): void {
    const socket = this.socket;
    this.discarded = true;
    this.socketLoggedIn = false;
    this.deps.push?.reportConnected(false);
    this.cancelRetry();
    this.refusedLogins = 0;
    this.loginRefusals.next(null);
    this.listenedSocket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.manager?.removeAllListeners();
  }

  dispose(): void {
    this.cancelRetry();
    this.loginStream.complete();
    this.loginRefusals.complete();
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.manager?.removeAllListeners();
  }

  /** A push service that fails gives no token; the login goes ahead without one. */
  private async pushToken(): Promise<string | null> {
    try {
      return this.deps.push ? await this.deps.push.getToken() : null;
    } catch (error) {
      this.deps.log(`no push token: ${errorText(error)}`);
      return null;
    }
  }

  /** Registered once per socket, in the order the connection's steps need them. */
  private addListeners(socket: ChatSocket): void {
    if (this.listenedSocket === socket) return;
    this.listenedSocket = socket;
    socket.on('connect', () => void this.onConnect(undefined));
    socket.on('connect_error', (error: Error) => {
      this.onConnectError(error);
      if (error?.message === 'timeout') this.onConnectTimeout(error.message);
    });
    socket.on('disconnect', (reason) => this.onDisconnect(reason));
    socket.io.on('error', (error: Error) => this.onError(error));
    for (const event of serverEventNames) {
      const received = (data: unknown, ack?: unknown) => this.emit(ConnectionEvent.Received, event, data, ack);
      (socket.on as (event: ServerEventName, listener: typeof received) => void)(event, received);
    }
  }
}
