import {
  MessageRecords,
  type ConversationQuery,
  type MessageStore,
  type MessageWriteBatch,
  type StoredMessageRecord,
} from '../../platform/message_store';

/**
 * Records in a map, answering the same per-conversation queries as the stored indexes; counts
 * writes, bytes and reads so tests and benchmarks can see the cost.
 */
export class FakeMessageStore implements MessageStore {
  private readonly held = new MessageRecords();
  /** Order number → JSON text, as stored. */
  readonly records = this.held.texts;
  writes = 0;
  bytesWritten = 0;
  /** Records handed out by reads, whole or by conversation. */
  recordsRead = 0;
  /** Whole-store reads. */
  fullReads = 0;
  /** Set to make the next writes wait, to provoke overlapping saves. */
  delayMs = 0;

  async readAll(): Promise<StoredMessageRecord[]> {
    this.fullReads++;
    return this.counted(this.held.all());
  }

  async readConversation(chatKey: string, query?: ConversationQuery): Promise<StoredMessageRecord[]> {
    return this.counted(this.held.conversation(chatKey, query));
  }

  async findMessage(chatKey: string, id: string): Promise<StoredMessageRecord[]> {
    return this.counted(this.held.find(chatKey, id));
  }

  async lastKey(): Promise<number | null> {
    return this.held.lastKey();
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.writes++;
    this.held.apply(batch);
    for (const record of batch.put) this.bytesWritten += record.text.length;
  }

  async clear(): Promise<void> {
    this.held.clear();
  }

  /** The other accounts' histories, each a fake of its own. */
  readonly accounts = new Map<string, FakeMessageStore>();

  forAccount(owner: string): FakeMessageStore {
    let store = this.accounts.get(owner);
    if (!store) this.accounts.set(owner, (store = new FakeMessageStore()));
    return store;
  }

  /** The list as the store would hand it back: texts in order. */
  texts(): string[] {
    return this.held.all().map(({ text }) => text);
  }

  private counted(records: StoredMessageRecord[]): StoredMessageRecord[] {
    this.recordsRead += records.length;
    return records;
  }
}

export function createFakeMessageStore(): MessageStore {
  return new FakeMessageStore();
}
