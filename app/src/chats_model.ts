import type { Manager } from 'socket.io-client';
import type { Observable, ReplaySubject, Subject, Subscription } from 'rxjs';
import { ChangeNotifier } from './utils/change_notifier';
import { AppRepo } from './repo/app_repo';
import type { ChatSocket } from './net/chat_wire';
import { platform } from './platform/registry';
import './platform/files';
import type { FileSystemAccess } from './platform/files';
import type { Message } from './ui/chat/views/Message';
import type { ChatDetails } from './ui/chat/views/ChatDetail';
import type { ChatUser } from './ui/chat/models/chat_user';
import type { ArchivedChat } from './ui/chat/models/archived_chat';
import type { Login } from './ui/chat/models/Login';
import { FileObject, FileSocketMessage, OnlineInfo, OnlineInfoData, SocketMessage } from './net/socket_records';
import { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText } from './chats/file_description';
import type { SaveResult } from './chats/store/message_saver';
import type { LocalFile } from './utils/file_utils';
import { errorText, log as consoleLog, type Log } from './utils/log';
import { ContactTiles } from './chats/contact_tiles';
import type { FolderDetail } from './ui/chat/views/FolderDetail';
import type { FriendDetail } from './ui/chat/views/FriendDetail';
import { ChatSession } from './chats/chat_session';
import { ConnectionEvent, type ChatConnection, type SocketFactory } from './chats/chat_connection';
import type { OutgoingMessages } from './chats/outgoing_messages';
import type { JobQueue } from './chats/jobs/job_queue';
import type { MessageJobs } from './chats/jobs/message_jobs';
import type { TransferProgress } from './chats/transfer_progress';
import type { MessageList } from './chats/message_list';
import { MESSAGES_OWNER_KEY, type MessagePersistence } from './chats/store/message_persistence';
import type { PresenceCache } from './chats/presence';
import { MessageSearch } from './chats/message_search';

/** How old a presence answer may be for the peer of an open conversation: the one the user looks at. */
export const OPEN_CHAT_PRESENCE_SECONDS = 5;
import { lastMessageOf, type ChatList, type ConversationWindow } from './chats/chat_list';
import { buildChatParts } from './chats/chat_parts';
import { MessageFiles } from './chats/store/message_files';
import type { PrivacyChoice, PrivacyChoices, PrivacyValues } from './chats/privacy_choices';
import type { BlockedContacts } from './chats/blocked_contacts';
import { DBUsers } from './ui/chat/Global/db_users';
import type { ChatRepository, ChatsModelOptions } from './chats/chats_model_options';

export { SocketMessage, FileSocketMessage, FileObject, OnlineInfo, OnlineInfoData };
export { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText };
export { MESSAGES_OWNER_KEY };
export type { SocketFactory, ChatRepository, ChatsModelOptions, ConversationWindow };

/**
 * The central chat model and the one facade the chat screens use: the chat server
 * connection, every message of every conversation, the stored copy of them, and the streams
 * the screens show. Each job lives in a module of its own under chats/.
 */
export class ChatsModel extends ChangeNotifier {
  readonly appRepo: ChatRepository;
  messagesSubscription: Subscription | null = null;

  private readonly session = new ChatSession();
  private readonly connection: ChatConnection;
  private readonly list: MessageList;
  private readonly persistence: MessagePersistence;
  private readonly presence: PresenceCache;
  private readonly chatList: ChatList;
  private readonly outgoing: OutgoingMessages;
  private readonly jobs: JobQueue;
  private readonly messageJobs: MessageJobs;
  /** How far the big attachments on their way have gone, by message. */
  readonly transfers: TransferProgress;
  private readonly files: FileSystemAccess | undefined;
  private readonly log: Log;
  private readonly tiles: ContactTiles;
  private readonly privacy: PrivacyChoices;
  private readonly blocked: BlockedContacts;
  private readonly messageSearch: MessageSearch;
  private readonly stopFollowingContacts: () => void;

  constructor(options: ChatsModelOptions = {}) {
    super();
    this.appRepo = options.appRepo ?? AppRepo.getInstance();
    this.files = options.files;
    this.log = options.log ?? consoleLog;
    const parts = buildChatParts(options, {
      session: this.session,
      appRepo: this.appRepo,
      log: this.log,
      isListening: () => this.messagesSubscription !== null,
    });
    this.connection = parts.connection;
    this.list = parts.list;
    this.persistence = parts.persistence;
    this.presence = parts.presence;
    this.chatList = parts.chatList;
    this.outgoing = parts.outgoing;
    this.jobs = parts.jobs;
    this.messageJobs = parts.messageJobs;
    this.transfers = parts.transfers;
    this.privacy = parts.privacy;
    this.blocked = parts.blocked;
    this.messageSearch = new MessageSearch({
      readStored: async () => ((await this.persistence.whenListable()) ? this.persistence.readAllStored() : []),
      listed: () => this.list.messages,
      log: this.log,
    });
    // A block or an unblock holds from the next event on.
    this.stopFollowingContacts = (options.onContactsChanged ?? DBUsers.onContactsChanged)(() => this.blocked.changed());
    this.tiles = new ContactTiles(this.log, options.folderDetails, options.friendDetails);
    // The folders live in the account's contact book: the list read for another account (or
    // before any login) is not this one's.
    this.connection.on(ConnectionEvent.UserFound, () => this.tiles.refreshFolderDetails());
    // From the first login on, the model stores and summarises every change of its list.
    this.connection.on(ConnectionEvent.LoggingIn, () => this._listenForMessages());
    void this.connectSocket();
    this.performSearch('');
  }


  get socket(): ChatSocket | null {
    return this.connection.socket;
  }
  set socket(socket: ChatSocket | null) {
    this.connection.socket = socket;
  }

  get manager(): Manager | null {
    return this.connection.manager;
  }
  set manager(manager: Manager | null) {
    this.connection.manager = manager;
  }

  /** true once the server acknowledged "login". */
  get socketLoggedIn(): boolean {
    return this.connection.socketLoggedIn;
  }
  set socketLoggedIn(value: boolean) {
    this.connection.socketLoggedIn = value;
  }

  /** Every message; asking for them reads the stored history, if it was not read yet. */
  get messageList(): Message[] {
    this.readHistory();
    return this.list.messages;
  }
  set messageList(list: Message[]) {
    this.list.messages = list;
  }

  get onlineCache(): Map<string, OnlineInfoData> {
    return this.presence.onlineCache;
  }

  get searchQuery(): ReplaySubject<string> {
    return this.chatList.searchQuery;
  }

  /** Each completed write of the message store, with what it cost. */
  get saves(): Subject<SaveResult> {
    return this.persistence.saves;
  }

  get loginStream(): Observable<number> {
    return this.connection.loginStream;
  }

  /**
   * Why the chat server refused the last login (it is tried again, with a growing wait), or
   * null while none was refused since the last accepted one. `loginStream` stays at 1 meanwhile.
   */
  get loginRefusals(): Observable<string | null> {
    return this.connection.loginRefusals;
  }

  get messages(): Observable<Message[]> {
    this.readHistory();
    return this.list.changes;
  }

  get chatsStream(): Observable<ChatDetails[]> {
    return this.chatList.chats;
  }

  get archivedChats(): Observable<ArchivedChat[]> {
    return this.chatList.archived;
  }

  get searchedChatsStream(): Observable<ChatDetails[]> {
    return this.chatList.searchedChatsStream;
  }

  get folderDetails(): Promise<FolderDetail[]> {
    return this.tiles.folderDetails;
  }

  get friendDetails(): Promise<FriendDetail[]> {
    // Asked only of a connection whose login the server accepted: it refuses anything earlier.
    return this.tiles.friendDetails(this.socketLoggedIn ? this.socket : null);
  }

  refreshFolderDetails(): void {
    this.tiles.refreshFolderDetails();
  }

  /** The contacts filed in a folder, with their presence when the server can be asked. */
  folderMembers(folderId: number): Promise<FriendDetail[]> {
    return DBUsers.folderMembers(folderId, this.socketLoggedIn ? this.socket : null);
  }


  connectSocket(): Promise<void> {
    return this.connection.connectSocket();
  }

  initSocket(): Promise<void> {
    return this.connection.initSocket();
  }

  _connectToSocket(): Promise<void> {
    return this.connection.connectToSocket();
  }

  onConnect(data: unknown): Promise<void> {
    return this.connection.onConnect(data);
  }

  /** `record.key` is the private key: this record is never logged. */
  login(record: Login, session = this.session.id): Promise<void> {
    return this.connection.login(record, session);
  }

  onConnectError(data: unknown): void {
    this.connection.onConnectError(data);
  }

  onDisconnect(data: unknown): void {
    this.connection.onDisconnect(data);
  }

  onError(data: unknown): void {
    this.connection.onError(data);
  }

  onConnectTimeout(data: unknown): void {
    this.connection.onConnectTimeout(data);
  }

  /** The logged-in account's privacy choices. */
  privacyChoices(): Promise<PrivacyValues> {
    return this.privacy.read();
  }

  /**
   * Stores a privacy choice and applies it at once: the server hears of a presence choice now
   * (and again at every login); a hidden read mark stops the next "seen".
   */
  async setPrivacy(choice: PrivacyChoice, value: boolean): Promise<void> {
    const values = await this.privacy.set(choice, value);
    if (choice !== 'seen' && this.socketLoggedIn && this.socket?.connected) this.connection.sendPresenceChoices(values);
  }

  /**
   * Log-out: the connection is discarded and everything of the user is forgotten in memory
   * (the list, the summaries, the caches, the repository's archived chats and read markers),
   * so the next login in this process starts from nothing. The account's history stays
   * stored, in its own store, for its next login.
   */
  async disconnect(): Promise<void> {
    this.session.end();
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = null;
    this.connection.discard();
    this.jobs.clear();
    await this.persistence.reset();
    this.presence.clear();
    this.privacy.clear();
    this.blocked.clear();
    // Before the empty list is shown, so no read marker of the previous user is looked at.
    this.appRepo.clearChatState();
    this.list.clear();
    this.chatList.clear();
  }

  /**
   * Log-out that erases the account's data on this device first: its stored messages and the
   * files they hold, its chat list; the caller erases its contacts and preferences.
   */
  async eraseAndDisconnect(): Promise<void> {
    await this.persistence.whenSaved();
    const files = this.files ?? platform.files;
    try {
      for (const path of MessageFiles.pathsOf(await this.persistence.readAllStored())) {
        await files.deleteFile(path).catch((error: unknown) => this.log(`erasing a file failed: ${errorText(error)}`));
      }
    } catch (error) {
      this.log(`reading the stored messages to erase their files failed: ${errorText(error)}`);
    }
    await this.persistence.clearStore();
    await this.disconnect();
  }

  override dispose(): void {
    this.session.disposed = true;
    this.persistence.stop();
    this.list.complete();
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = null;
    this.chatList.complete();
    this.connection.dispose();
    this.stopFollowingContacts();
    super.dispose();
  }


  findMessageById(id: string): Message | null {
    this.readHistory();
    return this.list.findById(id);
  }

  showMessage(message: Message): void {
    this.list.show(message);
  }

  notifyMessagesListeners(): void {
    this.list.notify();
  }

  sendTextMessage(text: string, recipient: ChatUser): Promise<void> {
    return this.outgoing.sendTextMessage(text, recipient);
  }

  sendSticker(stickerId: string, recipient: ChatUser): Promise<void> {
    return this.outgoing.sendSticker(stickerId, recipient);
  }

  sendGif(gifId: string, recipient: ChatUser): Promise<void> {
    return this.outgoing.sendGif(gifId, recipient);
  }

  sendSingleChatMessage(id: string, message: string, to: string): Promise<void> {
    return this.outgoing.sendSingleChatMessage(id, message, to);
  }

  sendReplayMessage(text: string, recipient: ChatUser, repliedTo: Message): Promise<void> {
    return this.outgoing.sendReplayMessage(text, recipient, repliedTo);
  }

  /**
   * Sends a file on this device; a file whose type is unknown, or that is larger than the
   * chat server accepts, is refused (with a message for the user) before anything is shown.
   */
  sendFileMessage(file: LocalFile, recipient: ChatUser, isRecord = false): Promise<void> {
    return this.outgoing.sendFileMessage(file, recipient, isRecord);
  }

  sendFile(args: { to: string; id: string; base64: string; filetype: string; name: string }): Promise<void> {
    return this.outgoing.sendFile(args);
  }

  deleteMessage(id: string, recipient?: ChatUser | null): Promise<void> {
    return this.outgoing.deleteMessage(id, recipient);
  }

  /** Sends a failed message again ("Retry"); it shows pending until the server answers. */
  retryMessage(message: Message): void {
    this.outgoing.retry(message);
  }

  /** Stops a pending message (a big file on its way): it turns failed, and is withdrawn should the server take it anyway. */
  cancelSend(message: Message): boolean {
    return this.messageJobs.cancel(message);
  }


  /** From the login on, every change of the list is stored and summarised. */
  private _listenForMessages(): void {
    this.messagesSubscription?.unsubscribe();
    this.messagesSubscription = this.list.changes.subscribe((list) => {
      void this.persistence.request(list);
      void this.chatList.request(list);
    });
  }

  /**
   * The whole history, for what asks for every message of every conversation (the all-messages
   * stream and list, a look-up by id alone): read once. The screens read by conversation.
   */
  private readHistory(): void {
    void this.persistence.whenHistoryRead();
  }

  /** Resolves once the store holds the newest list (for tests and benchmarks). */
  whenSaved(): Promise<void> {
    return this.persistence.whenSaved();
  }

  /** The latest message; among equal times the first in the list. */
  static _getLastMessage(list: readonly Message[]): Message | null {
    return lastMessageOf(list);
  }

  /**
   * The peer's presence, asked at most once per 11 seconds per chat. A query that gets no
   * answer within a few seconds gives up, and the last known answer (if any) stands;
   * without a logged-in connection nothing is known.
   */
  checkIsOnline(chatKey: string): Promise<OnlineInfo | null> {
    return this.presence.checkIsOnline(chatKey);
  }

  /** Every message of one conversation, read from the store by its index when first asked. */
  chatMessages(chatKey: string): Observable<Message[]> {
    return this.chatList.chatMessages(chatKey);
  }

  /**
   * One conversation's newest messages, and the older ones `loadOlder` reads: what the
   * conversation screen shows. Like `chatMessages`, following it marks the conversation read.
   */
  conversationWindow(chatKey: string): Observable<ConversationWindow> {
    return this.chatList.conversationWindow(chatKey);
  }

  /** Reads the conversation's next older messages into `conversationWindow`; nothing past its first. */
  loadOlder(chatKey: string): Promise<void> {
    return this.persistence.windows.loadOlder(chatKey).catch((error: unknown) => {
      this.log(`reading older messages failed: ${errorText(error)}`);
    });
  }

  chatDetailsStream(chatKey: string): Observable<ChatDetails | null> {
    this.notifyMessagesListeners();
    return this.chatList.chatDetailsStream(chatKey);
  }

  /**
   * Asks the peer of an open conversation for their presence again, at most once per
   * `OPEN_CHAT_PRESENCE_SECONDS`, and redraws the chat's line when it changed.
   */
  refreshPresence(chatKey: string): Promise<void> {
    return this.chatList.refreshPresence(chatKey, OPEN_CHAT_PRESENCE_SECONDS);
  }

  /** The text messages of every conversation with a word starting with `query`, the newest first. */
  searchMessages(query: string): Promise<Message[]> {
    return this.messageSearch.find(query);
  }

  performSearch(text: string): void {
    this.chatList.searchQuery.next(text);
  }

  archiveChat(archivedChat: ArchivedChat): Promise<void> {
    return this.chatList.archiveChat(archivedChat);
  }

  unarchiveChat(archivedChat: ArchivedChat): Promise<void> {
    return this.chatList.unarchiveChat(archivedChat);
  }

  async deleteChat(chatKey: string): Promise<void> {
    // The conversation's stored messages go too, so they must be in the list first.
    await this.persistence.windows.ensureWhole(chatKey);
    this.messageJobs.forget((message) => message.chatKey === chatKey);
    this.list.remove((message) => message.chatKey === chatKey);
  }
}
