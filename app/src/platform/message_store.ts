import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { errorText, log as consoleLog, type Log } from '../utils/log';

/**
 * The stored message list: one JSON text per message, in list order. Each text sits in its
 * own record under an increasing order number, so adding or changing one message writes one
 * record instead of the whole history; reading all records by order number gives back the
 * list exactly as it was. Each record also names its conversation and message id, so that one
 * conversation can be read newest first, a window at a time, without touching the others.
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

export interface ConversationQuery {
  /** Only records whose key is below this one (the oldest already read); none: from the newest. */
  before?: number;
  /** At most this many records; none: every one. */
  limit?: number;
}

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
}

declare module './registry' {
  interface Platform {
    messageStore: MessageStore;
  }
}

/** What a record is found by: its conversation and its message id, read from its text. */
export interface RecordFields {
  chatKey: string;
  id: string;
}

/**
 * The conversation and id of a stored text. A text that cannot be read still gets a record
 * (under the empty conversation), so an upgrade never drops it.
 */
export function recordFields(text: string): RecordFields {
  try {
    const map = JSON.parse(text) as { chatKey?: unknown; id?: unknown } | null;
    const field = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
    return { chatKey: field(map?.chatKey), id: field(map?.id) };
  } catch {
    return { chatKey: '', id: '' };
  }
}

/** The first index in the ascending `keys` whose key is not below `key`. */
function lowerBound(keys: readonly number[], key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Order number → text, with the two indexes kept up to date on every change, as IndexedDB
 * keeps its own: a query costs what it hands out, whatever the number of records.
 */
class IndexedTexts extends Map<number, string> {
  /** Chat key → its order numbers, ascending. */
  readonly byChat = new Map<string, number[]>();
  /** Chat key and id → their order numbers. */
  readonly byMessage = new Map<string, Set<number>>();
  private readonly fields = new Map<number, RecordFields>();

  override set(key: number, text: string): this {
    if (this.has(key)) this.unindex(key);
    super.set(key, text);
    // Map's constructor adds its entries before the indexes exist; it is never given any.
    if (this.fields === undefined) return this;
    const fields = recordFields(text);
    this.fields.set(key, fields);
    let keys = this.byChat.get(fields.chatKey);
    if (!keys) this.byChat.set(fields.chatKey, (keys = []));
    if (!keys.length || keys[keys.length - 1] < key) keys.push(key);
    else keys.splice(lowerBound(keys, key), 0, key);
    const id = messageKey(fields);
    let ids = this.byMessage.get(id);
    if (!ids) this.byMessage.set(id, (ids = new Set()));
    ids.add(key);
    return this;
  }

  override delete(key: number): boolean {
    if (!this.has(key)) return false;
    this.unindex(key);
    return super.delete(key);
  }

  override clear(): void {
    super.clear();
    this.byChat.clear();
    this.byMessage.clear();
    this.fields.clear();
  }

  private unindex(key: number): void {
    const fields = this.fields.get(key);
    if (!fields) return;
    this.fields.delete(key);
    const keys = this.byChat.get(fields.chatKey);
    if (keys) {
      const at = lowerBound(keys, key);
      if (keys[at] === key) keys.splice(at, 1);
      if (!keys.length) this.byChat.delete(fields.chatKey);
    }
    const ids = this.byMessage.get(messageKey(fields));
    ids?.delete(key);
    if (ids && !ids.size) this.byMessage.delete(messageKey(fields));
  }
}

const messageKey = (fields: RecordFields) => `${fields.chatKey}\u0000${fields.id}`;

/**
 * Records in memory with the same queries as the stored ones: for a browser without IndexedDB
 * and for the in-memory platform of tests.
 */
export class MessageRecords {
  readonly texts = new IndexedTexts();

  all(): StoredMessageRecord[] {
    return [...this.texts.entries()].sort(([a], [b]) => a - b).map(([key, text]) => ({ key, text }));
  }

  conversation(chatKey: string, query: ConversationQuery = {}): StoredMessageRecord[] {
    const keys = this.texts.byChat.get(chatKey) ?? [];
    const end = query.before === undefined ? keys.length : lowerBound(keys, query.before);
    const start = query.limit === undefined ? 0 : Math.max(0, end - query.limit);
    const found: StoredMessageRecord[] = [];
    for (let i = end - 1; i >= start; i--) found.push({ key: keys[i], text: this.texts.get(keys[i])! });
    return found;
  }

  find(chatKey: string, id: string): StoredMessageRecord[] {
    const keys = [...(this.texts.byMessage.get(messageKey({ chatKey, id })) ?? [])].sort((a, b) => a - b);
    return keys.map((key) => ({ key, text: this.texts.get(key)! }));
  }

  lastKey(): number | null {
    let last: number | null = null;
    for (const key of this.texts.keys()) if (last === null || key > last) last = key;
    return last;
  }

  apply(batch: MessageWriteBatch): void {
    for (const key of batch.remove) this.texts.delete(key);
    for (const record of batch.put) this.texts.set(record.key, record.text);
  }

  clear(): void {
    this.texts.clear();
  }
}

/** Records in memory, for a session whose browser offers no IndexedDB. */
class MemoryMessageStore implements MessageStore {
  private readonly records = new MessageRecords();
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

  constructor(
    private readonly dbName = 'tavik-messages',
    private readonly log: Log = consoleLog,
  ) {}

  private db(): Promise<IDBPDatabase | MemoryMessageStore> {
    this.opened ??= this.open();
    return this.opened;
  }

  private async open(): Promise<IDBPDatabase | MemoryMessageStore> {
    try {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not offered here');
      return await openDB(this.dbName, VERSION, {
        async upgrade(db, oldVersion, _newVersion, tx) {
          const store = oldVersion < 1 ? db.createObjectStore(STORE) : tx.objectStore(STORE);
          if (oldVersion < 2) {
            store.createIndex(BY_CHAT, ['chatKey', 'key']);
            store.createIndex(BY_MESSAGE, ['chatKey', 'id']);
            if (oldVersion >= 1) await upgradeRows(tx as unknown as UpgradeTransaction);
          }
        },
      });
    } catch (error) {
      this.log(`Messages are kept in memory for this session only: ${errorText(error)}`);
      return new MemoryMessageStore();
    }
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    const db = await this.db();
    if (db instanceof MemoryMessageStore) return db.readAll();
    const rows = (await db.getAll(STORE)) as Row[];
    return rows.map((value) => ({ key: value.key, text: value.text }));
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
  return new IndexedDbMessageStore();
}
