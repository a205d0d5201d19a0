import { Manager } from 'socket.io-client';
import { ReplaySubject } from 'rxjs';
import { Settings } from '../settings';
import type { KeyValueStore } from '../platform/kv_store';
import type { PushService } from '../platform/push';
import type { User } from '../net/model/user';
import type { ChatSocket } from '../net/chat_wire';
import { Login } from '../ui/chat/models/Login';
import { errorText, logText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';

export type SocketFactory = (url: string) => ChatSocket;

/** Socket.IO settings of the chat server connection. */
const SOCKET_PATH = '/socket.io';
const CONNECT_TIMEOUT_MS = 20000;

/** What the rest of the model does around the connection's steps. */
export interface ConnectionHooks {
  /** A stored user was found: the stored messages may be read. */
  userFound(): void;
  /** The socket is about to be used: the incoming-event handlers go on it. */
  attach(socket: ChatSocket): void;
  /** Just before the login: the model starts following its message list. */
  beforeLogin(): void;
  /** The server answered the login. */
  loggedIn(): void;
}

export interface ConnectionDeps {
  session: ChatSession;
  getUser: () => Promise<User | null>;
  kvStore: KeyValueStore;
  push: PushService | null;
  log: Log;
  socketFactory?: SocketFactory;
}

/**
 * The chat server connection: building the socket, connecting, logging in with the stored
 * user on every (re)connection, the connection-state stream, and discarding it at log-out.
 * States: 1 while a login is under way, 2 once the server answered it.
 */
export class ChatConnection {
  socket: ChatSocket | null = null;
  manager: Manager | null = null;
  socketLoggedIn = false;
  readonly loginStream = new ReplaySubject<number>(1);
  private readonly factory: SocketFactory;
  private hooks: ConnectionHooks | null = null;
  /** The socket whose handlers are registered. */
  private listenedSocket: ChatSocket | null = null;
  /** The socket was discarded at log-out; the next connection makes a fresh one. */
  private discarded = false;

  constructor(private readonly deps: ConnectionDeps) {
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

  /** Set once by the model, before the first connection. */
  setHooks(hooks: ConnectionHooks): void {
    this.hooks = hooks;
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
    if (!user || session.disposed) return;
    this.hooks?.userFound();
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
      this.hooks?.beforeLogin();
      const avatar = await this.deps.kvStore.getString('AvatarImageIndex');
      // A stored login always has both; the server refuses a login without a key.
      await this.login(new Login(user.name ?? '', user.privateKey ?? '', avatar, token), id);
    } catch (error) {
      log(`onConnect failed: ${errorText(error)}`);
    }
  }

  /** `record.key` is the private key: this record is never logged. */
  async login(record: Login, session = this.deps.session.id): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.deps.log('Login...');
    this.loginStream.next(1);
    const ack = await socket.emitWithAck('login', record.toJson());
    if (!this.deps.session.isCurrent(session)) return;
    socket.emit('online status', true);
    socket.emit('last seen status', true);
    this.socketLoggedIn = true;
    this.loginStream.next(2);
    this.hooks?.loggedIn();
    this.deps.log(logText(ack));
  }

  onConnectError(data: unknown): void {
    this.deps.log(`onConnectError ${logText(data instanceof Error ? data.message : data)}`);
  }

  onDisconnect(data: unknown): void {
    this.deps.log(`onDisconnect ${logText(data)}`);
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
    this.listenedSocket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.manager?.removeAllListeners();
  }

  dispose(): void {
    this.loginStream.complete();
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
    const { log } = this.deps;
    socket.on('connect', () => void this.onConnect(undefined));
    socket.on('connect_error', (error: Error) => {
      this.onConnectError(error);
      if (error?.message === 'timeout') this.onConnectTimeout(error.message);
    });
    socket.on('disconnect', (reason) => {
      log(`onDisconnect ${logText(reason)}`);
      this.onDisconnect(reason);
    });
    socket.io.on('error', (error: Error) => this.onError(error));
    this.hooks?.attach(socket);
  }
}
