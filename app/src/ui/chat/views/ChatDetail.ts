import type { ChatUser } from '../models/chat_user';

/** What kind of message a conversation's last one is, and who sent it. */
export const LAST_MESSAGE_FLAGS = [
  'isLastMessageAPhoto',
  'isLastMessageAVideo',
  'isLastMessageAFile',
  'isLastMessageARecord',
  'isLastMessageASticker',
  'isSentFromCurrentUser',
] as const;

export type LastMessageFlag = (typeof LAST_MESSAGE_FLAGS)[number];
export type LastMessageFlags = { [F in LastMessageFlag]: boolean | null };

/**
 * The flags of `from`, in their order: the chat list's summaries, their stored copy and the
 * archived chats all carry them, and copy them from one another.
 */
export function lastMessageFlags<T extends LastMessageFlags>(from: T): Pick<T, LastMessageFlag> {
  const flags = {} as Pick<T, LastMessageFlag>;
  for (const flag of LAST_MESSAGE_FLAGS) flags[flag] = from[flag];
  return flags;
}

/** The summary of one conversation for the chat list, built from the messages; its last copy is kept for the next start (chats/stored_chat_summaries). */
export class ChatDetails {
  /** The chat key. */
  id = '';
  senderName = 'unknown';
  chatUser: ChatUser | null = null;
  lastMessage: string | null = null;
  lastMessageDateTime: Date | null = null;
  isRead = false;
  /** Received messages after the last one the user saw or answered; the chat is read at 0. */
  unreadCount = 0;
  isOnline = false;
  lastSeen: Date | null = null;
  isLastMessageAPhoto = false;
  isLastMessageAVideo = false;
  isLastMessageAFile = false;
  isLastMessageARecord = false;
  isLastMessageASticker = false;
  isSentFromCurrentUser = false;

  constructor(fields: Partial<ChatDetails> = {}) {
    Object.assign(this, fields);
  }
}
