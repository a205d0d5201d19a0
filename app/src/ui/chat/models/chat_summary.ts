import { ChatDetails } from '../views/ChatDetail';
import { MessageContent, MessageType, type Message } from '../views/Message';
import type { ChatUser } from './chat_user';
import type { OnlineInfo } from './socket_records';

/**
 * One conversation's line in the chat list. A conversation whose newest message the user
 * sent counts as read; otherwise it is read once its read marker names that message.
 */
export function buildChatDetails(
  chatKey: string,
  chatUser: ChatUser | null,
  last: Message,
  marker: string | null,
  online: OnlineInfo | null,
): ChatDetails {
  const kind = last.messageContent;
  return new ChatDetails({
    id: chatKey,
    senderName: chatUser?.name ?? 'unknown',
    chatUser,
    lastMessage: last.content,
    lastMessageDateTime: last.time,
    isRead: last.type === MessageType.sent ? true : marker === last.id,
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
