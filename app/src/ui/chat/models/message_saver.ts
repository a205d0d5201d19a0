import type { FileSystemAccess } from '../../../platform/files';
import type { KeyValueStore } from '../../../platform/kv_store';
import type { MessageStore, StoredMessageRecord } from '../../../platform/message_store';
import { Message } from '../views/Message';

/** The stored message list under this key in the preferences, as earlier versions kept it. */
export const MESSAGES_KEY = 'MESSAGES';

/** The fields that can change after a message was stored; a difference means rewrite it. */
function signature(m: Message): unknown[] {
  return [
    m.id, m.content, m.data, m.filename, m.time.getTime(), m.chatUser?.publicKey,
    m.chatUser?.name, m.chatUser?.imageId, m.isReadByCurrentUser, m.chatKey, m.type,
    m.file?.path, m.isRead, m.repliedMessage, m.isStared, m.messageContent, m.fileData !== null,
  ];
}

function same(a: unknown[] | undefined, b: unknown[]): boolean {
  if (!a) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface SaveResult {
  written: number;
  removed: number;
  bytes: number;
}

/**
 * Keeps the message store equal to the message list while writing only what changed: each
 * message has its own record under an order number that grows along the list, so one new
 * message costs one record, whatever the length of the history.
 */
export class MessageSaver {
  private keys = new WeakMap<Message, number>();
  private signatures = new WeakMap<Message, unknown[]>();
  private savedKeys = new Set<number>();
  private maxKey = -1;

  constructor(
    private readonly store: MessageStore,
    private readonly files?: FileSystemAccess,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Reads the stored list. An entry that cannot be read is logged and skipped, and stays in
   * the store untouched, so one damaged record neither hides nor destroys the rest.
   */
  async load(legacy?: KeyValueStore): Promise<Message[]> {
    let records = await this.store.readAll();
    if (records.length === 0 && legacy) records = await this.importLegacy(legacy);
    const messages: Message[] = [];
    for (const record of records) {
      this.maxKey = Math.max(this.maxKey, record.key);
      try {
        const map: unknown = JSON.parse(record.text);
        if (typeof map !== 'object' || map === null || Array.isArray(map)) {
          throw new TypeError('not a JSON object');
        }
        const message = Message.fromJsonSync(map as Record<string, unknown>);
        this.keys.set(message, record.key);
        this.signatures.set(message, signature(message));
        this.savedKeys.add(record.key);
        messages.push(message);
      } catch (error) {
        this.log(`skipped an unreadable stored message (${error instanceof Error ? error.message : 'error'})`);
      }
    }
    return messages;
  }

  /** A list stored whole under "MESSAGES" moves into the per-message store once. */
  private async importLegacy(legacy: KeyValueStore): Promise<StoredMessageRecord[]> {
    const texts = await legacy.getStringList(MESSAGES_KEY);
    if (!texts?.length) return [];
    const records = texts.map((text, key) => ({ key, text }));
    await this.store.write({ put: records, remove: [] });
    await legacy.remove(MESSAGES_KEY);
    return records;
  }

  /**
   * Encodes the messages that are new or changed since the last save (writing received bytes
   * to files first) and the records of messages no longer in the list; `commit` decides
   * whether they are written.
   */
  async save(list: readonly Message[], commit: () => Promise<boolean>): Promise<SaveResult> {
    const changed: { message: Message; key: number }[] = [];
    const seen = new Set<number>();
    let previous = -1;
    for (const message of list) {
      let key = this.keys.get(message);
      let moved = false;
      // A message that is new, or no longer after its predecessor, gets a fresh order number.
      if (key === undefined || key <= previous || seen.has(key)) {
        key = ++this.maxKey;
        moved = true;
      }
      seen.add(key);
      previous = key;
      if (moved || !same(this.signatures.get(message), signature(message))) {
        changed.push({ message, key });
      }
    }
    const remove: number[] = [];
    if (seen.size !== this.savedKeys.size || changed.length) {
      for (const key of this.savedKeys) if (!seen.has(key)) remove.push(key);
    }
    if (!changed.length && !remove.length) return { written: 0, removed: 0, bytes: 0 };

    const put: StoredMessageRecord[] = [];
    const written: unknown[][] = [];
    let bytes = 0;
    for (const { message, key } of changed) {
      const text = JSON.stringify(await message.toJson(this.files));
      // Taken with the text, in the same step: a change made while a later message is still
      // being encoded must show as a difference at the next save.
      written.push(signature(message));
      put.push({ key, text });
      bytes += text.length;
    }
    if (!(await commit())) return { written: 0, removed: 0, bytes: 0 };
    await this.store.write({ put, remove });
    changed.forEach(({ message, key }, index) => {
      this.keys.set(message, key);
      this.signatures.set(message, written[index]);
      this.savedKeys.add(key);
    });
    for (const key of remove) this.savedKeys.delete(key);
    return { written: put.length, removed: remove.length, bytes };
  }

  /** Log-out: the store is emptied and nothing of the previous list is remembered. */
  async clear(): Promise<void> {
    this.keys = new WeakMap();
    this.signatures = new WeakMap();
    this.savedKeys = new Set();
    this.maxKey = -1;
    await this.store.clear();
  }
}

/**
 * The list kept whole under "MESSAGES" in the preferences: every save rewrites every
 * message. For stores that cannot hold one record per message.
 */
export class KeyValueListMessageStore implements MessageStore {
  private records: Map<number, string> | null = null;

  constructor(private readonly kv: KeyValueStore) {}

  private async all(): Promise<Map<number, string>> {
    if (!this.records) {
      const texts = (await this.kv.getStringList(MESSAGES_KEY)) ?? [];
      this.records = new Map(texts.map((text, key) => [key, text]));
    }
    return this.records;
  }

  async readAll(): Promise<StoredMessageRecord[]> {
    return [...(await this.all()).entries()].map(([key, text]) => ({ key, text }));
  }

  async write(batch: { put: StoredMessageRecord[]; remove: number[] }): Promise<void> {
    const records = await this.all();
    for (const key of batch.remove) records.delete(key);
    for (const record of batch.put) records.set(record.key, record.text);
    const ordered = [...records.entries()].sort(([a], [b]) => a - b);
    this.records = new Map(ordered);
    await this.kv.setStringList(MESSAGES_KEY, ordered.map(([, text]) => text));
  }

  async clear(): Promise<void> {
    this.records = null;
    await this.kv.remove(MESSAGES_KEY);
  }
}
