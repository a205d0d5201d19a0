import type { Message } from '../ui/chat/views/Message';
import { errorText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';
import type { ConversationWindows } from './conversation_windows';

/** The read markers, as the app repository keeps them. */
export interface ReadMarkerRepository {
  getLastReadMessageForChat(args: { chatKey: string }): Promise<string | null>;
  setLastReadMessageForChat(args: { chatKey: string; messageId: string | null }): Promise<void>;
}

export interface MarkerMovesDeps {
  session: ChatSession;
  repo: ReadMarkerRepository;
  windows: ConversationWindows;
  /** The order number of a stored message in the list, or null. */
  keyOf: (message: Message) => number | null;
  /** The messages in the list now. */
  listed: () => readonly Message[];
  log: Log;
}

/**
 * Keeps each read marker on a message that exists. A conversation's unread count runs back
 * from its newest message to the one the marker names; with that one deleted it would run on
 * to the user's last message or the first one, and count messages already read once more.
 * So a marker naming a deleted message moves to the newest message before it that is left,
 * or goes when none is: the conversation then counts as read up to its start. The marker is
 * stored as before, so a restart counts the same.
 */
export class MarkerMoves {
  private moving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MarkerMovesDeps) {}

  /** Settles once the markers of every removal so far are where they belong. */
  settled(): Promise<void> {
    return this.moving;
  }

  /** `removed` left the list `before`: moves the markers that named one of them. */
  removed(removed: readonly Message[], before: readonly Message[]): void {
    const gone = new Set(removed);
    const chats = new Set(removed.map((message) => message.chatKey).filter((key): key is string => !!key));
    const moves = [...chats].map((chatKey) =>
      this.move(chatKey, before, gone).catch((error) => this.deps.log(`moving the read marker failed: ${errorText(error)}`)),
    );
    this.moving = Promise.all([this.moving, ...moves]).then(() => {});
  }

  /** Log-out: nothing waits for a move of the previous user's markers. */
  clear(): void {
    this.moving = Promise.resolve();
  }

  private async move(chatKey: string, before: readonly Message[], gone: ReadonlySet<Message>): Promise<void> {
    const { session, repo } = this.deps;
    const id = session.id;
    const marker = await repo.getLastReadMessageForChat({ chatKey });
    if (marker === null) return;
    const own = before.filter((message) => message.chatKey === chatKey);
    // The count stops at the newest message carrying the marker's id.
    let at = own.length - 1;
    while (at >= 0 && own[at].id !== marker) at--;
    if (at < 0 || !gone.has(own[at])) return;
    let left: Message | null = null;
    for (let i = at - 1; i >= 0 && !left; i--) if (!gone.has(own[i])) left = own[i];
    left ??= await this.newestStoredBefore(chatKey, own[at]);
    // Reading the conversation meanwhile moved the marker to its newest message: that holds.
    if (!session.isCurrent(id) || (await repo.getLastReadMessageForChat({ chatKey })) !== marker) return;
    await repo.setLastReadMessageForChat({ chatKey, messageId: left?.id ?? null });
  }

  /**
   * The newest stored message of the conversation older than `deleted`, reading older windows
   * until one is in the list; null when the conversation has none.
   */
  private async newestStoredBefore(chatKey: string, deleted: Message): Promise<Message | null> {
    const { session, windows, keyOf, listed } = this.deps;
    const id = session.id;
    const limit = keyOf(deleted) ?? Infinity;
    while (session.isCurrent(id)) {
      let newest: Message | null = null;
      let newestKey = -Infinity;
      for (const message of listed()) {
        const key = message.chatKey === chatKey ? keyOf(message) : null;
        if (key !== null && key < limit && key > newestKey) [newest, newestKey] = [message, key];
      }
      if (newest || windows.isComplete(chatKey)) return newest;
      await windows.loadOlder(chatKey);
    }
    return null;
  }
}
