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

