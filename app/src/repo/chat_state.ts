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
  /** null after a log-out: the next login's chats are read when first asked for. */
  private loaded: Promise<void> | null;
  /** Grows at every clear: a load begun before a log-out must not bring its chats back. */
  private generation = 0;

  constructor(
    private readonly store: () => KeyValueStore,
    lastReadCache: Map<string, string> = new Map(),
  ) {
    this.lastReadCache = lastReadCache;
    this.loaded = this.startLoad();
  }

  private startLoad(): Promise<void> {
    const loaded = this._loadData();
    // A failed load leaves the set empty; the failure must not surface as unhandled.
    loaded.catch(() => {});
    return loaded;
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
    this.loaded ??= this.startLoad();
    await this.loaded.catch(() => {});
  }

  /**
   * Changes of the archived set, one at a time: each writes the set it makes and only then
   * takes it in memory, so a failed write leaves the set as the store has it.
   */
  private changes: Promise<unknown> = Promise.resolve();

  private change(next: (chats: Set<ArchivedChat>) => Set<ArchivedChat> | null): Promise<void> {
    const run = this.changes.then(async () => {
      await this.ready();
      const generation = this.generation;
      const changed = next(this.archivedChats);
      if (!changed) return;
      await this.store().setStringList(
        ARCHIVED_CHATS_KEY,
        [...changed].map((chat) => JSON.stringify(chat.toJson())),
      );
      // A log-out while the write was under way: the previous user's set is not taken back.
      if (generation === this.generation) this.archivedChats = changed;
    });
    this.changes = run.catch(() => {});
    return run;
  }

  archiveChat(chat: ArchivedChat): Promise<void> {
    return this.change((chats) => (chats.has(chat) ? null : new Set([...chats, chat])));
  }

  unarchiveChat(chat: ArchivedChat): Promise<void> {
    return this.change((chats) => {
      if (!chats.has(chat)) return null;
      const left = new Set(chats);
      left.delete(chat);
      return left;
    });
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
    this.loaded = null;
  }
}
