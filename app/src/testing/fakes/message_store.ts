import type { MessageStore, MessageWriteBatch, StoredMessageRecord } from '../../platform/message_store';

/** Records in a map; counts writes and bytes so tests and benchmarks can see the cost. */
export class FakeMessageStore implements MessageStore {
  readonly records = new Map<number, string>();
  writes = 0;
  bytesWritten = 0;
  /** Set to make the next writes wait, to provoke overlapping saves. */
  delayMs = 0;

  async readAll(): Promise<StoredMessageRecord[]> {
    return [...this.records.entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, text]) => ({ key, text }));
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.writes++;
    for (const key of batch.remove) this.records.delete(key);
    for (const record of batch.put) {
      this.records.set(record.key, record.text);
      this.bytesWritten += record.text.length;
    }
  }

  async clear(): Promise<void> {
    this.records.clear();
  }

  /** The list as the store would hand it back: texts in order. */
  texts(): string[] {
    return [...this.records.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  }
}

export function createFakeMessageStore(): MessageStore {
  return new FakeMessageStore();
}
