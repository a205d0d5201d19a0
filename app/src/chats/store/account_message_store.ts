import type { KeyValueStore } from '../../platform/kv_store';
import type { ConversationQuery, MessageStore, MessageWriteBatch, StoredMessageRecord } from '../../platform/message_store';

/**
 * Preferences key naming the account that owns the device's first message store: the history
 * kept before each account had a store of its own belongs to the account that kept it.
 */
export const MESSAGES_OWNER_KEY = 'MESSAGES_OWNER';

/**
 * The message store of the logged-in account. Each account keeps its history in a store of
 * its own, left in place by log-out, so its next login finds every message again and no other
 * account ever reads it. The first store is the one whose owner the preferences name, or, when
 * none is named, the account that logs in first.
 */
export class AccountMessageStore implements MessageStore {
  private current: MessageStore;

  constructor(
    private readonly first: MessageStore,
    private readonly preferences: KeyValueStore,
  ) {
    this.current = first;
  }

  /** Makes the store `owner`'s; true when it is the device's first store. */
  async use(owner: string): Promise<boolean> {
    const firstOwner = await this.preferences.getString(MESSAGES_OWNER_KEY);
    if (firstOwner === null) await this.preferences.setString(MESSAGES_OWNER_KEY, owner);
    const isFirst = firstOwner === null || firstOwner === owner;
    this.current = isFirst ? this.first : this.first.forAccount(owner);
    return isFirst;
  }

  readAll(): Promise<StoredMessageRecord[]> {
    return this.current.readAll();
  }
  readConversation(chatKey: string, query?: ConversationQuery): Promise<StoredMessageRecord[]> {
    return this.current.readConversation(chatKey, query);
  }
  findMessage(chatKey: string, id: string): Promise<StoredMessageRecord[]> {
    return this.current.findMessage(chatKey, id);
  }
  lastKey(): Promise<number | null> {
    return this.current.lastKey();
  }
  write(batch: MessageWriteBatch): Promise<void> {
    return this.current.write(batch);
  }
  clear(): Promise<void> {
    return this.current.clear();
  }
  forAccount(owner: string): MessageStore {
    return this.first.forAccount(owner);
  }
}
