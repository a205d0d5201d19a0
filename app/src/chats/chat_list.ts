import { ReplaySubject, combineLatest, concatMap, defer, filter, map, startWith, tap, type Observable } from 'rxjs';
import { MessageType, type Message } from '../ui/chat/views/Message';
import { ChatDetails } from '../ui/chat/views/ChatDetail';
import { ChatUser } from '../ui/chat/models/chat_user';
import type { ArchivedChat } from '../ui/chat/models/archived_chat';
import type { OnlineInfo } from '../net/socket_records';
import { buildChatDetails } from './chat_summary';
import { UnreadCounts } from './unread_counts';
import { MarkerMoves, type ReadMarkerRepository } from './marker_moves';
import { CoalescingRunner } from '../utils/coalescing_runner';
import { WordSearch } from '../utils/word_search';
import { errorText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';
import type { User } from '../net/model/user';
import type { ConversationWindows } from './conversation_windows';
import type { ChatGroup, ChatGroups } from './chat_groups';
import type { StoredChatSummary } from './store/stored_chat_summaries';

/** What the chat list needs from the app repository. */
export interface ChatListRepository extends ReadMarkerRepository {
  getUserDetails(args: { publicKey: string }): Promise<User | null>;
  getArchivedChats(): Promise<ArchivedChat[]>;
  archiveChat(args: { chat: ArchivedChat }): Promise<void>;
  unarchiveChat(args: { chat: ArchivedChat }): Promise<void>;
}

export interface ChatListDeps {
  session: ChatSession;
  repo: ChatListRepository;
  log: Log;
  messages: Observable<Message[]>;
  /** The messages in the list now. */
  listed: () => readonly Message[];
  /** The conversations of the list, kept up to date as it grows. */
  chatGroups: ChatGroups;
  /** Brings a conversation's stored messages into the list, a window at a time. */
  windows: ConversationWindows;
  /** The order number of a stored message in the list, or null. */
  keyOf: (message: Message) => number | null;
  /** Makes the message stream hand out the list, if it never did. */
  showList: () => void;
  checkIsOnline: (chatKey: string, freshSeconds?: number) => Promise<OnlineInfo | null>;
  /** Tells the peer a conversation was read ("seen"); nothing without a connection. */
  sendSeen: (chatKey: string) => void;
  /** Whether the model is following its list (between login and log-out). */
  isListening: () => boolean;
  /** Each chat list built, for the next start to draw at once. */
  onBuilt?: (chats: ChatDetails[]) => void;
  /** Resolves once the chat list can be built (the stored one is known): false without a store. */
  whenListable: () => Promise<boolean>;
}

/** The latest message; among equal times the first in the list. */
export function lastMessageOf(list: readonly Message[]): Message | null {
  let last: Message | null = null;
  for (const message of list) {
    if (!last || message.time.getTime() > last.time.getTime()) last = message;
  }
  return last;
}

interface ReadState {
  /** The conversation's newest stored messages are in the list. */
  window: boolean;
  /** All of its stored messages are. */
  complete: boolean;
  /** Older ones are being read. */
  reading: boolean;
}

/** What the conversation screen shows: the messages read so far, and whether there are more. */
export class ConversationWindow {
  constructor(
    /** The conversation's messages in the list, by time. */
    public messages: Message[],
    /** An older window is being read. */
    public loadingOlder: boolean,
    /** The conversation's first message is among `messages`. */
    public reachedFirst: boolean,
  ) {}
}

/**
 * The chat list: one summary per conversation, the search over it, the archived chats it
 * leaves out, and each conversation's read marker. A conversation none of whose stored
 * messages were read this session keeps its line as stored; the others are worked out from
 * the messages in the list, which always hold a conversation's newest ones.
 */
export class ChatList {
  readonly chats = new ReplaySubject<ChatDetails[]>(1);
  readonly searchQuery = new ReplaySubject<string>(1);
  readonly archived = new ReplaySubject<ArchivedChat[]>(1);
  private readonly runner: CoalescingRunner;
  private latest: Message[] = [];
  /** A chat list has been built this session. */
  private built = false;
  /** Each conversation's line as last built (or as stored), in the chat list's order. */
  private lines = new Map<string, ChatDetails>();
  private readonly unread: UnreadCounts;
  private readonly markers: MarkerMoves;

  constructor(private readonly deps: ChatListDeps) {
    this.unread = new UnreadCounts(deps.windows, deps.keyOf);
    this.markers = new MarkerMoves(deps);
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

  /** Messages left the list (`before`): a read marker naming one of them moves off it. */
  messagesRemoved(removed: readonly Message[], before: readonly Message[]): void {
    this.markers.removed(removed, before);
  }

  /**
   * One conversation's messages by time, every one of them, for every change of the list.
   * Showing them marks the conversation read and tells the peer, whenever its newest message
   * is not yet marked.
   */
  chatMessages(chatKey: string): Observable<Message[]> {
    return this.following(chatKey, () => this.deps.windows.ensureWhole(chatKey)).pipe(
      filter(({ state }) => state.complete),
      map(({ own }) => own),
    );
  }

  /**
   * One conversation's newest messages, and older ones as `loadOlder` reads them: what the
   * conversation screen shows. It marks the conversation read as `chatMessages` does.
   */
  conversationWindow(chatKey: string): Observable<ConversationWindow> {
    return this.following(chatKey, () => this.deps.windows.ensureWindow(chatKey)).pipe(
      filter(({ state }) => state.window),
      map(({ own, state }) => new ConversationWindow(own, state.reading, state.complete)),
    );
  }

  /**
   * The conversation's messages at each change of the list and of the conversation's reading,
   * while `read` brings its stored ones in; with how far the reading had got at that change.
   */
  private following(chatKey: string, read: () => Promise<void>): Observable<{ own: Message[]; state: ReadState }> {
    const { windows, log } = this.deps;
    return defer(() => {
      read()
        .catch((error) => log(`reading the conversation failed: ${errorText(error)}`))
        .finally(() => this.deps.showList());
      return combineLatest([this.deps.messages, windows.changes.pipe(filter((key) => key === chatKey), startWith(chatKey))]);
    }).pipe(
      map(([list]) => ({
        list,
        state: {
          window: windows.hasWindow(chatKey),
          complete: windows.isComplete(chatKey),
          reading: windows.isReading(chatKey),
        },
      })),
      concatMap(async ({ list, state }) => ({ own: await this.shown(chatKey, list), state })),
    );
  }

  /** The conversation's messages in `list` by time; marks it read when its newest is not. */
  private async shown(chatKey: string, list: Message[]): Promise<Message[]> {
    const { session, repo, log, windows } = this.deps;
    const id = session.id;
    const own = list.filter((message) => message.chatKey === chatKey);
    // Before its newest stored messages are read, a conversation is marked only by what came
    // this session, which is newer than anything stored; with nothing yet, it is not marked.
    const markable = own.length > 0 || windows.hasWindow(chatKey);
    const marker = markable ? await repo.getLastReadMessageForChat({ chatKey }) : null;
    const last = lastMessageOf(own);
    const lastId = last ? last.id : null;
    // After a log-out the previous user's conversation must leave no marker behind.
    if (markable && marker !== lastId && session.isCurrent(id)) {
      this.deps.sendSeen(chatKey);
      repo
        .setLastReadMessageForChat({ chatKey, messageId: lastId })
        // The chat list shows the conversation read now, not only after the next message.
        .then(() => (this.deps.isListening() ? this.runner.request() : undefined))
        .catch((error) => log(`setting the read marker failed: ${errorText(error)}`));
    }
    // A stable sort keeps messages of equal time in the order they arrived.
    return own.sort((a, b) => a.time.getTime() - b.time.getTime());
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
        // The list leaves archived chats out; a search looks for them too (the screen marks them).
        const archivedIds = new Set(archived.map((chat) => chat.id));
        const searching = WordSearch.normalise(query) !== '';
        return chats.filter((chat) =>
          searching ? WordSearch.matches(chat.chatUser?.name ?? chat.senderName, query) : !archivedIds.has(chat.id),
        );
      }),
    );
  }

  /**
   * Asks the peer's presence again, unless an answer younger than `freshSeconds` is kept, and
   * works the list out again when it differs from what the list shows: a peer who came or
   * went while the conversation is open is seen without waiting for a message.
   */
  async refreshPresence(chatKey: string, freshSeconds: number): Promise<void> {
    const line = this.lines.get(chatKey);
    if (!line) return;
    const online = await this.deps.checkIsOnline(chatKey, freshSeconds);
    const lastSeen = online?.lastseen?.getTime() ?? null;
    if ((online?.online ?? false) === line.isOnline && lastSeen === (line.lastSeen?.getTime() ?? null)) return;
    await this.runner.request();
  }

  async archiveChat(chat: ArchivedChat): Promise<void> {
    await this.deps.repo.archiveChat({ chat });
    this.archived.next(await this.deps.repo.getArchivedChats());
  }

  async unarchiveChat(chat: ArchivedChat): Promise<void> {
    await this.deps.repo.unarchiveChat({ chat });
    this.archived.next(await this.deps.repo.getArchivedChats());
  }

  /** The chat list as stored at the end of the last session, shown until one is built. */
  showStored(stored: StoredChatSummary[]): void {
    if (this.built || this.deps.session.disposed) return;
    this.lines = new Map(stored.map((summary) => [summary.id, summary.toDetails()]));
    this.unread.countLater(stored.filter((summary) => summary.unreadCount === null && !summary.isRead).map((s) => s.id));
    this.chats.next([...this.lines.values()]);
  }

  /** Log-out: the streams show nothing of the previous user. */
  clear(): void {
    this.latest = [];
    this.built = false;
    this.lines = new Map();
    this.unread.clear();
    this.markers.clear();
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
    const { session, windows } = this.deps;
    const id = session.id;
    if (!(await this.deps.whenListable()) && this.latest.length === 0 && this.lines.size === 0) return;
    // A count taken while a deleted message's marker is moving would count read messages again.
    await this.markers.settled();
    if (!session.isCurrent(id)) return;
    const groups = this.deps.chatGroups.update(this.latest);
    const keys = [...this.lines.keys()];
    for (const chatKey of groups.keys()) if (!this.lines.has(chatKey)) keys.push(chatKey);
    // Each conversation's look-ups are independent, so they run side by side.
    const lines = await Promise.all(
      keys.map((chatKey) => {
        const group = groups.get(chatKey);
        if (group) return this.summarise(chatKey, group);
        const line = this.lines.get(chatKey)!;
        if (!windows.hasWindow(chatKey)) return this.withPresence(line);
        // Every message read of it is gone: older ones are read, or the conversation is gone.
        if (!windows.isComplete(chatKey)) void windows.loadOlder(chatKey).catch(() => {});
        return windows.isComplete(chatKey) ? null : line;
      }),
    );
    if (!session.isCurrent(id) || session.disposed) return;
    const built = lines.filter((line): line is ChatDetails => line !== null);
    this.built = true;
    this.lines = new Map(built.map((line) => [line.id, line]));
    this.chats.next(built);
    this.deps.onBuilt?.(built);
  }

  /** A line as stored, with the peer's presence as the chat server answers now. */
  private async withPresence(line: ChatDetails): Promise<ChatDetails> {
    const online = await this.deps.checkIsOnline(line.id);
    return new ChatDetails({ ...line, isOnline: online?.online ?? false, lastSeen: online?.lastseen ?? null });
  }

  private async summarise(chatKey: string, { messages: own, last }: ChatGroup): Promise<ChatDetails> {
    // The group grows while this waits for its answers: what is counted is the list as it was.
    const end = own.length;
    const { windows } = this.deps;
    let chatUser = this.lines.get(chatKey)?.chatUser ?? own[0].chatUser;
    // Each received message carries the name the peer goes by now: a rename shows from the next one.
    const named = newestReceivedName(own, end);
    if (chatUser && named && named !== chatUser.name) chatUser = new ChatUser(chatKey, named, chatUser.imageId);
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
    const unread = this.unread.count(chatKey, own, marker, this.lines.get(chatKey)?.unreadCount ?? 0, end);
    return buildChatDetails(chatKey, chatUser, last, marker, online, unread);
  }
}

/** The sender's name on the newest received message among the first `end`, if it has one. */
function newestReceivedName(own: readonly Message[], end: number): string | null {
  for (let i = end - 1; i >= 0; i--) {
    if (own[i].type === MessageType.received) return own[i].chatUser?.name || null;
  }
  return null;
}
