import { Manager, type Socket } from 'socket.io-client';
import mime from 'mime';
import { ReplaySubject, Subject, combineLatest, concatMap, map, tap, type Observable, type Subscription } from 'rxjs';
import { ChangeNotifier } from './utils/change_notifier';
import { AppRepo } from './repo/app_repo';
import type { User } from './net/model/user';
import { Settings } from './settings';
import { hasFacility, platform } from './platform/registry';
import './platform/kv_store';
import './platform/files';
import './platform/push';
import './platform/message_store';
import type { KeyValueStore } from './platform/kv_store';
import type { FileSystemAccess } from './platform/files';
import type { PushService } from './platform/push';
import type { MessageStore } from './platform/message_store';
import { Message, MessageContent, MessageContentUtils, MessageType } from './ui/chat/views/Message';
import type { ChatDetails } from './ui/chat/views/ChatDetail';
import { ChatUser } from './ui/chat/models/chat_user';
import type { ArchivedChat } from './ui/chat/models/archived_chat';
import { Login } from './ui/chat/models/Login';
import { FileObject, FileSocketMessage, OnlineInfo, OnlineInfoData, SocketMessage } from './ui/chat/models/socket_records';
import { MessageIdGenerator, systemClock, type Clock } from './ui/chat/models/local_time';
import { isJsonMap, parseJsonQuietly } from './ui/chat/models/json_fields';
import { decoded, errorText, logText, requireMap } from './ui/chat/models/socket_payloads';
import { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText } from './ui/chat/models/file_description';
import { CoalescingRunner } from './ui/chat/models/coalescing_runner';
import { ChatIndex, type ChatGroup } from './ui/chat/models/chat_index';
import { buildChatDetails } from './ui/chat/models/chat_summary';
import { KeyValueListMessageStore, MessageSaver, type SaveResult } from './ui/chat/models/message_saver';
import { base64ToBytes, bytesToBase64 } from './ui/chat/models/base64';
import { FileUtils, LocalFile } from './utils/file_utils';
import { ImagePickerUtils } from './utils/image_picker_utils';
import { DBUsers } from './ui/chat/Global/db_users';
import type { FolderDetail } from './ui/chat/views/FolderDetail';
import type { FriendDetail } from './ui/chat/views/FriendDetail';
import { GIF_MARK, STICKER_MARK, StickerUtils } from './utils/sticker_utils';
import { ackWhenStored, copyKey, serverAck } from './ui/chat/models/delivery_receipts';

export { SocketMessage, FileSocketMessage, FileObject, OnlineInfo, OnlineInfoData };
export { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText };

/** What the chat model needs from the app repository. */
export interface ChatRepository {
  getUser(): Promise<User | null>;
  isLoggedIn(): Promise<boolean>;
  getUserDetails(args: { publicKey: string }): Promise<User | null>;
  decryptMessage(args: { message: string }): Promise<string>;
  getArchivedChats(): Promise<ArchivedChat[]>;
  archiveChat(args: { chat: ArchivedChat }): Promise<void>;
  unarchiveChat(args: { chat: ArchivedChat }): Promise<void>;
  getLastReadMessageForChat(args: { chatKey: string }): Promise<string | null>;
  setLastReadMessageForChat(args: { chatKey: string; messageId: string | null }): Promise<void>;
  clearChatState(): void;
}

export type SocketFactory = (url: string) => Socket;

/** The model's environment; every member has a default, so `new ChatsModel()` is the app's. */
export interface ChatsModelOptions {
  appRepo?: ChatRepository;
  kvStore?: KeyValueStore;
  files?: FileSystemAccess;
  messageStore?: MessageStore;
  /** null: this device has no push service. */
  push?: PushService | null;
  socketFactory?: SocketFactory;
  clock?: Clock;
  log?: (line: string) => void;
  folderDetails?: () => Promise<FolderDetail[]>;
  friendDetails?: (socket: Socket | null) => Promise<FriendDetail[]>;
  /** How long a presence query waits for its answer. */
  presenceTimeoutMs?: number;
}

/** Socket.IO settings of the chat server connection. */
const SOCKET_PATH = '/socket.io';
const CONNECT_TIMEOUT_MS = 20000;
/** A presence answer counts as fresh for this many whole seconds. */
const PRESENCE_FRESH_SECONDS = 11;
const PRESENCE_TIMEOUT_MS = 5000;
/** Preferences key naming the login whose messages the message store holds. */
export const MESSAGES_OWNER_KEY = 'MESSAGES_OWNER';
/** How soon after a save of new messages the whole list is compared once more. */
const FULL_SAVE_DELAY_MS = 2000;
/**
 * The central chat model: the chat server connection, every message of every conversation,
 * the stored copy of them, and the streams the chat screens show.
 */
export class ChatsModel extends ChangeNotifier {
  socket: Socket | null = null;
  manager: Manager | null = null;
  socketLoggedIn = false;
  private readonly _loginStream = new ReplaySubject<number>(1);
  messageList: Message[] = [];
  private readonly _messages = new ReplaySubject<Message[]>(1);
  readonly appRepo: ChatRepository;
  private readonly _chatsStream = new ReplaySubject<ChatDetails[]>(1);
  readonly searchQuery = new ReplaySubject<string>(1);
  private readonly _archivedChats = new ReplaySubject<ArchivedChat[]>(1);
  private _folderDetails: Promise<FolderDetail[]>;
  onlineCache = new Map<string, OnlineInfoData>();
  messagesSubscription: Subscription | null = null;

  /** Each completed write of the message store, with what it cost. */
  readonly saves = new Subject<SaveResult>();

  private readonly kvStore: KeyValueStore;
  private readonly files: FileSystemAccess | undefined;
  private readonly push: PushService | null;
  private readonly socketFactory: SocketFactory;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly folderSource: () => Promise<FolderDetail[]>;
  private readonly friendSource: (socket: Socket | null) => Promise<FriendDetail[]>;
  private readonly presenceTimeoutMs: number;
  private readonly ids: MessageIdGenerator;
  private readonly saver: MessageSaver;
  private readonly saveRunner: CoalescingRunner;
  private readonly summaryRunner: CoalescingRunner;
  private readonly presenceQueries = new Map<string, Promise<OnlineInfo | null>>();
  private latestList: Message[] = [];
  /** Whether the next save compares every message, not just the ones added at the end. */
  private fullSaveNeeded = true;
  private fullSaveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly chatIndex = new ChatIndex();
  /** Grows at every log-out; work begun for an earlier session is dropped when it resumes. */
  private session = 0;
  /** The stored messages of this session, once read; saves wait for it. */
  private loading: Promise<void> | null = null;
  /**
   * The stored messages could not be read this session. Nothing is written then: the store
   * holds a history this model does not know, and a save would overwrite it.
   */
  private storeUnreadable = false;
  /** The socket whose handlers are registered. */
  private listenedSocket: Socket | null = null;
  /** The socket was discarded at log-out; the next connection makes a fresh one. */
  private discarded = false;
  private disposed = false;

  constructor(options: ChatsModelOptions = {}) {
    super();
    this.appRepo = options.appRepo ?? AppRepo.getInstance();
    this.kvStore = options.kvStore ?? platform.kvStore;
    this.files = options.files;
    this.push = options.push !== undefined ? options.push : hasFacility('push') ? platform.push : null;
    this.socketFactory =
      options.socketFactory ??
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
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.folderSource = options.folderDetails ?? (() => DBUsers.createFolderDetails());
    this.friendSource = options.friendDetails ?? ((socket) => DBUsers.allUsers(socket));
    this.presenceTimeoutMs = options.presenceTimeoutMs ?? PRESENCE_TIMEOUT_MS;
    this.ids = new MessageIdGenerator(this.clock);
    const store =
      options.messageStore ??
      (hasFacility('messageStore') ? platform.messageStore : new KeyValueListMessageStore(this.kvStore));
    this.saver = new MessageSaver(store, this.files, this.log);
    this.saveRunner = new CoalescingRunner(
      () => this.runSave(),
      (error) => this.log(`saving messages failed: ${errorText(error)}`),
    );
    this.summaryRunner = new CoalescingRunner(
      () => this.runSummaries(),
      (error) => this.log(`building chat summaries failed: ${errorText(error)}`),
    );
    this._folderDetails = this.requestFolders();
    void this.connectSocket();
    this.performSearch('');
  }

  get loginStream(): Observable<number> {
    return this._loginStream;
  }

  get messages(): Observable<Message[]> {
    return this._messages;
  }

  get chatsStream(): Observable<ChatDetails[]> {
    return this._chatsStream;
  }

  get archivedChats(): Observable<ArchivedChat[]> {
    return this._archivedChats;
  }

  get folderDetails(): Promise<FolderDetail[]> {
    return this._folderDetails;
  }

  get friendDetails(): Promise<FriendDetail[]> {
    return this.friendSource(this.socket);
  }

  refreshFolderDetails(): void {
    this._folderDetails = this.requestFolders();
  }

  /** Requested ahead of any screen; a failure is the screen's to show, not an unhandled one. */
  private requestFolders(): Promise<FolderDetail[]> {
    const folders = this.folderSource();
    folders.catch((error) => this.log(`loading the folders failed: ${errorText(error)}`));
    return folders;
  }

  // ----------------------------------------------------------------------------------------
  // Connection
  // ----------------------------------------------------------------------------------------

  async connectSocket(): Promise<void> {
    try {
      await this.initSocket();
    } catch (error) {
      this.log(`creating the socket failed: ${errorText(error)}`);
      return;
    }
    void this._connectToSocket();
  }

  async initSocket(): Promise<void> {
    if (this.discarded) {
      // The server binds a connection to the first user that logs in on it; a new login
      // after log-out needs a connection of its own.
      this.socket = null;
      this.manager = null;
      this.discarded = false;
    }
    if (!this.socket) this.socket = this.socketFactory(Settings.chatServerUrl);
  }

  async _connectToSocket(): Promise<void> {
    const socket = this.socket;
    if (!socket) {
      this.log('Socket is Null');
      return;
    }
    const wasConnected = socket.connected;
    this.log('Connecting to socket...');
    let user: User | null;
    try {
      user = await this.appRepo.getUser();
    } catch (error) {
      this.log(`reading the stored user failed: ${errorText(error)}`);
      return;
    }
    this.log(`user ${user ? user.toLogText() : 'null'}`);
    if (!user || this.disposed) return;
    // One load per session: a second connect call must not add the stored messages twice.
    this.loading ??= this._loadData();
    this._addListeners(socket);
    if (wasConnected) void this.onConnect('manual');
    else socket.connect();
  }

  async onConnect(data: unknown): Promise<void> {
    this.log(`Connected ${logText(data)}`);
    const session = this.session;
    try {
      const user = await this.appRepo.getUser();
      const kv = this.kvStore;
      if (!user || session !== this.session) return;
      const token = await this.pushToken();
      if (session !== this.session) return;
      this._listenForMessages();
      const avatar = await kv.getString('AvatarImageIndex');
      await this.login(new Login(user.name ?? null, user.privateKey ?? null, avatar, token), session);
    } catch (error) {
      this.log(`onConnect failed: ${errorText(error)}`);
    }
  }

  /** A push service that fails gives no token; the login goes ahead without one. */
  private async pushToken(): Promise<string | null> {
    try {
      return this.push ? await this.push.getToken() : null;
    } catch (error) {
      this.log(`no push token: ${errorText(error)}`);
      return null;
    }
  }

  /** `record.key` is the private key: this record is never logged. */
  async login(record: Login, session = this.session): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.log('Login...');
    this._loginStream.next(1);
    const ack: unknown = await socket.emitWithAck('login', record.toJson());
    if (session !== this.session) return;
    socket.emit('online status', true);
    socket.emit('last seen status', true);
    this.socketLoggedIn = true;
    this._loginStream.next(2);
    this.notifyMessagesListeners();
    this.log(logText(ack));
  }

  onConnectError(data: unknown): void {
    this.log(`onConnectError ${logText(data instanceof Error ? data.message : data)}`);
  }

  onDisconnect(data: unknown): void {
    this.log(`onDisconnect ${logText(data)}`);
  }

  onError(data: unknown): void {
    this.log(`onError ${logText(data instanceof Error ? data.message : data)}`);
  }

  onConnectTimeout(data: unknown): void {
    this.log(`onConnectTimeout ${logText(data)}`);
  }

  /**
   * Log-out: the connection is discarded and everything of the user is forgotten (the list,
   * the summaries, the caches, the stored messages and the repository's archived chats and
   * read markers), so the next login in this process starts from nothing.
   */
  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.session++;
    this.discarded = true;
    this.socketLoggedIn = false;
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = null;
    this.listenedSocket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.manager?.removeAllListeners();
    this.cancelFullSave();
    // A write already under way finishes before the store is emptied, so none lands after.
    await this.saveRunner.idle();
    this.messageList = [];
    this.latestList = [];
    this.chatIndex.invalidate();
    this.onlineCache.clear();
    this.presenceQueries.clear();
    this.loading = null;
    this.storeUnreadable = false;
    this.fullSaveNeeded = true;
    this.appRepo.clearChatState();
    this._messages.next([]);
    this._chatsStream.next([]);
    this._archivedChats.next([]);
    this.searchQuery.next('');
    try {
      await this.saver.clear();
    } catch (error) {
      this.log(`clearing the stored messages failed: ${errorText(error)}`);
    }
    // Attachments, sent and received, live in the temporary directory; with the messages gone
    // nothing points at them, and the next user of this device must not find them there.
    try {
      await (this.files ?? platform.files).clearDirectory('temporary');
    } catch (error) {
      this.log(`clearing the attachments failed: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelFullSave();
    this._messages.complete();
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = null;
    this._loginStream.complete();
    this._chatsStream.complete();
    this.searchQuery.complete();
    this._archivedChats.complete();
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    this.manager?.removeAllListeners();
    super.dispose();
  }

  // ----------------------------------------------------------------------------------------
  // Incoming events
  // ----------------------------------------------------------------------------------------

  private _addListeners(socket: Socket): void {
    if (this.listenedSocket === socket) return;
    this.listenedSocket = socket;
    socket.on('connect', () => void this.onConnect(undefined));
    socket.on('connect_error', (error: Error) => {
      this.onConnectError(error);
      if (error?.message === 'timeout') this.onConnectTimeout(error.message);
    });
    socket.on('login', (data: unknown) => this.log(`Received Login: ${logText(data)}`));
    socket.on('message_sent_to_user', (data: unknown) => this.log(`onMessageSentListener ${logText(data)}`));
    socket.on('is_user_connected', (data: unknown) => this.log(`IS_USER_CONNECTED_EVENT ${logText(data)}`));
    socket.on('disconnect', (reason: unknown) => {
      this.log(`onDisconnect ${logText(reason)}`);
      this.onDisconnect(reason);
    });
    socket.io.on('error', (error: Error) => this.onError(error));
    socket.on('sent', (data: unknown) => this.log(`sent ${logText(data)}`));
    socket.on('deletemessage', (data: unknown, ack?: unknown) => this.onDeleteMessage(data, serverAck(ack)));
    socket.on('seen', (data: unknown, ack?: unknown) => this.onSeen(data, serverAck(ack)));
    socket.on('delivered', (data: unknown) => this.log(`delivered ${logText(data)}`));
    socket.on('isonline', (data: unknown) => this.log(`isonline ${logText(data)}`));
    socket.on('sendfile', (data: unknown, ack?: unknown) => void this.onSendFile(data, serverAck(ack)));
    socket.on('chat message', (data: unknown, ack?: unknown) => void this.onChatMessage(data, serverAck(ack)));
    socket.on('reply', (data: unknown, ack?: unknown) => void this.onReply(data, serverAck(ack)));
  }

  /** The server may send an event again until it is acknowledged; that happens once it is stored. */
  private ackWhenStored(ack: () => void): void {
    ackWhenStored(ack, () => this.whenSaved());
  }

  /**
   * A payload that cannot be read never will be: it is acknowledged, so the server stops
   * sending it. A failed decryption is not (it may work the next time).
   */
  private parsed<T>(parse: () => T, ack: () => void): T {
    try {
      return parse();
    } catch (error) {
      ack();
      throw error;
    }
  }

  private async onChatMessage(data: unknown, ack: () => void = () => {}): Promise<void> {
    this.log(`Received :${logText(data)}`);
    const session = this.session;
    try {
      const payload = this.parsed(() => SocketMessage.fromJson(requireMap(data, 'chat message')), ack);
      const text = await this.appRepo.decryptMessage({ message: payload.msg ?? '' });
      if (session !== this.session) return;
      if (payload.from !== null) this.socket?.emit('delivered', payload.from);
      const kind = text.includes('#STICKER')
        ? MessageContent.sticker
        : text.includes('#GIF')
          ? MessageContent.gif
          : MessageContent.text;
      this.showMessage(
        this.receivedMessage(payload.id, text, payload, {
          data: kind === MessageContent.text ? null : StickerUtils.extractStickerId(text),
          messageContent: kind,
        }),
      );
      this.ackWhenStored(ack);
    } catch (error) {
      this.log(`a received message was dropped: ${errorText(error)}`);
    }
  }

  private async onReply(data: unknown, ack: () => void = () => {}): Promise<void> {
    this.log(`on reply :${logText(data)}`);
    const session = this.session;
    try {
      const payload = this.parsed(() => SocketMessage.fromJson(requireMap(data, 'reply')), ack);
      const text = await this.appRepo.decryptMessage({ message: payload.msg ?? '' });
      if (session !== this.session) return;
      if (payload.from !== null) this.socket?.emit('delivered', payload.from);
      const original = payload.replytoid !== null ? this.findMessageById(payload.replytoid) : null;
      this.showMessage(
        this.receivedMessage(payload.id, text, payload, {
          messageContent: MessageContent.text,
          repliedMessage: original ? original.content : '...',
        }),
      );
      this.ackWhenStored(ack);
    } catch (error) {
      this.log(`a received reply was dropped: ${errorText(error)}`);
    }
  }

  private receivedMessage(
    id: string | null,
    content: string | null,
    payload: { from: string | null; name: string | null; time: Date },
    fields: Partial<Message>,
  ): Message {
    return new Message({
      id,
      content,
      data: null,
      time: payload.time,
      chatUser: new ChatUser(payload.from, payload.name),
      chatKey: payload.from,
      type: MessageType.received,
      isReadByCurrentUser: true,
      isRead: false,
      isStared: false,
      ...fields,
    });
  }

  private async onSendFile(data: unknown, ack: () => void = () => {}): Promise<void> {
    this.log(`sendfile ${logText(data)}`);
    const session = this.session;
    let payload: FileSocketMessage;
    try {
      payload = this.parsed(() => FileSocketMessage.fromJson(requireMap(data, 'sendfile')), ack);
    } catch (error) {
      this.log(`a received file was dropped: ${errorText(error)}`);
      return;
    }
    if (payload.from !== null) this.socket?.emit('delivered', payload.from);
    const placeholder = this.receivedMessage(payload.id, payload.name, payload, {
      messageContent: MessageContent.unknown,
    });
    this.showMessage(placeholder);
    if (!this.messageList.includes(placeholder)) {
      this.ackWhenStored(ack);
      return;
    }
    try {
      const plain = await this.appRepo.decryptMessage({ message: payload.file ?? '' });
      const { file, bytes } = this.parsed(() => {
        const description = parseJsonQuietly(plain, 'the file description');
        if (!isJsonMap(description)) throw new TypeError('the file description is not an object');
        const file = FileObject.fromJson(description);
        return { file, bytes: base64ToBytes(file.base64 ?? '') };
      }, ack);
      if (session !== this.session) return;
      const position = this.messageList.indexOf(placeholder);
      if (position < 0) {
        this.ackWhenStored(ack);
        return;
      }
      placeholder.fileData = bytes;
      // The name comes from the peer: it may only ever name a file, never a folder path.
      placeholder.filename = FileUtils.safeBaseName(file.name);
      placeholder.messageContent = MessageContentUtils.getFromType(file.filetype ?? '');
      this.messageList[position] = placeholder;
      this.notifyMessagesListeners();
      this.ackWhenStored(ack);
    } catch (error) {
      this.log(`a received file could not be read: ${errorText(error)}`);
    }
  }

  private onSeen(data: unknown, ack: () => void = () => {}): void {
    this.log(`seen ${logText(data)}`);
    const payload = decoded(data);
    const key = isJsonMap(payload) ? payload.key : undefined;
    if (typeof key !== 'string') {
      ack();
      return;
    }
    for (const message of this.messageList) {
      if (message.type === MessageType.sent && message.chatKey === key) message.isRead = true;
    }
    this.notifyMessagesListeners();
    this.ackWhenStored(ack);
  }

  /**
   * A deletion from the peer. When the server names who deleted ("from"), only that peer's
   * conversation is searched: ids are times and easy to guess, and one user must not be able
   * to delete messages of another conversation.
   */
  private onDeleteMessage(data: unknown, ack: () => void = () => {}): void {
    this.log(`deletemessage ${logText(data)}`);
    const payload = decoded(data);
    if (!isJsonMap(payload)) {
      ack();
      return;
    }
    const id = payload.id === undefined || payload.id === null ? null : String(payload.id);
    const from = typeof payload.from === 'string' ? payload.from : null;
    this.messageList = this.messageList.filter(
      (message) => !(message.id === id && (from === null || message.chatKey === from)),
    );
    this.chatIndex.invalidate();
    this.notifyMessagesListeners();
    this.ackWhenStored(ack);
  }

  findMessageById(id: string): Message | null {
    return this.messageList.find((message) => message.id === id) ?? null;
  }

  // ----------------------------------------------------------------------------------------
  // Outgoing messages
  // ----------------------------------------------------------------------------------------

  private echo(recipient: ChatUser, fields: Partial<Message>): Message {
    const { id, time } = this.ids.next();
    return new Message({
      id,
      time,
      chatUser: new ChatUser(recipient.publicKey, recipient.name, recipient.imageId),
      chatKey: recipient.publicKey,
      type: MessageType.sent,
      isReadByCurrentUser: true,
      isRead: false,
      isStared: false,
      ...fields,
    });
  }

  async sendTextMessage(text: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: text, data: text, messageContent: MessageContent.text });
    this.showMessage(message);
    await this.sendSingleChatMessage(message.id!, text, recipient.publicKey!);
  }

  async sendSticker(stickerId: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: 'Sticker', data: stickerId, messageContent: MessageContent.sticker });
    this.showMessage(message);
    await this.sendSingleChatMessage(message.id!, stickerId + STICKER_MARK, recipient.publicKey!);
  }

  async sendGif(gifId: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: 'Gif', data: gifId, messageContent: MessageContent.gif });
    this.showMessage(message);
    await this.sendSingleChatMessage(message.id!, gifId + GIF_MARK, recipient.publicKey!);
  }

  async sendSingleChatMessage(id: string, message: string, to: string): Promise<void> {
    const socket = this.socket;
    if (!socket) {
      this.log('Socket is Null, Cannot send message');
      return;
    }
    const ack: unknown = await socket.emitWithAck('chat message', { message, to, id });
    this.log(`chat message ack ${logText(ack)}`);
  }

  async sendReplayMessage(text: string, recipient: ChatUser, repliedTo: Message): Promise<void> {
    const message = this.echo(recipient, {
      content: text,
      data: null,
      messageContent: MessageContent.text,
      repliedMessage: repliedTo.content,
    });
    this.showMessage(message);
    const socket = this.requireSocket();
    const ack: unknown = await socket.emitWithAck('reply', {
      message: text,
      to: recipient.publicKey,
      message_id: message.id,
      replytoid: repliedTo.id,
    });
    this.log(`reply ack ${logText(ack)}`);
  }

  /**
   * Sends a file on this device. The type comes from the name (or "record" for voice
   * records); a file whose type is unknown, or that is larger than the chat server accepts,
   * is refused before anything is shown.
   */
  async sendFileMessage(file: LocalFile, recipient: ChatUser, isRecord = false): Promise<void> {
    const name = ImagePickerUtils.fileBasename(file.path);
    const type = isRecord ? 'record' : mime.getType(name);
    if (!type) throw new Error(`The type of the file "${name}" is unknown, so it cannot be sent`);
    const files = this.files ?? platform.files;
    const size = await files.size(file.path);
    const descriptionLength = fileDescriptionText(type, '', name).length + 4 * Math.ceil(size / 3);
    if (size > MAX_FILE_BYTES || descriptionLength > MAX_FILE_DESCRIPTION_LENGTH) {
      throw new Error(
        `The file "${name}" is too large to send: at most ${Math.floor(MAX_FILE_BYTES / (1024 * 1024))} MB`,
      );
    }
    const message = this.echo(recipient, {
      content: name,
      data: null,
      filename: name,
      file,
      messageContent: MessageContentUtils.getFromType(type),
    });
    this.showMessage(message);
    const base64 = bytesToBase64(await files.readFile(file.path));
    await this.sendFile({ to: recipient.publicKey!, id: message.id!, base64, filetype: type, name });
  }

  async sendFile(args: { to: string; id: string; base64: string; filetype: string; name: string }): Promise<void> {
    const socket = this.requireSocket();
    const ack: unknown = await socket.emitWithAck('sendfile', {
      file: fileDescriptionText(args.filetype, args.base64, args.name),
      to: args.to,
      id: args.id,
    });
    this.log(`sendfile ack ${logText(ack)}`);
  }

  async deleteMessage(id: string, recipient?: ChatUser | null): Promise<void> {
    this.messageList = this.messageList.filter((message) => message.id !== id);
    this.chatIndex.invalidate();
    this.notifyMessagesListeners();
    if (!recipient) return;
    const socket = this.requireSocket();
    const ack: unknown = await socket.emitWithAck('deletemessage', { to: recipient.publicKey, id });
    this.log(`deletemessage ack ${logText(ack)}`);
  }

  private requireSocket(): Socket {
    if (!this.socket) throw new Error('Socket is Null, Cannot send message');
    return this.socket;
  }

  /** A second copy of a message (same conversation, same sender, same id) is dropped. */
  showMessage(message: Message): void {
    const keys = this.keysOfList();
    const key = copyKey(message);
    if (keys.has(key)) return;
    this.messageList.push(message);
    keys.add(key);
    this.idsLength = this.messageList.length;
    this.emitList();
  }

  /** The copy keys of `messageList`, rebuilt whenever the list was changed other than here. */
  private keysOfList(): Set<string> {
    if (this.idsList !== this.messageList || this.idsLength !== this.messageList.length) {
      this.ids_ = new Set(this.messageList.map(copyKey));
      this.idsList = this.messageList;
      this.idsLength = this.messageList.length;
    }
    return this.ids_;
  }

  private ids_ = new Set<string>();
  private idsList: Message[] | null = null;
  private idsLength = 0;

  notifyMessagesListeners(): void {
    // Any change but an append (a receipt, a deletion, an edit made by a screen) has the
    // next save compare every message with its stored copy.
    this.fullSaveNeeded = true;
    this.emitList();
  }

  private emitList(): void {
    if (this.disposed) return;
    // A copy: the store and the summaries work on the list as it was at this change.
    this._messages.next([...this.messageList]);
  }

  // ----------------------------------------------------------------------------------------
  // Store and summaries
  // ----------------------------------------------------------------------------------------

  private async _loadData(): Promise<void> {
    const session = this.session;
    try {
      const archived = await this.appRepo.getArchivedChats();
      if (session !== this.session) return;
      this._archivedChats.next(archived);
      const loaded = await this._loadMessages();
      if (session !== this.session) return;
      // Stored messages came before anything that arrived while they were being read; an
      // arrival that is already stored (the server handing over a message again) is dropped,
      // as it would have been had the stored list been there first.
      const stored = new Set(loaded.map(copyKey));
      this.messageList = [...loaded, ...this.messageList.filter((message) => !stored.has(copyKey(message)))];
      this.chatIndex.invalidate();
      this.notifyMessagesListeners();
      this.log(`added ${loaded.length} message xxxxxxxxxxxxxx`);
    } catch (error) {
      if (session === this.session) this.storeUnreadable = true;
      this.log(`loading the stored messages failed, so none are stored this session: ${errorText(error)}`);
    }
  }

  /**
   * The stored messages, when they are this login's. The preferences name the login the
   * message store belongs to; log-out clears the preferences, so messages found without
   * that mark (or with another login's) are a previous user's and are removed unread.
   */
  private async _loadMessages(): Promise<Message[]> {
    const user = await this.appRepo.getUser();
    const owner = user?.publicKey ?? '';
    if ((await this.kvStore.getString(MESSAGES_OWNER_KEY)) !== owner) {
      await this.saver.clear();
      await this.kvStore.setString(MESSAGES_OWNER_KEY, owner);
    }
    return this.saver.load(this.kvStore);
  }

  private _listenForMessages(): void {
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = this._messages.subscribe((list) => {
      this.latestList = list;
      void this._saveMessages(list);
      void this._extractChats(list);
    });
  }

  /** Saves are coalesced: a burst of changes costs one write of the newest list. */
  private _saveMessages(list: Message[]): Promise<void> {
    this.latestList = list;
    return this.saveRunner.request();
  }

  private _extractChats(list: Message[]): Promise<void> {
    this.latestList = list;
    return this.summaryRunner.request();
  }

  /** Resolves once the store holds the newest list (for tests and benchmarks). */
  whenSaved(): Promise<void> {
    return this.saveRunner.idle();
  }

  private async runSave(): Promise<void> {
    const session = this.session;
    // Nothing is written before the stored list has been read: a write made earlier would
    // not know which records already exist.
    if (this.loading) await this.loading;
    if (session !== this.session || this.storeUnreadable) return;
    const full = this.fullSaveNeeded;
    this.fullSaveNeeded = false;
    let result: SaveResult;
    try {
      result = await this.saver.save(
        this.latestList,
        async () => session === this.session && (await this.appRepo.isLoggedIn()) && session === this.session,
        { appendedOnly: !full },
      );
    } catch (error) {
      this.fullSaveNeeded = true;
      throw error;
    }
    if (!full) this.scheduleFullSave();
    if (result.written || result.removed) this.saves.next(result);
  }

  /**
   * A save of new messages alone looks at nothing else, so a change made to a message in
   * place without a notification (a star set by a screen) is picked up by a full comparison
   * shortly after, even when no further change comes.
   */
  private scheduleFullSave(): void {
    if (this.fullSaveTimer || this.disposed) return;
    this.fullSaveTimer = setTimeout(() => {
      this.fullSaveTimer = null;
      if (this.disposed || !this.messagesSubscription) return;
      this.fullSaveNeeded = true;
      void this.saveRunner.request();
    }, FULL_SAVE_DELAY_MS);
  }

  private cancelFullSave(): void {
    if (this.fullSaveTimer) clearTimeout(this.fullSaveTimer);
    this.fullSaveTimer = null;
  }

  private async runSummaries(): Promise<void> {
    const session = this.session;
    const groups = [...this.chatIndex.update(this.latestList).entries()];
    // Each conversation's look-ups are independent, so they run side by side; the result
    // keeps the order in which each conversation first occurs in the list.
    const summaries = await Promise.all(groups.map(([chatKey, group]) => this.summarise(chatKey, group)));
    if (session !== this.session || this.disposed) return;
    this._chatsStream.next(summaries);
  }

  private async summarise(chatKey: string, group: ChatGroup): Promise<ChatDetails> {
    let chatUser = group.first.chatUser;
    if (!chatUser?.imageId) {
      try {
        const user = await this.appRepo.getUserDetails({ publicKey: chatKey });
        if (!user) throw new Error(`no details for ${chatKey}`);
        chatUser = new ChatUser(chatKey, user.name ?? 'unknown', user.photoID ?? null);
      } catch (error) {
        this.log(`getUserDetails: ${errorText(error)}`);
      }
    }
    const [online, marker] = await Promise.all([
      this.checkIsOnline(chatKey),
      this.appRepo.getLastReadMessageForChat({ chatKey }),
    ]);
    return buildChatDetails(chatKey, chatUser, group.last, marker, online);
  }

  /** The latest message; among equal times the first in the list. */
  static _getLastMessage(list: readonly Message[]): Message | null {
    let last: Message | null = null;
    for (const message of list) {
      if (!last || message.time.getTime() > last.time.getTime()) last = message;
    }
    return last;
  }

  /**
   * The peer's presence, asked at most once per 11 seconds per chat. A query that gets no
   * answer within a few seconds gives up, and the last known answer (if any) stands.
   */
  async checkIsOnline(chatKey: string): Promise<OnlineInfo | null> {
    const cached = this.onlineCache.get(chatKey);
    if (cached && Math.floor((this.clock.now().getTime() - cached.dateTime.getTime()) / 1000) < PRESENCE_FRESH_SECONDS) {
      return cached.info;
    }
    const socket = this.socket;
    if (!socket || !this.socketLoggedIn) return cached?.info ?? null;
    let query = this.presenceQueries.get(chatKey);
    if (!query) {
      query = this.queryPresence(socket, chatKey).finally(() => this.presenceQueries.delete(chatKey));
      this.presenceQueries.set(chatKey, query);
    }
    return (await query) ?? this.onlineCache.get(chatKey)?.info ?? null;
  }

  private async queryPresence(socket: Socket, chatKey: string): Promise<OnlineInfo | null> {
    const session = this.session;
    try {
      const ack: unknown = await socket.timeout(this.presenceTimeoutMs).emitWithAck('isonline', chatKey);
      this.log(`checkIsOnline ${logText(ack)}`);
      const entries = Array.isArray(ack) ? ack : [];
      const infos = entries.filter(isJsonMap).map((entry) => OnlineInfo.fromJson(entry));
      if (!infos.length || session !== this.session) return null;
      this.onlineCache.set(chatKey, new OnlineInfoData(infos[0], this.clock.now()));
      return infos[0];
    } catch (error) {
      this.log(`checkIsOnline ${chatKey}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * One conversation's messages by time, for every change of the list. Showing them marks
   * the conversation read and tells the peer, whenever its newest message is not yet marked.
   */
  chatMessages(chatKey: string): Observable<Message[]> {
    return this._messages.pipe(
      concatMap(async (list) => {
        const session = this.session;
        const marker = await this.appRepo.getLastReadMessageForChat({ chatKey });
        const own = list.filter((message) => message.chatKey === chatKey);
        const last = ChatsModel._getLastMessage(own);
        const lastId = last ? last.id : null;
        // After a log-out the previous user's conversation must leave no marker behind.
        if (marker !== lastId && session === this.session) {
          this.socket?.emit('seen', chatKey);
          this.appRepo
            .setLastReadMessageForChat({ chatKey, messageId: lastId })
            // The chat list shows the conversation read now, not only after the next message.
            .then(() => this.messagesSubscription && this.summaryRunner.request())
            .catch((error) => this.log(`setting the read marker failed: ${errorText(error)}`));
        }
        // A stable sort keeps messages of equal time in the order they arrived.
        return own.sort((a, b) => a.time.getTime() - b.time.getTime());
      }),
    );
  }

  chatDetailsStream(chatKey: string): Observable<ChatDetails | null> {
    this.notifyMessagesListeners();
    return this._chatsStream.pipe(
      map((chats) => chats.find((chat) => chat.id === chatKey) ?? null),
      tap((chat) => {
        if (!chat) this.log('noo');
      }),
    );
  }

  get searchedChatsStream(): Observable<ChatDetails[]> {
    return combineLatest([this._chatsStream, this.searchQuery, this._archivedChats]).pipe(
      map(([chats, query, archived]) => {
        const needle = query.toLowerCase();
        const archivedIds = new Set(archived.map((chat) => chat.id));
        return chats.filter(
          (chat) => (chat.chatUser?.name ?? '').toLowerCase().startsWith(needle) && !archivedIds.has(chat.id),
        );
      }),
    );
  }

  performSearch(text: string): void {
    this.searchQuery.next(text);
  }

  async archiveChat(archivedChat: ArchivedChat): Promise<void> {
    await this.appRepo.archiveChat({ chat: archivedChat });
    this._archivedChats.next(await this.appRepo.getArchivedChats());
  }

  async unarchiveChat(archivedChat: ArchivedChat): Promise<void> {
    await this.appRepo.unarchiveChat({ chat: archivedChat });
    this._archivedChats.next(await this.appRepo.getArchivedChats());
  }

  async deleteChat(chatKey: string): Promise<void> {
    this.messageList = this.messageList.filter((message) => message.chatKey !== chatKey);
    this.chatIndex.invalidate();
    this.notifyMessagesListeners();
  }
}


