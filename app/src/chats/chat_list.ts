import { ReplaySubject, combineLatest, concatMap, filter, map, tap, type Observable } from 'rxjs';
import type { Message } from '../ui/chat/views/Message';
import { ChatDetails } from '../ui/chat/views/ChatDetail';
import { ChatUser } from '../ui/chat/models/chat_user';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import type { OnlineInfo } from '../ui/chat/models/socket_records';
import type { ChatIndex, ChatGroup } from '../ui/chat/models/chat_index';
import { buildChatDetails } from '../ui/chat/models/chat_summary';
import { CoalescingRunner } from '../ui/chat/models/coalescing_runner';
import { errorText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';
import type { User } from '../net/model/user';

/** What the chat list needs from the app repository. */
export interface ChatListRepository {
  getUserDetails(args: { publicKey: string }): Promise<User | null>;
  getArchivedChats(): Promise<ArchivedChat[]>;
  archiveChat(args: { chat: ArchivedChat }): Promise<void>;
  unarchiveChat(args: { chat: ArchivedChat }): Promise<void>;
  getLastReadMessageForChat(args: { chatKey: string }): Promise<string | null>;
  setLastReadMessageForChat(args: { chatKey: string; messageId: string | null }): Promise<void>;
}

export interface ChatListDeps {
  session: ChatSession;
  repo: ChatListRepository;
  log: Log;
  chatIndex: ChatIndex;
  messages: Observable<Message[]>;
  checkIsOnline: (chatKey: string) => Promise<OnlineInfo | null>;
  /** Tells the peer a conversation was read ("seen"); nothing without a connection. */
  sendSeen: (chatKey: string) => void;
  /** Whether the model is following its list (between login and log-out). */
  isListening: () => boolean;
  /** Each chat list built from the messages, for the next start to draw at once. */
  onBuilt?: (chats: ChatDetails[]) => void;
  /**
   * Whether stored messages are still to be read into the list: nothing is built from it
   * then, since it would show part of the conversations (the stored chat list stands).
   */
  holdsPartialList?: () => boolean;
}

/** The latest message; among equal times the first in the list. */
export function lastMessageOf(list: readonly Message[]): Message | null {
  let last: Message | null = null;
  for (const message of list) {
    if (!last || message.time.getTime() > last.time.getTime()) last = message;
  }
  return last;
}

/**
 * The chat list: one summary per conversation, rebuilt on the newest message list, the
 * search over it, the archived chats it leaves out, and each conversation's read marker.
 */
export class ChatList {
  readonly chats = new ReplaySubject<ChatDetails[]>(1);
  readonly searchQuery = new ReplaySubject<string>(1);
  readonly archived = new ReplaySubject<ArchivedChat[]>(1);
  private readonly runner: CoalescingRunner;
  private latest: Message[] = [];
  /** A chat list has been built from the messages this session. */
  private built = false;
  /** The chat list stored at the end of the last session, while none was built. */
  private stored: ChatDetails[] | null = null;

  constructor(private readonly deps: ChatListDeps) {
    this.runner = new CoalescingRunner(
      () => this.runSummaries(),
      (error) => deps.log(`building chat summaries failed: ${errorText(error)}`),
    );
  }

  /** Summaries are coalesced like saves: a burst of changes costs one rebuild. */
  request(list: Message[]): Promise<void> {
    this.latest = list;
    return this.runner.request();
  }

  /**
   * One conversation's messages by time, for every change of the list. Showing them marks
   * the conversation read and tells the peer, whenever its newest message is not yet marked.
   */
  chatMessages(chatKey: string): Observable<Message[]> {
    const { session, repo, log } = this.deps;
    return this.deps.messages.pipe(
      // A conversation without its stored messages would look empty, and be marked so.
      filter(() => !this.deps.holdsPartialList?.()),
      concatMap(async (list) => {
        const id = session.id;
        const marker = await repo.getLastReadMessageForChat({ chatKey });
        const own = list.filter((message) => message.chatKey === chatKey);
        const last = lastMessageOf(own);
        const lastId = last ? last.id : null;
        // After a log-out the previous user's conversation must leave no marker behind.
        if (marker !== lastId && session.isCurrent(id)) {
          this.deps.sendSeen(chatKey);
          repo
            .setLastReadMessageForChat({ chatKey, messageId: lastId })
            // The chat list shows the conversation read now, not only after the next message.
            .then(() => (this.deps.isListening() ? this.runner.request() : undefined))
            .catch((error) => log(`setting the read marker failed: ${errorText(error)}`));
        }
        // A stable sort keeps messages of equal time in the order they arrived.
        return own.sort((a, b) => a.time.getTime() - b.time.getTime());
      }),
    );
  }

  chatDetailsStream(chatKey: string): Observable<ChatDetails | null> {
    return this.chats.pipe(
      map((chats) => chats.find((chat) => chat.id === chatKey) ?? null),
      tap((chat) => {
        if (!chat) this.deps.log('noo');
      }),
    );
  }

  get searchedChatsStream(): Observable<ChatDetails[]> {
    return combineLatest([this.chats, this.searchQuery, this.archived]).pipe(
      map(([chats, query, archived]) => {
        const needle = query.toLowerCase();
        const archivedIds = new Set(archived.map((chat) => chat.id));
        return chats.filter(
          (chat) => (chat.chatUser?.name ?? '').toLowerCase().startsWith(needle) && !archivedIds.has(chat.id),
        );
      }),
    );
  }

  async archiveChat(chat: ArchivedChat): Promise<void> {
    await this.deps.repo.archiveChat({ chat });
    this.archived.next(await this.deps.repo.getArchivedChats());
  }

  async unarchiveChat(chat: ArchivedChat): Promise<void> {
    await this.deps.repo.unarchiveChat({ chat });
    this.archived.next(await this.deps.repo.getArchivedChats());
  }

  /**
   * The chat list as stored at the end of the last session, shown until one is built from
   * the messages; never over one that was.
   */
  showStored(chats: ChatDetails[]): void {
    if (this.built || this.deps.session.disposed) return;
    this.stored = chats;
    this.chats.next(chats);
  }

  /** The stored chat list with each peer's presence as the chat server answers now. */
  private async refreshStored(chats: ChatDetails[]): Promise<ChatDetails[]> {
    return Promise.all(
      chats.map(async (chat) => {
        const online = await this.deps.checkIsOnline(chat.id);
        return new ChatDetails({ ...chat, isOnline: online?.online ?? false, lastSeen: online?.lastseen ?? null });
      }),
    );
  }

  /** Log-out: the streams show nothing of the previous user. */
  clear(): void {
    this.latest = [];
    this.built = false;
    this.stored = null;
    this.chats.next([]);
    this.archived.next([]);
    this.searchQuery.next('');
  }

  complete(): void {
    this.chats.complete();
    this.searchQuery.complete();
    this.archived.complete();
  }

  private async runSummaries(): Promise<void> {
    const { session } = this.deps;
    const id = session.id;
    if (this.deps.holdsPartialList?.()) {
      // Nothing of the stored list can change without the history, but the presence can.
      const stored = this.stored;
      if (!stored) return;
      const refreshed = await this.refreshStored(stored);
      if (session.isCurrent(id) && !session.disposed && !this.built && this.stored === stored) this.chats.next(refreshed);
      return;
    }
    const groups = [...this.deps.chatIndex.update(this.latest).entries()];
    // Each conversation's look-ups are independent, so they run side by side; the result
    // keeps the order in which each conversation first occurs in the list.
    const summaries = await Promise.all(groups.map(([chatKey, group]) => this.summarise(chatKey, group)));
    if (!session.isCurrent(id) || session.disposed) return;
    this.built = true;
    this.chats.next(summaries);
    this.deps.onBuilt?.(summaries);
  }

  private async summarise(chatKey: string, group: ChatGroup): Promise<ChatDetails> {
    let chatUser = group.first.chatUser;
    if (!chatUser?.imageId) {
      try {
        const user = await this.deps.repo.getUserDetails({ publicKey: chatKey });
        if (!user) throw new Error(`no details for ${chatKey}`);
        chatUser = new ChatUser(chatKey, user.name ?? 'unknown', user.photoID ?? null);
      } catch (error) {
        this.deps.log(`getUserDetails: ${errorText(error)}`);
      }
    }
    const [online, marker] = await Promise.all([
      this.deps.checkIsOnline(chatKey),
      this.deps.repo.getLastReadMessageForChat({ chatKey }),
    ]);
    return buildChatDetails(chatKey, chatUser, group.last, marker, online);
  }
}
