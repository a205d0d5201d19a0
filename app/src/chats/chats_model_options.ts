/** What the chat model is built over: the repository it asks and the environment it runs in. */
import type { User } from '../net/model/user';
import type { ChatSocket } from '../net/chat_wire';
import type { KeyValueStore } from '../platform/kv_store';
import type { FileSystemAccess } from '../platform/files';
import type { PushService } from '../platform/push';
import type { MessageStore } from '../platform/message_store';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import type { Clock } from '../utils/local_time';
import type { FolderDetail } from '../ui/chat/views/FolderDetail';
import type { FriendDetail } from '../ui/chat/views/FriendDetail';
import type { Log } from '../utils/log';
import type { SocketFactory } from './chat_connection';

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
  log?: Log;
  folderDetails?: () => Promise<FolderDetail[]>;
  friendDetails?: (socket: ChatSocket | null) => Promise<FriendDetail[]>;
  /** The public keys of the blocked contacts; by default the contact book's. */
  blockedKeys?: () => Promise<string[]>;
  /** Subscribes to changes of the contact book; returns the removal. By default the book's own. */
  onContactsChanged?: (listener: () => void) => () => void;
  /** How long a presence query waits for its answer. */
  presenceTimeoutMs?: number;
  /** How long a sent message or a login waits for the chat server's answer. */
  answerTimeoutMs?: number;
  /** The first wait before a refused login is tried again; each refusal doubles it. */
  loginRetryMs?: number;
}
