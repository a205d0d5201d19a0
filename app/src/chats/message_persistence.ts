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
  /** The stored messages of this session, once read; saves wait for it. */
  private loading: Promise<void> | null = null;
  /**
   * The stored messages could not be read this session. Nothing is written then: the store
   * holds a history this model does not know, and a save would overwrite it.
   */
  private storeUnreadable = false;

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
  loadOnce(list: MessageList, onArchived: (archived: ArchivedChat[]) => void): Promise<void> {
    return (this.loading ??= this.load(list, onArchived));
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
    this.storeUnreadable = false;
    this.fullSaveNeeded = true;
  }

  async clearStore(): Promise<void> {
    try {
      await this.saver.clear();
    } catch (error) {
      this.log(`clearing the stored messages failed: ${errorText(error)}`);
    }
  }

  stop(): void {
    this.cancelFullSave();
  }

  private async load(list: MessageList, onArchived: (archived: ArchivedChat[]) => void): Promise<void> {
    const session = this.session.id;
    try {
      const archived = await this.repo.getArchivedChats();
      if (!this.session.isCurrent(session)) return;
      onArchived(archived);
      const loaded = await this.loadMessages();
      if (!this.session.isCurrent(session)) return;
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
  private async loadMessages(): Promise<Message[]> {
    const user = await this.repo.getUser();
    const owner = user?.publicKey ?? '';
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
