import { AuthManager } from '../manager/auth_manager';
import { ApiHelper } from '../net/api_helper';
import { SealedTextOpener } from '../net/sealed_text';
import type { User } from '../net/model/user';
import { platform } from '../platform/registry';
import '../platform/kv_store';
import { ChatState } from './chat_state';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import { BoundedTextCache } from '../utils/bounded_text_cache';

/**
 * The app's repository over the stored login, the preferences and the chat server's REST
 * calls. One instance per process; its caches live as long as the process does.
 */
export class AppRepo {
  private static instance: AppRepo | null = null;

  /** Public key → the chat server's record of that user; a null entry counts as a miss. */
  readonly userDetailsCache = new Map<string, User | null>();
  /**
   * Cipher text → plain text, so each incoming text is opened once. Bounded:
   * received files (megabytes of Base64) are not kept, and the oldest texts make room.
   */
  readonly decryptionCache = new BoundedTextCache();
  /** Chat key → id of the last message read in that chat. */
  readonly lastReadCache = new Map<string, string>();
  /** Opens received texts on the device for the logged-in user. */
  private opener: SealedTextOpener | null = null;

  private constructor(
    readonly authManager: AuthManager,
    readonly apiHelper: ApiHelper,
  ) {
    this.onCreated();
  }

  static getInstance(): AppRepo {
    AppRepo.instance ??= new AppRepo(AuthManager.getInstance(), ApiHelper.getInstance());
    return AppRepo.instance;
  }

  /** Forgets the single instance, so each test starts from a fresh process state. */
  static resetInstance(): void {
    AppRepo.instance = null;
  }

  /** Work the constructor starts without waiting for it (loading what is stored). */
  private onCreated(): void {
    this.chatState = new ChatState(() => platform.kvStore, this.lastReadCache);
  }

  /** Archived chats and read markers; its constructor starts loading the archived chats. */
  private chatState!: ChatState;

  /** The archived chats, in the order they were archived. */
  get archivedChats(): Set<ArchivedChat> {
    return this.chatState.archivedChats;
  }

  archiveChat({ chat }: { chat: ArchivedChat }): Promise<void> {
    return this.chatState.archiveChat(chat);
  }

  unarchiveChat({ chat }: { chat: ArchivedChat }): Promise<void> {
    return this.chatState.unarchiveChat(chat);
  }

  getArchivedChats(): Promise<ArchivedChat[]> {
    return this.chatState.getArchivedChats();
  }

  setLastReadMessageForChat({ chatKey, messageId }: { chatKey: string; messageId: string | null }): Promise<void> {
    return this.chatState.setLastReadMessageForChat(chatKey, messageId);
  }

  getLastReadMessageForChat({ chatKey }: { chatKey: string }): Promise<string | null> {
    return this.chatState.getLastReadMessageForChat(chatKey);
  }

  /** Log-out: forgets the archived chats and read markers held in memory. */
  clearChatState(): void {
    this.chatState.clear();
  }

  getUser(): Promise<User | null> {
    return this.authManager.getUser();
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getUser()) != null;
  }

  async getUserDetails({ publicKey }: { publicKey: string }): Promise<User | null> {
    const cached = this.userDetailsCache.get(publicKey);
    if (cached) return cached;
    const details = await this.apiHelper.getUserDetails({ publicKey });
    this.userDetailsCache.set(publicKey, details);
    return details;
  }

  async decryptMessage({ message }: { message: string }): Promise<string> {
    const cached = this.decryptionCache.get(message);
    if (cached !== undefined) return cached;
    const user = await this.getUser();
    if (!user?.privateKey) throw new Error('No logged-in user to decrypt messages for');
    // Opened here, not by the chat server's /decrypt: the private key never leaves the device.
    this.opener = SealedTextOpener.reuse(this.opener, user.privateKey);
    const plain = await this.opener.open(message);
    this.decryptionCache.set(message, plain);
    return plain;
  }
}
