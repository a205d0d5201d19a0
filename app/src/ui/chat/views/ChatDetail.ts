import type { ChatUser } from '../models/chat_user';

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
