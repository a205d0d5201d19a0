import { ReplaySubject, type Observable } from 'rxjs';
import type { Message } from '../ui/chat/views/Message';
import { ChatIndex } from '../ui/chat/models/chat_index';
import type { ChatSession } from './chat_session';

/**
 * Every message of every conversation, in the order they entered, with an index of their ids
 * and of the conversations, and the stream that hands out a copy at each change.
 */
export class MessageList {
  messages: Message[] = [];
  readonly chatIndex = new ChatIndex();
  private readonly stream = new ReplaySubject<Message[]>(1);
  private ids = new Set<string>();
  private idsList: Message[] | null = null;
  private idsLength = 0;

  constructor(
    private readonly session: ChatSession,
    /** Told of every change but an append, so the next save compares every message. */
    private readonly onChangedInPlace: () => void,
  ) {}

  get changes(): Observable<Message[]> {
    return this.stream;
  }

  /**
   * Appends a message unless its conversation holds one with its id already. Ids are local
   * times: two peers may well pick the same one, and neither message may hide the other.
   */
  show(message: Message): void {
    const ids = this.idsOfList();
    if (ids.has(keyOf(message))) return;
    this.messages.push(message);
    ids.add(keyOf(message));
    this.idsLength = this.messages.length;
    this.emit();
  }

  /** Any change but an append: a receipt, a deletion, an edit made by a screen. */
  notify(): void {
    this.onChangedInPlace();
    this.emit();
  }

  findById(id: string): Message | null {
    return this.messages.find((message) => message.id === id) ?? null;
  }

  /** Removes every message `drop` names, and tells. */
  remove(drop: (message: Message) => boolean): void {
    this.messages = this.messages.filter((message) => !drop(message));
    this.chatIndex.invalidate();
    this.notify();
  }

  /** Puts the stored messages first, then whatever arrived while they were being read. */
  prependStored(stored: Message[]): void {
    // An arrival that is already stored (the server handing over a message again) is dropped,
    // as it would have been had the stored list been there first.
    const storedIds = new Set(stored.map(keyOf));
    this.messages = [...stored, ...this.messages.filter((message) => !storedIds.has(keyOf(message)))];
    this.chatIndex.invalidate();
    this.notify();
  }

  /** Forgets every message (log-out) and shows the empty list. */
  clear(): void {
    this.messages = [];
    this.chatIndex.invalidate();
    this.stream.next([]);
  }

  complete(): void {
    this.stream.complete();
  }

  /** The ids in `messages`, rebuilt whenever the list was changed other than by `show`. */
  private idsOfList(): Set<string> {
    if (this.idsList !== this.messages || this.idsLength !== this.messages.length) {
      this.ids = new Set(this.messages.map(keyOf));
      this.idsList = this.messages;
      this.idsLength = this.messages.length;
    }
    return this.ids;
  }

  private emit(): void {
    if (this.session.disposed) return;
    // A copy: the store and the summaries work on the list as it was at this change.
    this.stream.next([...this.messages]);
  }
}

/** A message's conversation and id, as one key. */
function keyOf(message: Message): string {
  return `${message.chatKey ?? ''}\u0000${message.id ?? ''}`;
}
