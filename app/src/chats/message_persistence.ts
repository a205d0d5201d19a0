import { Subject } from 'rxjs';
import type { KeyValueStore } from '../platform/kv_store';
import type { FileSystemAccess } from '../platform/files';
import type { MessageStore } from '../platform/message_store';
import type { Message } from '../ui/chat/views/Message';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import { CoalescingRunner } from '../ui/chat/models/coalescing_runner';
import { MessageSaver, type SaveResult } from '../ui/chat/models/message_saver';
import { errorText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';
import type { MessageList } from './message_list';
import type { ChatDetails } from '../ui/chat/views/ChatDetail';
import { StoredChatSummaries } from './stored_chat_summaries';

/** Preferences key naming the login whose messages the message store holds. */
export const MESSAGES_OWNER_KEY = 'MESSAGES_OWNER';
/** How soon after a save of new messages the whole list is compared once more. */
const FULL_SAVE_DELAY_MS = 2000;

/** What persistence needs from the app repository. */
export interface PersistenceRepository {
  getUser(): Promise<{ publicKey?: string | null } | null>;
  isLoggedIn(): Promise<boolean>;
  getArchivedChats(): Promise<ArchivedChat[]>;
}

/**
 * The stored copy of the message list: read once per session, then written after every
 * change. Saves run one at a time on the newest list, and a burst costs one write.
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
  /** The first read of this session (archived chats, stored chat list); saves wait for it. */
  private loading: Promise<void> | null = null;
  /** Reads the stored history, when the stored chat list was shown instead of it. */
  private pendingHistory: (() => Promise<void>) | null = null;
  /** The read of the history, once started. */
  private historyRead: Promise<void> | null = null;
  /** Something asked for the messages before the first read began: the history is read then. */
  private historyWanted = false;
  /**
   * The stored messages could not be read this session. Nothing is written then: the store
   * holds a history this model does not know, and a save would overwrite it.
   */
  private storeUnreadable = false;
  /** The stored history has been read into the list this session. */
  private historyLoaded = false;
  /** The login the stored messages belong to, once known this session. */
  private owner: string | null = null;
  private readonly summaries: StoredChatSummaries;

  constructor(
    private readonly session: ChatSession,
    private readonly repo: PersistenceRepository,
    private readonly kvStore: KeyValueStore,
    store: MessageStore,
    files: FileSystemAccess | undefined,
    private readonly log: Log,
    /** Whether the model is following its list (between login and log-out). */
    private readonly isListening: () => boolean,
  ) {
    this.saver = new MessageSaver(store, files, log);
    this.summaries = new StoredChatSummaries(kvStore, log);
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
   * Reads the stored messages (and the archived chats) into `list`, once per session: a
   * second connect call must not add the stored messages twice.
   */
  loadOnce(
    list: MessageList,
    onArchived: (archived: ArchivedChat[]) => void,
    onStoredChats: (chats: ChatDetails[]) => void = () => {},
  ): void {
    this.loading ??= this.load(list, onArchived, onStoredChats);
  }

  /**
   * Keeps the chat list built from the whole history for the next start. A list built
   * before the history was read is missing its older conversations, and is not kept.
   */
  storeChatList(chats: ChatDetails[]): Promise<void> {
    if (!this.historyLoaded || this.storeUnreadable || this.owner === null) return Promise.resolve();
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
    this.pendingHistory = null;
    this.historyRead = null;
    this.historyWanted = false;
    this.storeUnreadable = false;
    this.historyLoaded = false;
    this.owner = null;
    this.fullSaveNeeded = true;
  }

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
    list: MessageList,
    onArchived: (archived: ArchivedChat[]) => void,
    onStoredChats: (chats: ChatDetails[]) => void,
  ): Promise<void> {
    const session = this.session.id;
    try {
      const archived = await this.repo.getArchivedChats();
      if (!this.session.isCurrent(session)) return;
      onArchived(archived);
      const owner = (await this.repo.getUser())?.publicKey ?? '';
      // The chat list as last built shows before the history is read: reading and decoding
      // every stored message costs time and memory in proportion to the history, the list
      // does not. The history is then read only once something needs it.
      const storedChats = await this.summaries.read(owner);
      if (!this.session.isCurrent(session)) return;
      if (storedChats.length) {
        onStoredChats(storedChats);
        if (!this.historyWanted) {
          this.pendingHistory = () => this.loadHistory(list, owner, session);
          return;
        }
      }
    } catch (error) {
      if (this.session.isCurrent(session)) this.storeUnreadable = true;
      this.log(`loading the stored messages failed, so none are stored this session: ${errorText(error)}`);
      return;
    }
    // No chat list was kept (a history written before lists were kept, or a first start):
    // the list is built from the history, read now.
    await this.loadHistory(list, (await this.repo.getUser().catch(() => null))?.publicKey ?? '', session);
  }

  /**
   * Reads the stored history into `list`, once; every save, every received event and the
   * screens that show messages wait for it.
   */
  async whenHistoryRead(): Promise<void> {
    if (!this.loading) this.historyWanted = true;
    if (this.loading) await this.loading;
    const pending = this.pendingHistory;
    if (pending) {
      this.pendingHistory = null;
      this.historyRead = pending();
    }
    if (this.historyRead) await this.historyRead;
  }

  /**
   * Whether the list is missing stored messages that will be read: a list built from it now
   * would show only part of the conversations.
   */
  holdsPartialList(): boolean {
    return this.loading !== null && !this.historyLoaded && !this.storeUnreadable;
  }

  private async loadHistory(list: MessageList, owner: string, session: number): Promise<void> {
    try {
      const loaded = await this.loadMessages(owner);
      if (!this.session.isCurrent(session)) return;
      this.owner = owner;
      this.historyLoaded = true;
      // Stored messages came before anything that arrived while they were being read.
      list.prependStored(loaded);
      this.log(`added ${loaded.length} message xxxxxxxxxxxxxx`);
    } catch (error) {
      if (this.session.isCurrent(session)) this.storeUnreadable = true;
      this.log(`loading the stored messages failed, so none are stored this session: ${errorText(error)}`);
    }
  }

  /**
   * The stored messages, when they are this login's. The preferences name the login the
   * message store belongs to; log-out clears the preferences, so messages found without
   * that mark (or with another login's) are a previous user's and are removed unread.
   */
  private async loadMessages(owner: string): Promise<Message[]> {
    if ((await this.kvStore.getString(MESSAGES_OWNER_KEY)) !== owner) {
      await this.saver.clear();
      await this.kvStore.setString(MESSAGES_OWNER_KEY, owner);
    }
    return this.saver.load(this.kvStore);
  }

  private async runSave(): Promise<void> {
    const session = this.session.id;
    // Nothing is written before the stored list has been read: a write made earlier would
    // not know which records already exist.
    if (this.loading) await this.loading;
    // A list with nothing of its own yet (a login tells the list listeners) has nothing to
    // save, and no reason to read the history.
    if (this.pendingHistory && this.latest.length === 0) return;
    await this.whenHistoryRead();
    if (!this.session.isCurrent(session) || this.storeUnreadable) return;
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
