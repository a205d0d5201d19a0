import { Subject } from 'rxjs';
import type { KeyValueStore } from '../../platform/kv_store';
import type { FileSystemAccess } from '../../platform/files';
import type { MessageStore } from '../../platform/message_store';
import type { Message } from '../../ui/chat/views/Message';
import type { ArchivedChat } from '../../ui/chat/models/archived_chat';
import { CoalescingRunner } from '../../utils/coalescing_runner';
import { MessageSaver, type SaveResult } from './message_saver';
import { errorText, type Log } from '../../utils/log';
import type { ChatSession } from '../chat_session';
import type { MessageList } from '../message_list';
import type { ChatDetails } from '../../ui/chat/views/ChatDetail';
import { StoredChatSummaries, type StoredChatSummary } from './stored_chat_summaries';
import { ConversationWindows } from '../conversation_windows';
import { AccountMessageStore, MESSAGES_OWNER_KEY } from './account_message_store';

export { MESSAGES_OWNER_KEY };
/** How soon after a save of new messages the whole list is compared once more. */
const FULL_SAVE_DELAY_MS = 2000;

/** What persistence needs from the app repository. */
export interface PersistenceRepository {
  getUser(): Promise<{ publicKey?: string | null } | null>;
  isLoggedIn(): Promise<boolean>;
  getArchivedChats(): Promise<ArchivedChat[]>;
}

/**
 * The stored copy of the message list: read a conversation at a time as it is needed, and
 * written after every change. Saves run one at a time on the newest list, and a burst costs
 * one write.
 */
export class MessagePersistence {
  /** Each completed write of the message store, with what it cost. */
  readonly saves = new Subject<SaveResult>();
  private readonly saver: MessageSaver;
  private readonly runner: CoalescingRunner;
  private latest: Message[] = [];
  /** Whether the next save compares every message, not just the ones added at the end. */
  private fullSaveNeeded = true;
  private fullSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first read of this session (archived chats, stored chat list, the store made ready). */
  private loading: Promise<void> | null = null;
  /** The store can be read and written this session; false until it was made ready. */
  private storeReady = false;
  /**
   * The store could not be made ready this session (whose it is, where its records end).
   * Nothing is written then: a new record could land on a stored one and overwrite it.
   */
  private storeUnreadable = false;
  /** The login the stored messages belong to, once known this session. */
  private owner: string | null = null;
  private readonly summaries: StoredChatSummaries;
  /** Stored messages come into the list through these, a conversation at a time. */
  readonly windows: ConversationWindows;
  private list: MessageList | null = null;
  private readonly store: AccountMessageStore;

  constructor(
    private readonly session: ChatSession,
    private readonly repo: PersistenceRepository,
    private readonly kvStore: KeyValueStore,
    firstStore: MessageStore,
    files: FileSystemAccess | undefined,
    private readonly log: Log,
    /** Whether the model is following its list (between login and log-out). */
    private readonly isListening: () => boolean,
  ) {
    const store = (this.store = new AccountMessageStore(firstStore, kvStore));
    this.saver = new MessageSaver(store, files, log);
    this.summaries = new StoredChatSummaries(kvStore, log);
    this.windows = new ConversationWindows({
      session,
      store,
      saver: this.saver,
      list: { insertStored: (messages, keyOf) => this.list?.insertStored(messages, keyOf) },
      ready: () => this.whenReadable(),
      log,
    });
    this.runner = new CoalescingRunner(
      () => this.runSave(),
      (error) => this.log(`saving messages failed: ${errorText(error)}`),
    );
  }

  /** The next save compares every message with its stored copy. */
  markChanged(): void {
    this.fullSaveNeeded = true;
  }

  /**
   * Reads the archived chats and the stored chat list and makes the store ready for `list`,
   * once per session; the stored messages come in later, as they are needed.
   */
  loadOnce(
    list: MessageList,
    onArchived: (archived: ArchivedChat[]) => void,
    onStoredChats: (chats: StoredChatSummary[]) => void = () => {},
  ): void {
    this.list = list;
    if (!this.loading) {
      // Whatever was asked while no login was stored found nothing to read; now there may be.
      if (this.loginMissing) this.windows.reset();
      this.loginMissing = false;
      this.loading = this.load(onArchived, onStoredChats);
    }
    this.started.resolve();
  }

  /** The order number of a stored message, or null. */
  keyOf(message: Message): number | null {
    return this.saver.keyOf(message);
  }

  /** Resolves once the first read is done: true when the store can be read this session. */
  async whenReady(): Promise<boolean> {
    if (this.loading) await this.loading;
    return this.storeReady && !this.storeUnreadable;
  }

  /**
   * Like `whenReady`, but first waits for the session to find its login: a screen asking for
   * stored messages that early gets them, instead of an empty conversation.
   */
  async whenReadable(): Promise<boolean> {
    const session = this.session.id;
    if (!this.loading && !this.loginMissing) await this.started.promise;
    return this.session.isCurrent(session) && (await this.whenReady());
  }

  /** The connection found no stored login: nothing is stored to be read, for now. */
  noLogin(): void {
    if (this.loading) return;
    this.loginMissing = true;
    this.started.resolve();
  }

  private loginMissing = false;

  /** Settles when `loadOnce` begins the session's first read. */
  private started = signal();

  /** Keeps the chat list for the next start, once the store is this login's. */
  storeChatList(chats: ChatDetails[]): Promise<void> {
    if (!this.storeReady || this.storeUnreadable || this.owner === null) return Promise.resolve();
    return this.summaries.save(this.owner, chats);
  }

  /** Resolves once the stored chat list is the newest one built. */
  whenChatListStored(): Promise<void> {
    return this.summaries.whenSaved();
  }

  /** Saves are coalesced: a burst of changes costs one write of the newest list. */
  request(list: Message[]): Promise<void> {
    this.latest = list;
    return this.runner.request();
  }

  /** Resolves once the store holds the newest list. */
  whenSaved(): Promise<void> {
    return this.runner.idle();
  }

  /** Log-out: waits for a write under way, then forgets and empties the store. */
  async reset(): Promise<void> {
    this.cancelFullSave();
    // A write already under way finishes before the store is emptied, so none lands after.
    await this.runner.idle();
    this.latest = [];
    this.loading = null;
    this.started.resolve();
    this.started = signal();
    this.loginMissing = false;
    this.storeReady = false;
    this.storeUnreadable = false;
    this.owner = null;
    this.windows.reset();
    // The account's history stays stored for its next login; only this session forgets it.
    this.saver.forget();
    this.fullSaveNeeded = true;
  }

  /** Removes the logged-in account's stored messages and chat list (erasing its data). */
  async clearStore(): Promise<void> {
    try {
      await this.saver.clear();
    } catch (error) {
      this.log(`clearing the stored messages failed: ${errorText(error)}`);
    }
    await this.summaries.clear();
  }

  stop(): void {
    this.cancelFullSave();
  }

  private async load(
    onArchived: (archived: ArchivedChat[]) => void,
    onStoredChats: (chats: StoredChatSummary[]) => void,
  ): Promise<void> {
    const session = this.session.id;
    try {
      const archived = await this.repo.getArchivedChats();
      if (!this.session.isCurrent(session)) return;
      onArchived(archived);
      const owner = (await this.repo.getUser())?.publicKey ?? '';
      // The chat list as last kept shows before any message is read: reading and decoding
      // the history costs time and memory in proportion to it, the list does not.
      const storedChats = await this.summaries.read(owner);
      if (!this.session.isCurrent(session)) return;
      if (storedChats.length) onStoredChats(storedChats);
      await this.prepareStore(owner);
      if (!this.session.isCurrent(session)) return;
      this.owner = owner;
      this.storeReady = true;
      this.windows.begin(this.saver.lastKey);
      // A history kept before chat lists were kept: the list is built from all of it, once.
      if (!storedChats.length && this.saver.lastKey >= 0) this.readingEverything = this.windows.readEverything();
    } catch (error) {
      if (this.session.isCurrent(session)) this.storeUnreadable = true;
      this.log(`loading the stored messages failed, so none are stored this session: ${errorText(error)}`);
    }
  }

  /** The read of a history kept without a chat list, while it lasts. */
  private readingEverything: Promise<void> | null = null;

  /**
   * Reads the whole stored history into the list, once; only what truly needs every message
   * of every conversation asks for it (the all-messages stream, the outbox after a restart
   * that left messages unsent).
   */
  async whenHistoryRead(): Promise<void> {
    try {
      await this.windows.readEverything();
    } catch (error) {
      this.log(`reading the stored messages failed: ${errorText(error)}`);
    }
  }

  /** Whether the chat list can be built now: a history kept without one is still being read. */
  async whenListable(): Promise<boolean> {
    const ready = await this.whenReady();
    if (this.readingEverything) await this.readingEverything.catch(() => {});
    return ready;
  }

  /**
   * Makes the store this login's own. A list kept whole in the preferences by an early version
   * is the first store's owner's, and moves only into that store.
   */
  private async prepareStore(owner: string): Promise<void> {
    const isFirst = await this.store.use(owner);
    await this.saver.prepare(isFirst ? this.kvStore : undefined);
  }

  /** The stored records of the account whose store is in use (to erase its files). */
  readAllStored(): ReturnType<MessageStore['readAll']> {
    return this.store.readAll();
  }

  private async runSave(): Promise<void> {
    const session = this.session.id;
    // Nothing is written before the stored list has been read: a write made earlier would
    // not know which records already exist.
    if (!(await this.whenReady()) || !this.session.isCurrent(session)) return;
    const full = this.fullSaveNeeded;
    this.fullSaveNeeded = false;
    let result: SaveResult;
    try {
      result = await this.saver.save(
        this.latest,
        async () => this.session.isCurrent(session) && (await this.repo.isLoggedIn()) && this.session.isCurrent(session),
        { appendedOnly: !full },
      );
    } catch (error) {
      this.fullSaveNeeded = true;
      throw error;
    }
    if (!full) this.scheduleFullSave();
    if (result.written || result.removed) this.saves.next(result);
  }

  /**
   * A save of new messages alone looks at nothing else, so a change made to a message in
   * place without a notification (a star set by a screen) is picked up by a full comparison
   * shortly after, even when no further change comes.
   */
  private scheduleFullSave(): void {
    if (this.fullSaveTimer || this.session.disposed) return;
    this.fullSaveTimer = setTimeout(() => {
      this.fullSaveTimer = null;
      if (this.session.disposed || !this.isListening()) return;
      this.fullSaveNeeded = true;
      void this.runner.request();
    }, FULL_SAVE_DELAY_MS);
  }

  private cancelFullSave(): void {
    if (this.fullSaveTimer) clearTimeout(this.fullSaveTimer);
    this.fullSaveTimer = null;
  }
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
