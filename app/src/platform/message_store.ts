import { openDB, type IDBPDatabase } from 'idb';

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

/** IndexedDB, one object store keyed by the order number. */
export class IndexedDbMessageStore implements MessageStore {
  private opened: Promise<IDBPDatabase> | null = null;

  constructor(private readonly dbName = 'tavik-messages') {}

  private db(): Promise<IDBPDatabase> {
    this.opened ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.opened;
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, texts] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    return keys.map((key, index) => ({ key: Number(key), text: String(texts[index]) }));
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    for (const key of batch.remove) void tx.store.delete(key);
    for (const record of batch.put) void tx.store.put(record.text, record.key);
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.db();
    await db.clear(STORE);
  }
}

export function createWebMessageStore(): MessageStore {
  return new IndexedDbMessageStore();
}
