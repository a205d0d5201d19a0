import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { errorText, log as consoleLog, type Log } from '../utils/log';
import {
  MessageRecords,
  recordFields,
  type ConversationQuery,
  type MessageWriteBatch,
  type RecordFields,
  type StoredMessageRecord,
} from './message_records';
import { pageDurability, type DurabilityReport } from './storage_durability';

export { MessageRecords, recordFields, type ConversationQuery, type MessageWriteBatch, type RecordFields, type StoredMessageRecord };

export interface MessageStore {
  /** Every record, in key order. */
  readAll(): Promise<StoredMessageRecord[]>;
  /** One conversation's records, newest (highest key) first. */
  readConversation(chatKey: string, query?: ConversationQuery): Promise<StoredMessageRecord[]>;
  /** The records of one conversation whose message carries this id (a peer's and one's own may share it). */
  findMessage(chatKey: string, id: string): Promise<StoredMessageRecord[]>;
  /** The highest key in use, or null when the store is empty: new records go above it. */
  lastKey(): Promise<number | null>;
  /** Applies the whole batch at once, or none of it. */
  write(batch: MessageWriteBatch): Promise<void>;
  clear(): Promise<void>;
  /** The store of one account's history beside this one; asked again, the same store. */
  forAccount(owner: string): MessageStore;
}

declare module './registry' {
  interface Platform {
    messageStore: MessageStore;
  }
}

/** Records in memory, for a session whose browser offers no IndexedDB. */
class MemoryMessageStore implements MessageStore {
  private readonly records = new MessageRecords();
  private readonly accounts = new Map<string, MessageStore>();
  forAccount(owner: string): MessageStore {
    let store = this.accounts.get(owner);
    if (!store) this.accounts.set(owner, (store = new MemoryMessageStore()));
    return store;
  }
  async readAll() {
    return this.records.all();
  }
  async readConversation(chatKey: string, query?: ConversationQuery) {
    return this.records.conversation(chatKey, query);
  }
  async findMessage(chatKey: string, id: string) {
    return this.records.find(chatKey, id);
  }
  async lastKey() {
    return this.records.lastKey();
  }
  async write(batch: MessageWriteBatch) {
    this.records.apply(batch);
  }
  async clear() {
    this.records.clear();
  }
}

const STORE = 'messages';
const BY_CHAT = 'byChat';
const BY_MESSAGE = 'byMessage';
/**
 * 1: each record's value was the bare JSON text, under the order number as an outside key.
 * 2: the value is a row naming its conversation and id beside the text, with two indexes.
 */
const VERSION = 2;

/** A stored row: the order number stays the outside key, the text stays byte for byte. */
interface Row extends RecordFields {
  key: number;
  text: string;
}

function row(key: number, text: string): Row {
  return { key, text, ...recordFields(text) };
}

type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

/**
 * Turns every record of version 1 into a row, in place and in key order, so a history written
 * by the earlier version opens with every message, under the same order number.
 */
async function upgradeRows(tx: UpgradeTransaction): Promise<void> {
  const store = tx.objectStore(STORE);
  let cursor = await store.openCursor();
  while (cursor) {
    const value: unknown = cursor.value;
    if (typeof value === 'string') await cursor.update(row(Number(cursor.key), value));
    cursor = await cursor.continue();
  }
}

/**
 * IndexedDB, one object store keyed by the order number, indexed by conversation and order
 * number (windows of one conversation) and by conversation and id (one message). When
 * IndexedDB cannot be opened (some private windows, a full disk) this says so once and keeps
 * the messages in memory.
 */
export class IndexedDbMessageStore implements MessageStore {
  private opened: Promise<IDBPDatabase | MemoryMessageStore> | null = null;
  private readonly accounts = new Map<string, MessageStore>();

  constructor(
    private readonly dbName = 'tavik-messages',
    private readonly log: Log = consoleLog,
    private readonly durability?: DurabilityReport,
  ) {}

  /** A database of its own per account, named after the account's public key. */
  forAccount(owner: string): MessageStore {
    let store = this.accounts.get(owner);
    if (!store) this.accounts.set(owner, (store = new IndexedDbMessageStore(`${this.dbName}:${owner}`, this.log)));
    return store;
  }

  private db(): Promise<IDBPDatabase | MemoryMessageStore> {
    this.opened ??= this.open().then((db) => {
      this.durability?.report('messages', !(db instanceof MemoryMessageStore));
      return db;
    });
    return this.opened;
  }

  /** Opens the store (once) and tells whether its messages outlive the page. */
  async persistent(): Promise<boolean> {
    return !((await this.db()) instanceof MemoryMessageStore);
  }

  private async open(): Promise<IDBPDatabase | MemoryMessageStore> {
    try {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not offered here');
      const log = this.log;
      const db = await openDB(this.dbName, VERSION, {
        // A tab still running the earlier version holds the store open: the upgrade waits for it.
        blocked: () => log('the message store waits for another tab of the app to close'),
        // A newer version of the app wants to upgrade the store: this tab lets go of it and
        // opens it again on its next use.
        blocking: () => {
          db.close();
          this.opened = null;
        },
        async upgrade(db, oldVersion, _newVersion, tx) {
          const store = oldVersion < 1 ? db.createObjectStore(STORE) : tx.objectStore(STORE);
          if (oldVersion < 2) {
            store.createIndex(BY_CHAT, ['chatKey', 'key']);
            store.createIndex(BY_MESSAGE, ['chatKey', 'id']);
            if (oldVersion >= 1) await upgradeRows(tx as unknown as UpgradeTransaction);
          }
        },
      });
      return db;
    } catch (error) {
      this.log(`Messages are kept in memory for this session only: ${errorText(error)}`);
      return new MemoryMessageStore();
    }
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.readAll();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, rows] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll() as Promise<(Row | string)[]>]);
    await tx.done;
    // A bare text is a record as the first version wrote it, should one have got in since.
    return rows.map((value, index) => (typeof value === 'string' ? { key: Number(keys[index]), text: value } : { key: value.key, text: value.text }));
  }

  async readConversation(chatKey: string, query: ConversationQuery = {}): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.readConversation(chatKey, query);
    const upper = query.before === undefined ? [chatKey, Infinity] : [chatKey, query.before];
    const range = IDBKeyRange.bound([chatKey, -Infinity], upper, false, query.before !== undefined);
    const tx = db.transaction(STORE, 'readonly');
    const found: StoredMessageRecord[] = [];
    let cursor = await tx.store.index(BY_CHAT).openCursor(range, 'prev');
    while (cursor && (query.limit === undefined || found.length < query.limit)) {
      const value = cursor.value as Row;
      found.push({ key: value.key, text: value.text });
      cursor = await cursor.continue();
    }
    await tx.done;
    return found;
  }

  async findMessage(chatKey: string, id: string): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.findMessage(chatKey, id);
    const rows = (await db.getAllFromIndex(STORE, BY_MESSAGE, [chatKey, id])) as Row[];
    return rows.map((value) => ({ key: value.key, text: value.text })).sort((a, b) => a.key - b.key);
  }

  async lastKey(): Promise<number | null> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.lastKey();
    const cursor = await db.transaction(STORE, 'readonly').store.openKeyCursor(null, 'prev');
    return cursor ? Number(cursor.key) : null;
  }

  async write(batch: MessageWriteBatch): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.write(batch);
    const tx = db.transaction(STORE, 'readwrite');
    for (const key of batch.remove) void tx.store.delete(key);
    for (const record of batch.put) void tx.store.put(row(record.key, record.text), record.key);
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.clear();
    await db.clear(STORE);
  }
}

export function createWebMessageStore(): MessageStore {
  const durability = pageDurability();
  const store = new IndexedDbMessageStore(undefined, undefined, durability);
  durability.probe(() => store.persistent());
  return store;
}
