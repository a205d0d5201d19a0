/*
 * Holds a snapshot of a conversation taken when it is archived, and converts it to and from its
 * stored JSON form. A snapshot starts from a chat-list entry, is written out with its dates as
 * local time text, and is later rebuilt from the parsed map. Missing values are null throughout,
 * so readers must allow for that in each field.
 */
import { ChatUser, type ChatUserJson } from './chat_user';
import { isJsonMap, type JsonMap } from '../../../utils/json_fields';
import { toLocalTimeText, tryParseIsoDateTime } from '../../../utils/local_time';
import { LAST_MESSAGE_FLAGS, lastMessageFlags, type ChatDetails, type LastMessageFlags } from '../views/ChatDetail';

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

  /**
   * Field initializers run before this body, so omitted fields stay null and given ones overwrite
   * them.
   */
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
      ...lastMessageFlags(this),
    };
  }

  /** Dates are read leniently: a text that is no date reads as none. */
  static fromJson(map: JsonMap): ArchivedChat {
    // Reads each flag by its listed name, turning an absent one into null; a flag added to that
    // list is picked up here without further change.
    const flags = Object.fromEntries(LAST_MESSAGE_FLAGS.map((key) => [key, map[key] ?? null])) as LastMessageFlags;
    // The casts check nothing at run time, whereas a chatUser that is not a JSON map becomes null.
    return new ArchivedChat({
      id: (map.id ?? null) as string | null,
      chatUser: isJsonMap(map.chatUser) ? ChatUser.fromJson(map.chatUser) : null,
      archivedDate: tryParseIsoDateTime(map.archivedDate),
      lastMessage: (map.lastMessage ?? null) as string | null,
      lastMessageDateTime: tryParseIsoDateTime(map.lastMessageDateTime),
      ...flags,
    });
  }

  /**
   * The archive time defaults to the moment of the call, and a caller can pass a fixed one. The
   * chat user is shared with the details, not copied, so a later change to it shows in both.
   */
  static fromChatDetails(details: ChatDetails, now: Date = new Date()): ArchivedChat {
    return new ArchivedChat({
      id: details.id,
      chatUser: details.chatUser,
      archivedDate: now,
      lastMessage: details.lastMessage,
      lastMessageDateTime: details.lastMessageDateTime,
      ...lastMessageFlags(details),
    });
  }
}

export type ArchivedChatJson = {
  id: string | null;
  chatUser: ChatUserJson | null;
  archivedDate: string | null;
  lastMessage: string | null;
  lastMessageDateTime: string | null;
} & LastMessageFlags;
