import type { IDBPDatabase } from 'idb';
import { openStoreOrFallback } from './indexed_db';
import { log as consoleLog, type Log } from '../utils/log';

/**
 * The stored message list: one JSON text per message, in list order. Each text sits in its
 * own record under an increasing order number, so adding or changing one message writes one
 * record instead of the whole history; reading all records by order number gives back the
 * list exactly as it was.
 */
export interface StoredMessageRecord {
  /** Position key: records are read back in increasing key order. */
  key: number;
  /** The JSON text of one message. */
  text: string;
}

export interface MessageWriteBatch {
  put: StoredMessageRecord[];
  remove: number[];
}

export interface MessageStore {
  /** Every record, in key order. */
  readAll(): Promise<StoredMessageRecord[]>;
  /** Applies the whole batch at once, or none of it. */
  write(batch: MessageWriteBatch): Promise<void>;
  clear(): Promise<void>;
}

declare module './registry' {
  interface Platform {
    messageStore: MessageStore;
  }
}

const STORE = 'messages';

/** Records in memory, for a session whose browser offers no IndexedDB. */
class MemoryMessageStore implements MessageStore {
  private readonly records = new Map<number, string>();
  async readAll() {
    return [...this.records.entries()].sort(([a], [b]) => a - b).map(([key, text]) => ({ key, text }));
  }
  async write(batch: MessageWriteBatch) {
    for (const key of batch.remove) this.records.delete(key);
    for (const record of batch.put) this.records.set(record.key, record.text);
  }
  async clear() {
    this.records.clear();
  }
}

/**
 * IndexedDB, one object store keyed by the order number. When IndexedDB cannot be opened
 * (some private windows, a full disk) this says so once and keeps the messages in memory.
 */
export class IndexedDbMessageStore implements MessageStore {
  private opened: Promise<IDBPDatabase | MemoryMessageStore> | null = null;

  constructor(
    private readonly dbName = 'tavik-messages',
    private readonly log: Log = consoleLog,
  ) {}

  private db(): Promise<IDBPDatabase | MemoryMessageStore> {
    this.opened ??= openStoreOrFallback(this.dbName, STORE, 'Messages', () => new MemoryMessageStore(), this.log);
    return this.opened;
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.readAll();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, texts] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return keys.map((key, index) => ({ key: Number(key), text: String(texts[index]) }));
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.write(batch);
    const tx = db.transaction(STORE, 'readwrite');
    for (const key of batch.remove) void tx.store.delete(key);
    for (const record of batch.put) void tx.store.put(record.text, record.key);
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.clear();
    await db.clear(STORE);
  }
}

export function createWebMessageStore(): MessageStore {
  return new IndexedDbMessageStore();
}
