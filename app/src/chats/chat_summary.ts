import { ChatDetails } from '../ui/chat/views/ChatDetail';
import { MessageContent, MessageType, type Message } from '../ui/chat/views/Message';
import type { ChatUser } from '../ui/chat/models/chat_user';
import type { OnlineInfo } from '../net/socket_records';

/**
 * The received messages after the last one the user saw (the read marker) or answered, in
 * the order the conversation's messages came (`own`, up to `end`); null when the count reaches the oldest
 * message given while older ones are not (`complete` false), so more are needed to know.
 */
export function countUnread(
  own: readonly Message[],
  marker: string | null,
  complete: boolean,
  end = own.length,
): number | null {
  let count = 0;
  for (let i = end - 1; i >= 0; i--) {
    const message = own[i];
    if (message.type === MessageType.sent || (marker !== null && message.id === marker)) return count;
    if (message.type === MessageType.received) count++;
  }
  return complete ? count : null;
}

/**
 * One conversation's line in the chat list. A conversation whose newest message the user
 * sent counts as read; otherwise it is read once its read marker names that message, and the
 * unread count says how many received messages came after the last one seen.
 */
export function buildChatDetails(
  chatKey: string,
  chatUser: ChatUser | null,
  last: Message,
  marker: string | null,
  online: OnlineInfo | null,
  unreadCount?: number,
): ChatDetails {
  const kind = last.messageContent;
  const isRead = last.type === MessageType.sent ? true : marker === last.id;
  return new ChatDetails({
    id: chatKey,
    senderName: chatUser?.name ?? 'unknown',
    chatUser,
    lastMessage: last.content,
    lastMessageDateTime: last.time,
    isRead,
    // A chat that counts as unread shows at least one, whatever the count found.
    unreadCount: isRead ? 0 : Math.max(1, unreadCount ?? 1),
    isOnline: online?.online ?? false,
    lastSeen: online?.lastseen ?? null,
    isLastMessageAPhoto: kind === MessageContent.image,
    isLastMessageAVideo: kind === MessageContent.video,
    isLastMessageAFile: kind === MessageContent.file || kind === MessageContent.unknown,
    isLastMessageARecord: kind === MessageContent.record,
    isLastMessageASticker: kind === MessageContent.sticker || kind === MessageContent.gif,
    isSentFromCurrentUser: last.type === MessageType.sent,
  });
}
