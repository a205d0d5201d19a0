import { ChatUser, type ChatUserJson } from './chat_user';
import { isJsonMap, type JsonMap } from '../../../utils/json_fields';
import { toLocalTimeText, tryParseIsoDateTime } from '../../../utils/local_time';
import type { ChatDetails } from '../views/ChatDetail';

/** An archived conversation, stored in the archived-chats list. */
export class ArchivedChat {
  id: string | null = null;
  chatUser: ChatUser | null = null;
  archivedDate: Date | null = null;
  lastMessage: string | null = null;
  lastMessageDateTime: Date | null = null;
  isLastMessageAPhoto: boolean | null = null;
  isLastMessageAVideo: boolean | null = null;
  isLastMessageAFile: boolean | null = null;
  isLastMessageARecord: boolean | null = null;
  isLastMessageASticker: boolean | null = null;
  isSentFromCurrentUser: boolean | null = null;

  constructor(fields: Partial<ArchivedChat> = {}) {
    Object.assign(this, fields);
  }

  toJson(): ArchivedChatJson {
    return {
      id: this.id,
      chatUser: this.chatUser ? this.chatUser.toJson() : null,
      archivedDate: this.archivedDate ? toLocalTimeText(this.archivedDate) : null,
      lastMessage: this.lastMessage,
      lastMessageDateTime: this.lastMessageDateTime ? toLocalTimeText(this.lastMessageDateTime) : null,
      isLastMessageAPhoto: this.isLastMessageAPhoto,
      isLastMessageAVideo: this.isLastMessageAVideo,
      isLastMessageAFile: this.isLastMessageAFile,
      isLastMessageARecord: this.isLastMessageARecord,
      isLastMessageASticker: this.isLastMessageASticker,
      isSentFromCurrentUser: this.isSentFromCurrentUser,
    };
  }

  /** Dates are read leniently: a text that is no date reads as none. */
  static fromJson(map: JsonMap): ArchivedChat {
    const flag = (key: string) => (map[key] ?? null) as boolean | null;
    return new ArchivedChat({
      id: (map.id ?? null) as string | null,
      chatUser: isJsonMap(map.chatUser) ? ChatUser.fromJson(map.chatUser) : null,
      archivedDate: tryParseIsoDateTime(map.archivedDate),
      lastMessage: (map.lastMessage ?? null) as string | null,
      lastMessageDateTime: tryParseIsoDateTime(map.lastMessageDateTime),
      isLastMessageAPhoto: flag('isLastMessageAPhoto'),
      isLastMessageAVideo: flag('isLastMessageAVideo'),
      isLastMessageAFile: flag('isLastMessageAFile'),
      isLastMessageARecord: flag('isLastMessageARecord'),
      isLastMessageASticker: flag('isLastMessageASticker'),
      isSentFromCurrentUser: flag('isSentFromCurrentUser'),
    });
  }

  static fromChatDetails(details: ChatDetails, now: Date = new Date()): ArchivedChat {
    return new ArchivedChat({
      id: details.id,
      chatUser: details.chatUser,
      archivedDate: now,
      lastMessage: details.lastMessage,
      lastMessageDateTime: details.lastMessageDateTime,
      isLastMessageAPhoto: details.isLastMessageAPhoto,
      isLastMessageAVideo: details.isLastMessageAVideo,
      isLastMessageAFile: details.isLastMessageAFile,
      isLastMessageARecord: details.isLastMessageARecord,
      isLastMessageASticker: details.isLastMessageASticker,
      isSentFromCurrentUser: details.isSentFromCurrentUser,
    });
  }
}

export type ArchivedChatJson = {
  id: string | null;
  chatUser: ChatUserJson | null;
  archivedDate: string | null;
  lastMessage: string | null;
  lastMessageDateTime: string | null;
  isLastMessageAPhoto: boolean | null;
  isLastMessageAVideo: boolean | null;
  isLastMessageAFile: boolean | null;
  isLastMessageARecord: boolean | null;
  isLastMessageASticker: boolean | null;
  isSentFromCurrentUser: boolean | null;
};
