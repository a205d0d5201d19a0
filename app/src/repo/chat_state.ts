import type { KeyValueStore } from '../platform/kv_store';
import { ArchivedChat } from '../ui/chat/models/archived_chat';

export const ARCHIVED_CHATS_KEY = 'ARCHIVED_CHATS';
export const LAST_READ_MESSAGE_PREFIX = 'LAST_READ_MESSAGE_';

/**
 * The two small pieces of chat state kept in the preferences: the archived chats (an
 * insertion-ordered set whose membership is by record, so two records of one chat are two
 * members) and, per chat, the id of the last message the user has seen.
 */
export class ChatState {
  /** Archived chats, in the order of the stored list followed by those archived since. */
  archivedChats = new Set<ArchivedChat>();
  /** Chat key → last read message id, filled only by setLastReadMessageForChat. */
  readonly lastReadCache: Map<string, string>;
  private loaded: Promise<void>;
  /** Grows at every clear: a load begun before a log-out must not bring its chats back. */
  private generation = 0;

  constructor(
    private readonly store: () => KeyValueStore,
    lastReadCache: Map<string, string> = new Map(),
  ) {
    this.lastReadCache = lastReadCache;
    this.loaded = this._loadData();
    // A failed load leaves the set empty; the failure must not surface as unhandled.
    this.loaded.catch(() => {});
  }

  /** Reads the stored archived chats; one unreadable element fails the load. */
  private async _loadData(): Promise<void> {
    const generation = this.generation;
    const texts = (await this.store().getStringList(ARCHIVED_CHATS_KEY)) ?? [];
    const chats = texts.map((text) => {
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) {
        throw new TypeError('An archived chat is not a JSON object');
      }
      return ArchivedChat.fromJson(map as Record<string, unknown>);
    });
    if (generation !== this.generation) return;
    this.archivedChats = new Set(chats);
  }

  /**
   * Changes wait for the initial load: one made during start-up must neither be lost from
   * memory nor write a partial list over the stored one.
   */
  private async ready(): Promise<void> {
    await this.loaded.catch(() => {});
  }

  private writeArchived(): Promise<void> {
    const texts = [...this.archivedChats].map((chat) => JSON.stringify(chat.toJson()));
    return this.store().setStringList(ARCHIVED_CHATS_KEY, texts);
  }

  async archiveChat(chat: ArchivedChat): Promise<void> {
    await this.ready();
    if (this.archivedChats.has(chat)) return;
    this.archivedChats.add(chat);
    await this.writeArchived();
  }

  async unarchiveChat(chat: ArchivedChat): Promise<void> {
    await this.ready();
    if (!this.archivedChats.delete(chat)) return;
    await this.writeArchived();
  }

  async getArchivedChats(): Promise<ArchivedChat[]> {
    await this.ready();
    return [...this.archivedChats];
  }

  async setLastReadMessageForChat(chatKey: string, messageId: string | null): Promise<void> {
    const key = LAST_READ_MESSAGE_PREFIX + chatKey;
    if (messageId === null || messageId === undefined) {
      this.lastReadCache.delete(chatKey);
      await this.store().remove(key);
      return;
    }
    this.lastReadCache.set(chatKey, messageId);
    await this.store().setString(key, messageId);
  }

  async getLastReadMessageForChat(chatKey: string): Promise<string | null> {
    const cached = this.lastReadCache.get(chatKey);
    if (cached !== undefined) return cached;
    return this.store().getString(LAST_READ_MESSAGE_PREFIX + chatKey);
  }

  /**
   * Log-out: forget the previous user's archived chats and read markers held in memory, so a
   * new login in the same process neither shows them nor writes them back to the store.
   */
  clear(): void {
    this.generation++;
    this.archivedChats = new Set();
    this.lastReadCache.clear();
    this.loaded = Promise.resolve();
  }
}
