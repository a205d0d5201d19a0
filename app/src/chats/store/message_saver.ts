import type { FileSystemAccess } from '../../platform/files';
import type { KeyValueStore } from '../../platform/kv_store';
import type { MessageStore, StoredMessageRecord } from '../../platform/message_store';
import { MESSAGES_KEY } from '../../platform/kv_message_store';
import { Message } from '../../ui/chat/views/Message';
import { parseJsonQuietly } from '../../utils/json_fields';

/** The fields that can change after a message was stored; a difference means rewrite it. */
function signature(m: Message): unknown[] {
  return [
    m.id, m.content, m.data, m.filename, m.time.getTime(), m.chatUser?.publicKey,
    m.chatUser?.name, m.chatUser?.imageId, m.isReadByCurrentUser, m.chatKey, m.type,
    m.file?.path, m.isRead, m.repliedMessage, m.isStared, m.messageContent, m.fileData !== null,
    m.sendState, m.sendError, m.replyToId,
  ];
}

/** Compares without building a new signature: this runs for every message at every save. */
function unchanged(s: unknown[], m: Message): boolean {
  return (
    s[0] === m.id && s[1] === m.content && s[2] === m.data && s[3] === m.filename &&
    s[4] === m.time.getTime() && s[5] === m.chatUser?.publicKey && s[6] === m.chatUser?.name &&
    s[7] === m.chatUser?.imageId && s[8] === m.isReadByCurrentUser && s[9] === m.chatKey &&
    s[10] === m.type && s[11] === m.file?.path && s[12] === m.isRead && s[13] === m.repliedMessage &&
    s[14] === m.isStared && s[15] === m.messageContent && s[16] === (m.fileData !== null) &&
    s[17] === m.sendState && s[18] === m.sendError && s[19] === m.replyToId
  );
}

interface Entry {
  key: number;
  signature: unknown[];
  /** Whose entry it is: a message may outlive one saver or one log-in. */
  owner: object;
}

/**
 * Each message carries its store entry in a hidden slot: looking it up is then as cheap as
 * reading a field, and every save looks up every message. The slot is not enumerable, so it
 * shows up neither in JSON nor in comparisons.
 */
const ENTRY = Symbol('storedEntry');
type WithEntry = Message & { [ENTRY]?: Entry };

function entryOf(message: Message, owner: object): Entry | undefined {
  const entry = (message as WithEntry)[ENTRY];
  return entry && entry.owner === owner ? entry : undefined;
}

function setEntry(message: Message, entry: Entry): void {
  if (Object.prototype.hasOwnProperty.call(message, ENTRY)) (message as WithEntry)[ENTRY] = entry;
  else Object.defineProperty(message, ENTRY, { value: entry, writable: true, enumerable: false });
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
  /** Entries made by this saver since its last clear carry this token. */
  private token: object = {};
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
    return this.decode(records);
  }

  /**
   * Makes the store ready for this session's writes without reading it: a list stored whole
   * under "MESSAGES" moves in, and new records go above the highest order number in use.
   */
  async prepare(legacy?: KeyValueStore): Promise<void> {
    let last = await this.store.lastKey();
    if (last === null && legacy) {
      const imported = await this.importLegacy(legacy);
      last = imported.length ? imported.length - 1 : null;
    }
    if (last !== null) this.maxKey = Math.max(this.maxKey, last);
  }

  /** The highest order number known, stored or given out: records above it are this session's. */
  get lastKey(): number {
    return this.maxKey;
  }

  /** Whether the stored record under `key` is already in the list (read, and not since removed). */
  holds(key: number): boolean {
    return this.savedKeys.has(key);
  }

  /** The order number of a message this saver has stored, or null. */
  keyOf(message: Message): number | null {
    return entryOf(message, this.token)?.key ?? null;
  }

  /**
   * Turns stored records into messages that this saver knows as stored. They must join the
   * list before the next save, which would otherwise take them for removed.
   */
  decode(records: readonly StoredMessageRecord[]): Message[] {
    const messages: Message[] = [];
    for (const record of records) {
      this.maxKey = Math.max(this.maxKey, record.key);
      if (this.savedKeys.has(record.key)) continue;
      try {
        const map = parseJsonQuietly(record.text, 'the stored message');
        if (typeof map !== 'object' || map === null || Array.isArray(map)) {
          throw new TypeError('not a JSON object');
        }
        const message = Message.fromJsonSync(map as Record<string, unknown>);
        setEntry(message, { key: record.key, signature: signature(message), owner: this.token });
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
  async save(
    list: readonly Message[],
    commit: () => Promise<boolean>,
    options: { appendedOnly?: boolean } = {},
  ): Promise<SaveResult> {
    this.moved.clear();
    const tail = options.appendedOnly ? this.appendedTail(list) : null;
    if (tail) return this.write(list, tail, [], commit);
    const changed: { message: Message; key: number }[] = [];
    let kept = 0;
    let previous = -1;
    const token = this.token;
    const moved = this.moved;
    // The hot loop of every save: one field read and a few comparisons per message.
    for (let i = 0; i < list.length; i++) {
      const message = list[i];
      const entry = (message as WithEntry)[ENTRY];
      if (entry !== undefined && entry.owner === token && entry.key > previous) {
        kept++;
        previous = entry.key;
        if (!unchanged(entry.signature, message)) changed.push({ message, key: entry.key });
      } else {
        if (entry !== undefined && entry.owner === token) moved.add(message);
        previous = ++this.maxKey;
        changed.push({ message, key: previous });
      }
    }
    const remove: number[] = [];
    if (kept !== this.savedKeys.size) {
      // Some stored records are no longer in the list (or their messages moved): find them.
      const present = new Set<number>();
      for (const { key } of changed) present.add(key);
      this.walk(list, (_message, entry) => {
        if (entry) present.add(entry.key);
        return -1;
      });
      for (const key of this.savedKeys) if (!present.has(key)) remove.push(key);
    }
    return this.write(list, changed, remove, commit);
  }

  /**
   * When the list is the last saved one with messages added at its end (its first and its
   * formerly last message still in their places, so nothing before them was removed), the
   * new messages and their order numbers; otherwise null. This is what keeps the cost of one
   * new message independent of the length of the history.
   */
  private appendedTail(list: readonly Message[]): { message: Message; key: number }[] | null {
    const saved = this.lastSaved;
    if (!saved || list.length < saved.length || saved.length === 0) return null;
    if (list[0] !== saved.first || list[saved.length - 1] !== saved.last) return null;
    const tail: { message: Message; key: number }[] = [];
    let key = this.maxKey;
    for (let i = saved.length; i < list.length; i++) {
      if (entryOf(list[i], this.token)) return null;
      tail.push({ message: list[i], key: ++key });
    }
    this.maxKey = key;
    return tail;
  }

  /** The list as of the last successful save: its length and its first and last message. */
  private lastSaved: { length: number; first: Message; last: Message } | null = null;

  private async write(
    list: readonly Message[],
    changed: { message: Message; key: number }[],
    remove: number[],
    commit: () => Promise<boolean>,
  ): Promise<SaveResult> {
    if (!changed.length && !remove.length) {
      this.rememberSaved(list);
      return { written: 0, removed: 0, bytes: 0 };
    }
    const put: StoredMessageRecord[] = [];
    const written: unknown[][] = [];
    let bytes = 0;
    for (const { message, key } of changed) {
      let text: string;
      let taken: unknown[];
      try {
        text = JSON.stringify(await message.toJson(this.files));
        // Taken with the text, in the same step: a change made while a later message is
        // still being encoded must show as a difference at the next save.
        taken = signature(message);
      } catch (error) {
        // The attachment could not be written: the message is stored without it for now,
        // and marked so that the next save tries the file again.
        this.log(`an attachment could not be stored yet: ${error instanceof Error ? error.message : 'error'}`);
        text = JSON.stringify(await new Message({ ...message, fileData: null }).toJson(this.files));
        taken = signature(message);
        taken[16] = !taken[16];
      }
      written.push(taken);
      put.push({ key, text });
      bytes += text.length;
    }
    if (!(await commit())) {
      this.moved.clear();
      this.lastSaved = null;
      return { written: 0, removed: 0, bytes: 0 };
    }
    await this.store.write({ put, remove });
    for (const key of remove) this.savedKeys.delete(key);
    changed.forEach(({ message, key }, index) => {
      setEntry(message, { key, signature: written[index], owner: this.token });
      this.savedKeys.add(key);
    });
    this.moved.clear();
    this.rememberSaved(list);
    return { written: put.length, removed: remove.length, bytes };
  }

  private rememberSaved(list: readonly Message[]): void {
    this.lastSaved = list.length ? { length: list.length, first: list[0], last: list[list.length - 1] } : null;
  }

  /** Messages given a fresh order number in the current save (their old record goes). */
  private moved = new Set<Message>();

  /**
   * Visits the list in order, passing each message's entry when it keeps its order number
   * (the numbers grow strictly along the list) and none when it needs a fresh one. `visit`
   * returns the number given to a message without an entry.
   */
  private walk(list: readonly Message[], visit: (message: Message, entry: Entry | undefined) => number): void {
    let previous = -1;
    const moved = this.moved;
    for (let i = 0; i < list.length; i++) {
      const message = list[i];
      let entry = entryOf(message, this.token);
      if (entry !== undefined && (entry.key <= previous || (moved.size > 0 && moved.has(message)))) {
        moved.add(message);
        entry = undefined;
      }
      const key = visit(message, entry);
      previous = entry !== undefined ? entry.key : key >= 0 ? key : previous;
    }
  }

  /** Log-out: nothing of the previous list is remembered; the store keeps it. */
  forget(): void {
    this.token = {};
    this.lastSaved = null;
    this.savedKeys = new Set();
    this.maxKey = -1;
  }

  /** The store is emptied and nothing of the previous list is remembered. */
  async clear(): Promise<void> {
    this.forget();
    await this.store.clear();
  }
}
