import type { KeyValueStore } from '../../platform/kv_store';
import { ChatDetails, lastMessageFlags } from '../../ui/chat/views/ChatDetail';
import { ChatUser } from '../../ui/chat/models/chat_user';
import { CoalescingRunner } from '../../utils/coalescing_runner';
import { errorText, type Log } from '../../utils/log';

/** Preferences key of the chat list as last built, so the next start can draw it at once. */
export const CHAT_SUMMARIES_KEY = 'CHAT_SUMMARIES';

/** One conversation's line as stored: what the chat list shows, without the live presence. */
export class StoredChatSummary {
  id = '';
  senderName = 'unknown';
  chatUser: { publicKey: string | null; name: string | null; imageId: string | null } | null = null;
  lastMessage: string | null = null;
  /** Milliseconds since the epoch. */
  lastMessageTime: number | null = null;
  isRead = false;
  /**
   * Received messages after the last one the user saw or answered; null in a list kept by an
   * earlier version, which kept only whether the chat was read.
   */
  unreadCount: number | null = null;
  isLastMessageAPhoto = false;
  isLastMessageAVideo = false;
  isLastMessageAFile = false;
  isLastMessageARecord = false;
  isLastMessageASticker = false;
  isSentFromCurrentUser = false;

  static fromDetails(chat: ChatDetails): StoredChatSummary {
    const summary = new StoredChatSummary();
    summary.unreadCount = chat.unreadCount;
    summary.id = chat.id;
    summary.senderName = chat.senderName;
    summary.chatUser = chat.chatUser ? chat.chatUser.toJson() : null;
    summary.lastMessage = chat.lastMessage;
    summary.lastMessageTime = chat.lastMessageDateTime?.getTime() ?? null;
    summary.isRead = chat.isRead;
    Object.assign(summary, lastMessageFlags(chat));
    return summary;
  }

  /** Presence is not stored: the peer shows offline until the first answer comes in. */
  toDetails(): ChatDetails {
    const user = this.chatUser;
    return new ChatDetails({
      id: this.id,
      senderName: this.senderName,
      chatUser: user ? new ChatUser(user.publicKey, user.name, user.imageId) : null,
      lastMessage: this.lastMessage,
      lastMessageDateTime: this.lastMessageTime === null ? null : new Date(this.lastMessageTime),
      isRead: this.isRead,
      unreadCount: this.unreadCount ?? (this.isRead ? 0 : 1),
      ...lastMessageFlags(this),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      senderName: this.senderName,
      chatUser: this.chatUser,
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime,
      isRead: this.isRead,
      unreadCount: this.unreadCount,
      ...lastMessageFlags(this),
    };
  }

  /** Null for anything that is not a summary this version wrote. */
  static fromJson(map: unknown): StoredChatSummary | null {
    if (typeof map !== 'object' || map === null) return null;
    const fields = map as Record<string, unknown>;
    if (typeof fields.id !== 'string' || !fields.id) return null;
    const summary = new StoredChatSummary();
    for (const key of Object.keys(summary) as (keyof StoredChatSummary)[]) {
      const value = fields[key];
      const expected = typeof summary[key];
      if (key === 'chatUser' || key === 'lastMessage' || key === 'lastMessageTime' || key === 'unreadCount') continue;
      if (typeof value === expected) (summary as unknown as Record<string, unknown>)[key] = value;
    }
    summary.lastMessage = typeof fields.lastMessage === 'string' ? fields.lastMessage : null;
    summary.lastMessageTime = typeof fields.lastMessageTime === 'number' ? fields.lastMessageTime : null;
    const count = fields.unreadCount;
    summary.unreadCount = typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
    const user = fields.chatUser as Record<string, unknown> | null;
    if (user && typeof user === 'object') {
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      summary.chatUser = { publicKey: text(user.publicKey), name: text(user.name), imageId: text(user.imageId) };
    }
    return summary;
  }
}

/**
 * The chat list as last built, kept in the preferences with the login it belongs to. A start
 * draws it before the message history has been read, so what the home screen first costs
 * depends on the number of conversations, not on the number of messages; the summaries
 * built from the messages replace it as soon as they exist.
 */
export class StoredChatSummaries {
  private readonly runner: CoalescingRunner;
  private latest: { owner: string; chats: ChatDetails[] } | null = null;
  private lastWritten: string | null = null;

  constructor(
    private readonly kvStore: KeyValueStore,
    private readonly log: Log,
  ) {
    this.runner = new CoalescingRunner(
      () => this.write(),
      (error) => log(`storing the chat list failed: ${errorText(error)}`),
    );
  }

  /** The stored chat list of `owner`; empty when there is none, or it is another login's. */
  async read(owner: string): Promise<StoredChatSummary[]> {
    let text: string | null;
    try {
      text = await this.kvStore.getString(CHAT_SUMMARIES_KEY);
    } catch (error) {
      this.log(`reading the stored chat list failed: ${errorText(error)}`);
      return [];
    }
    if (!text) return [];
    try {
      const stored = JSON.parse(text) as { owner?: unknown; chats?: unknown };
      if (stored.owner !== owner || !owner || !Array.isArray(stored.chats)) return [];
      this.lastWritten = text;
      return stored.chats
        .map((map) => StoredChatSummary.fromJson(map))
        .filter((summary): summary is StoredChatSummary => summary !== null);
    } catch {
      // The parser's message quotes the text, which holds message texts: never logged.
      this.log('the stored chat list is unreadable; it is rebuilt from the messages');
      return [];
    }
  }

  /** Writes are coalesced, and a list equal to the stored one is not written again. */
  save(owner: string, chats: ChatDetails[]): Promise<void> {
    this.latest = { owner, chats };
    return this.runner.request();
  }

  whenSaved(): Promise<void> {
    return this.runner.idle();
  }

  /** Log-out: a write under way finishes first, then the stored list is gone. */
  async clear(): Promise<void> {
    this.latest = null;
    await this.runner.idle();
    this.lastWritten = null;
    try {
      await this.kvStore.remove(CHAT_SUMMARIES_KEY);
    } catch (error) {
      this.log(`clearing the stored chat list failed: ${errorText(error)}`);
    }
  }

  private async write(): Promise<void> {
    const latest = this.latest;
    if (!latest) return;
    const text = JSON.stringify({
      owner: latest.owner,
      chats: latest.chats.map((chat) => StoredChatSummary.fromDetails(chat).toJson()),
    });
    if (text === this.lastWritten) return;
    await this.kvStore.setString(CHAT_SUMMARIES_KEY, text);
    this.lastWritten = text;
  }
}
