import { io, type Socket } from 'socket.io-client';
import { ApiHelper } from '../net/api_helper';
import { SealedTextOpener } from '../net/sealed_text';
import { User } from '../net/model/user';
import { ChatState } from '../repo/chat_state';
import type { ChatRepository, ChatsModelOptions } from '../chats_model';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import type { KeyValueStore } from '../platform/kv_store';
import { createFakeKeyValueStore } from './fakes/kv_store';
import { FakeFiles } from './fakes/files';
import { FakeMessageStore } from './fakes/message_store';
import { FakePushService } from './fakes/push';
import { Settings } from '../settings';
import { platform } from '../platform/registry';
import '../platform/files';
import '../platform/push';
import '../platform/message_store';

/**
 * A second phone in the same test process: its own preferences, files, message store and
 * push service, and a repository over them for its own logged-in user. The chat server
 * calls go to the same companion server as the app's own repository.
 */
export class DeviceRepo implements ChatRepository {
  private readonly details = new Map<string, User | null>();
  private readonly decrypted = new Map<string, string>();
  private opener: SealedTextOpener | null = null;
  readonly chatState: ChatState;

  constructor(
    public user: User | null,
    readonly kv: KeyValueStore,
  ) {
    this.chatState = new ChatState(() => kv);
  }

  async getUser() {
    return this.user;
  }
  async isLoggedIn() {
    return this.user !== null;
  }
  async getUserDetails({ publicKey }: { publicKey: string }) {
    const cached = this.details.get(publicKey);
    if (cached) return cached;
    const user = await ApiHelper.getInstance().getUserDetails({ publicKey });
    this.details.set(publicKey, user);
    return user;
  }
  async decryptMessage({ message }: { message: string }) {
    const cached = this.decrypted.get(message);
    if (cached !== undefined) return cached;
    if (!this.user?.privateKey) throw new Error('no logged-in user');
    this.opener = SealedTextOpener.reuse(this.opener, this.user.privateKey);
    const plain = await this.opener.open(message);
    this.decrypted.set(message, plain);
    return plain;
  }
  getArchivedChats() {
    return this.chatState.getArchivedChats();
  }
  archiveChat({ chat }: { chat: ArchivedChat }) {
    return this.chatState.archiveChat(chat);
  }
  unarchiveChat({ chat }: { chat: ArchivedChat }) {
    return this.chatState.unarchiveChat(chat);
  }
  getLastReadMessageForChat({ chatKey }: { chatKey: string }) {
    return this.chatState.getLastReadMessageForChat(chatKey);
  }
  setLastReadMessageForChat({ chatKey, messageId }: { chatKey: string; messageId: string | null }) {
    return this.chatState.setLastReadMessageForChat(chatKey, messageId);
  }
  clearChatState() {
    this.chatState.clear();
  }
}

/** The stores of one device; a restart builds a new model over the same ones. */
export class DeviceStores {
  readonly logs: string[] = [];
  /** Every event this device's sockets sent, in order. */
  readonly outgoing: { event: string; args: unknown[] }[] = [];

  constructor(
    readonly kv: KeyValueStore = createFakeKeyValueStore(),
    readonly files: FakeFiles = new FakeFiles(),
    readonly messageStore: FakeMessageStore = new FakeMessageStore(),
    readonly push: FakePushService = new FakePushService(),
    /** Whether the models use the app's own repository and installed platform. */
    private readonly global = false,
  ) {}

  /** The app's own device: the installed (fake) platform and the app repository. */
  static fromPlatform(): DeviceStores {
    return new DeviceStores(
      platform.kvStore,
      platform.files as FakeFiles,
      platform.messageStore as FakeMessageStore,
      platform.push as FakePushService,
      true,
    );
  }

  options(repo?: ChatRepository, extra: Partial<ChatsModelOptions> = {}): ChatsModelOptions {
    const stores: Partial<ChatsModelOptions> = this.global
      ? {}
      : { appRepo: repo, kvStore: this.kv, files: this.files, messageStore: this.messageStore, push: this.push };
    return {
      ...stores,
      log: (line) => this.logs.push(line),
      socketFactory: (url) => this.socket(url),
      ...extra,
    };
  }

  socket(url: string): Socket {
    const socket = io(url, { path: '/socket.io', transports: ['websocket'], autoConnect: false, forceNew: true });
    socket.onAnyOutgoing((event: string, ...args: unknown[]) => this.outgoing.push({ event, args }));
    return socket;
  }

  sent(event: string): unknown[][] {
    return this.outgoing.filter((entry) => entry.event === event).map((entry) => entry.args);
  }
}

/** A raw client of the chat server, for sending what the app itself never would. */
export async function rawClient(privateKey: string, name = 'raw'): Promise<Socket> {
  const socket = io(Settings.chatServerUrl, { path: '/socket.io', transports: ['websocket'], forceNew: true });
  await socket.emitWithAck('login', { name, key: privateKey, profilepic: '1', notificationtoken: null });
  return socket;
}
