import { Subject } from 'rxjs';
import type { MessageStore, StoredMessageRecord } from '../platform/message_store';
import type { MessageSaver } from './store/message_saver';
import type { Message } from '../ui/chat/views/Message';
import type { ChatSession } from './chat_session';
import { UnreceivedFiles } from './unreceived_files';

/** How many stored messages of a conversation one read brings into the list. */
export const WINDOW_SIZE = 60;

interface WindowState {
  /** The lowest order number read so far; null before the first read. */
  oldest: number | null;
  /** Every stored message of the conversation is in the list. */
  complete: boolean;
  /** The read under way, if any: reads of one conversation go one at a time. */
  reading: Promise<void> | null;
}

export interface ConversationWindowsDeps {
  session: ChatSession;
  store: MessageStore;
  saver: MessageSaver;
  /** Where the messages read go. */
  list: { insertStored(stored: Message[], keyOf: (message: Message) => number | null): void };
  /** Resolves once the store may be read this session: false when it cannot be. */
  ready: () => Promise<boolean>;
  log: (line: string) => void;
}

/**
 * Brings stored messages into the list one conversation at a time, newest first, a window at
 * a time, through the store's index: what a conversation, a receipt or a deletion costs then
 * depends on what it needs, not on the length of the whole history. Records above the order
 * number that was highest when the session began are this session's own: they came from the
 * list, so they are never read back into it.
 */
export class ConversationWindows {
  /** The chat key of each conversation whose window grew, or whose read began or ended. */
  readonly changes = new Subject<string>();
  private states = new Map<string, WindowState>();
  /** Every stored message is in the list (the whole history was read). */
  private everything = false;
  /** The highest order number stored before this session. */
  private base = -1;

  constructor(private readonly deps: ConversationWindowsDeps) {}

  /** The store was made ready: what lies at or below `base` is the stored history. */
  begin(base: number): void {
    this.base = base;
  }

  /** Whether every stored message of the conversation is in the list. */
  isComplete(chatKey: string): boolean {
    return this.everything || this.states.get(chatKey)?.complete === true;
  }

  /** Whether a window of the conversation is being read now. */
  isReading(chatKey: string): boolean {
    return !this.everything && (this.states.get(chatKey)?.reading ?? null) !== null;
  }

  /** Whether a message's order number (null: not stored) is of the history stored before this session. */
  isFromHistory(key: number | null): boolean {
    return key !== null && key <= this.base;
  }

  /** Whether the newest stored messages of the conversation are in the list. */
  hasWindow(chatKey: string): boolean {
    return this.everything || (this.states.get(chatKey)?.oldest ?? null) !== null || this.isComplete(chatKey);
  }

  /** The conversation's newest window, read once. */
  async ensureWindow(chatKey: string): Promise<void> {
    const session = this.deps.session.id;
    while (!this.hasWindow(chatKey) && this.deps.session.isCurrent(session)) {
      const before = this.states.get(chatKey)?.reading;
      if (before) await before;
      else await this.loadOlder(chatKey);
    }
  }

  /** The window before the oldest one read; nothing once the first message is in the list. */
  loadOlder(chatKey: string, limit: number | undefined = WINDOW_SIZE): Promise<void> {
    if (this.isComplete(chatKey)) return Promise.resolve();
    const state = this.stateOf(chatKey);
    const earlier = state.reading ?? Promise.resolve();
    const reading = earlier.then(() => this.read(chatKey, state, limit));
    state.reading = reading;
    this.changes.next(chatKey);
    const finished = () => {
      if (state.reading === reading) state.reading = null;
      this.changes.next(chatKey);
    };
    return reading.then(finished, (error) => {
      finished();
      throw error;
    });
  }

  /** Every stored message of one conversation (its shared media, its deletion). */
  async ensureWhole(chatKey: string): Promise<void> {
    const session = this.deps.session.id;
    while (!this.isComplete(chatKey) && this.deps.session.isCurrent(session)) {
      await this.loadOlder(chatKey, undefined);
    }
  }

  /** The stored copies of one message of a conversation, when not in the list yet. */
  async ensureMessage(chatKey: string, id: string): Promise<void> {
    if (this.isComplete(chatKey) || !(await this.readable())) return;
    const session = this.deps.session.id;
    const records = (await this.deps.store.findMessage(chatKey, id)).filter((record) => record.key <= this.base);
    if (this.deps.session.isCurrent(session)) this.insert(records);
  }

  /** The whole stored history, for what still needs every message. */
  async readEverything(): Promise<void> {
    if (this.everything || !(await this.readable())) return;
    const session = this.deps.session.id;
    const records = (await this.deps.store.readAll()).filter((record) => record.key <= this.base);
    if (!this.deps.session.isCurrent(session) || this.everything) return;
    this.insert(records);
    this.everything = true;
    for (const chatKey of this.states.keys()) this.changes.next(chatKey);
  }

  /** Log-out: nothing read is remembered. */
  reset(): void {
    this.states = new Map();
    this.everything = false;
    this.base = -1;
  }

  private stateOf(chatKey: string): WindowState {
    let state = this.states.get(chatKey);
    if (!state) this.states.set(chatKey, (state = { oldest: null, complete: false, reading: null }));
    return state;
  }

  /** Whether the store can be read; when it cannot, there is nothing more to read this session. */
  private async readable(): Promise<boolean> {
    const session = this.deps.session.id;
    const ready = await this.deps.ready();
    if (!ready && this.deps.session.isCurrent(session)) this.everything = true;
    return ready && this.deps.session.isCurrent(session);
  }

  private async read(chatKey: string, state: WindowState, limit: number | undefined): Promise<void> {
    const session = this.deps.session.id;
    if (state.complete || this.everything || !(await this.readable())) return;
    const before = Math.min(state.oldest ?? Infinity, this.base + 1);
    const records = await this.deps.store.readConversation(chatKey, { before, limit });
    if (!this.deps.session.isCurrent(session) || this.states.get(chatKey) !== state) return;
    this.insert(records);
    if (records.length) state.oldest = Math.min(before, records[records.length - 1].key);
    else state.oldest = before;
    if (limit === undefined || records.length < limit) state.complete = true;
  }

  /** Decoded and put in the list in one step: a save in between would take them for removed. */
  private insert(records: readonly StoredMessageRecord[]): void {
    const messages: Message[] = this.deps.saver.decode(records);
    if (!messages.length) return;
    UnreceivedFiles.settleStored(messages);
    this.deps.list.insertStored(messages, (message) => this.deps.saver.keyOf(message));
    this.deps.log(`added ${messages.length} message xxxxxxxxxxxxxx`);
  }
}
