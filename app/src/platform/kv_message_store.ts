import { ACCOUNT_KEY_PREFIX, type KeyValueStore } from './kv_store';
import {
  MessageRecords,
  type ConversationQuery,
  type MessageStore,
  type MessageWriteBatch,
  type StoredMessageRecord,
} from './message_store';

/** The stored message list under this key in the preferences, as earlier versions kept it. */
export const MESSAGES_KEY = 'MESSAGES';

/**
 * The list kept whole under "MESSAGES" in the preferences: every save rewrites every
 * message. For stores that cannot hold one record per message.
 */
export class KeyValueListMessageStore implements MessageStore {
  private records: MessageRecords | null = null;
  private readonly accounts = new Map<string, MessageStore>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly key: string = MESSAGES_KEY,
  ) {}

  /** Each account's list under a key of its own, which log-out leaves in place. */
  forAccount(owner: string): MessageStore {
    let store = this.accounts.get(owner);
    if (!store) this.accounts.set(owner, (store = new KeyValueListMessageStore(this.kv, `${ACCOUNT_KEY_PREFIX}${owner}:${MESSAGES_KEY}`)));
    return store;
  }

  private async all(): Promise<MessageRecords> {
    if (!this.records) {
      const texts = (await this.kv.getStringList(this.key)) ?? [];
      this.records = new MessageRecords();
      this.records.apply({ put: texts.map((text, key) => ({ key, text })), remove: [] });
    }
    return this.records;
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    return (await this.all()).all();
  }

  async readConversation(chatKey: string, query?: ConversationQuery): Promise<StoredMessageRecord[]> {
    return (await this.all()).conversation(chatKey, query);
  }

  async findMessage(chatKey: string, id: string): Promise<StoredMessageRecord[]> {
    return (await this.all()).find(chatKey, id);
  }

  async lastKey(): Promise<number | null> {
    return (await this.all()).lastKey();
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    const records = await this.all();
    records.apply(batch);
    await this.kv.setStringList(this.key, records.all().map(({ text }) => text));
  }

  async clear(): Promise<void> {
    this.records = null;
    await this.kv.remove(this.key);
  }
}
