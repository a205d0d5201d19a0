import { ReplaySubject, type Observable } from 'rxjs';
import type { Message } from '../ui/chat/views/Message';
import { copyKey } from './delivery_receipts';
import { ChatGroups } from './chat_groups';
import type { ChatSession } from './chat_session';

/**
 * The messages read or received this session, in the order of their store records (the ones
 * not stored yet at the end), with an index of their copy keys (conversation, sender side and
 * id), and the stream that hands out a copy at each change.
 */
export class MessageList {
  messages: Message[] = [];
  readonly chatGroups = new ChatGroups();
  private readonly stream = new ReplaySubject<Message[]>(1);
  private ids = new Set<string>();
  private idsList: Message[] | null = null;
  private idsLength = 0;

  constructor(
    private readonly session: ChatSession,
    /** Told of every change but an append, so the next save compares every message. */
    private readonly onChangedInPlace: () => void,
    /** Told of the messages a removal takes, with the list they were in, before anyone sees the list without them. */
    private readonly onRemoved: (removed: Message[], before: readonly Message[]) => void = () => {},
  ) {}

  get changes(): Observable<Message[]> {
    return this.stream;
  }

  /** Appends a message unless a copy of it (same conversation, sender and id) is in the list already. */
  show(message: Message): void {
    const ids = this.idsOfList();
    const key = copyKey(message);
    if (ids.has(key)) return;
    this.messages.push(message);
    ids.add(key);
    this.idsLength = this.messages.length;
    this.emit();
  }

  /** Any change but an append: a receipt, a deletion, an edit made by a screen. */
  notify(): void {
    this.onChangedInPlace();
    this.emit();
  }

  /** The message in the list that `message` is a copy of (same conversation, sender and id), or null. */
  copyOf(message: Message): Message | null {
    const key = copyKey(message);
    return this.messages.find((held) => copyKey(held) === key) ?? null;
  }

  findById(id: string): Message | null {
    return this.messages.find((message) => message.id === id) ?? null;
  }

  /** Removes every message `drop` names, and tells. */
  remove(drop: (message: Message) => boolean): void {
    const before = this.messages;
    const removed = new Set(before.filter(drop));
    this.messages = before.filter((message) => !removed.has(message));
    if (removed.size) this.onRemoved([...removed], before);
    this.chatGroups.invalidate();
    this.notify();
  }

  /**
   * Puts stored messages into the list at their places: the list stays in the order of the
   * store's order numbers (`keyOf`), with the messages not stored yet at its end, which is
   * the order the next save relies on.
   */
  insertStored(stored: Message[], keyOf: (message: Message) => number | null): void {
    // An arrival that is already stored (the server handing over a message again) is dropped,
    // as it would have been had the stored copy been in the list first.
    const storedKeys = new Set(stored.map(copyKey));
    const incoming = stored
      .map((message) => ({ message, key: keyOf(message) ?? -1 }))
      .sort((a, b) => a.key - b.key);
    const merged: Message[] = [];
    let next = 0;
    for (const message of this.messages) {
      const key = keyOf(message);
      while (next < incoming.length && (key === null || incoming[next].key < key)) merged.push(incoming[next++].message);
      if (!storedKeys.has(copyKey(message))) merged.push(message);
    }
    while (next < incoming.length) merged.push(incoming[next++].message);
    this.messages = merged;
    this.chatGroups.invalidate();
    this.notify();
  }

  /** Hands out the list if the stream never did, so a screen waiting for it sees it empty. */
  touch(): void {
    if (!this.emitted) this.emit();
  }

  /** Forgets every message (log-out) and shows the empty list. */
  clear(): void {
    this.messages = [];
    this.chatGroups.invalidate();
    this.stream.next([]);
  }

  complete(): void {
    this.stream.complete();
  }

  /** The copy keys of `messages`, rebuilt whenever the list was changed other than by `show`. */
  private idsOfList(): Set<string> {
    if (this.idsList !== this.messages || this.idsLength !== this.messages.length) {
      this.ids = new Set(this.messages.map(copyKey));
      this.idsList = this.messages;
      this.idsLength = this.messages.length;
    }
    return this.ids;
  }

  private emitted = false;

  private emit(): void {
    if (this.session.disposed) return;
    this.emitted = true;
    // A copy: the store and the summaries work on the list as it was at this change.
    this.stream.next([...this.messages]);
  }
}
