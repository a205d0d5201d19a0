import { ChatUser, type ChatUserJson } from '../models/chat_user';
import { boolField, idField, isJsonMap, textField, type JsonMap } from '../../../utils/json_fields';
import { parseIsoDateTime, toLocalTimeText } from '../../../utils/local_time';
import { FileUtils, LocalFile } from '../../../utils/file_utils';
import type { FileSystemAccess } from '../../../platform/files';

export enum MessageType {
  sent = 'sent',
  received = 'received',
  joined = 'joined',
  timeSeparator = 'timeSeparator',
}

export enum MessageContent {
  text = 'text',
  image = 'image',
  video = 'video',
  audio = 'audio',
  record = 'record',
  file = 'file',
  link = 'link',
  unknown = 'unknown',
  gif = 'gif',
  sticker = 'sticker',
}

/**
 * Where an outgoing message stands on its way to the peer. A message starts "pending" (kept in
 * the outbox and sent whenever the chat server takes it), becomes "sent" once the server
 * acknowledged it, "read" once the peer has seen the conversation, and "failed" when the
 * server refused it or never answered; a retry puts a failed message back in the outbox. The
 * moves between them belong to the chat model (`SendStates` in chats/send_state).
 */
export enum SendState {
  pending = 'pending',
  sent = 'sent',
  read = 'read',
  failed = 'failed',
}

const SEND_STATES = new Set<string>(Object.values(SendState));

/** A stored value; messages stored before send states existed were all sent. */
export function sendStateFromName(name: unknown): SendState {
  return typeof name === 'string' && SEND_STATES.has(name) ? (name as SendState) : SendState.sent;
}

const MESSAGE_TYPES = new Set<string>(Object.values(MessageType));
const MESSAGE_CONTENTS = new Set<string>(Object.values(MessageContent));

export class MessageContentUtils {
  /** The kind of a file from its type text (a MIME type or "record"). */
  static getFromType(type: string): MessageContent {
    if (type.includes('image')) return MessageContent.image;
    if (type.includes('video')) return MessageContent.video;
    if (type.includes('record')) return MessageContent.record;
    return MessageContent.file;
  }
}

/** One message of a conversation, sent or received. */
export class Message {
  id: string | null = null;
  /** Display text; for stickers and GIFs sent here "Sticker"/"Gif", for files the name. */
  content: string | null = null;
  /** Sticker or GIF id; the text itself for texts sent here. */
  data: string | null = null;
  filename: string | null = null;
  time: Date = new Date(0);
  chatUser: ChatUser | null = null;
  isReadByCurrentUser: boolean | null = null;
  /** The other party's public key: names the conversation. */
  chatKey: string | null = null;
  type: MessageType | null = null;
  /** Where the attachment lives on this device. */
  file: LocalFile | null = null;
  /** For sent messages: the peer has seen it. */
  isRead: boolean | null = null;
  repliedMessage: string | null = null;
  isStared: boolean | null = null;
  messageContent: MessageContent | null = null;
  /** For sent messages: where it stands on its way to the peer; null for received ones. */
  sendState: SendState | null = null;
  /** Why the chat server refused a failed message, in its words. */
  sendError: string | null = null;
  /** For a sent reply: the id of the message it answers, so the outbox can send it again. */
  replyToId: string | null = null;
  /** Bytes of a received attachment until they are written to `file`; never stored. */
  fileData: Uint8Array | null = null;

  constructor(fields: Partial<Message> = {}) {
    Object.assign(this, fields);
  }

  static messageContentName(kind: MessageContent | null | undefined): string {
    return kind ?? '';
  }

  static messageContentFromName(name: unknown): MessageContent {
    return typeof name === 'string' && MESSAGE_CONTENTS.has(name)
      ? (name as MessageContent)
      : MessageContent.unknown;
  }

  /**
   * The stored shape, fourteen keys in a fixed order, then the send state, its refusal and the
   * replied id only where they say something (a sent message without them was sent). Received bytes are first written to a
   * file of their own, in a folder named after the message so that two attachments with the
   * same name never share a file.
   */
  async toJson(files?: FileSystemAccess): Promise<MessageJson> {
    if (!this.file && this.fileData) {
      const folder = `received/${FileUtils.safeBaseName(this.id)}`;
      this.file = await FileUtils.saveFile(
        this.fileData,
        `${folder}/${FileUtils.safeBaseName(this.filename)}`,
        files,
      );
      this.fileData = null;
    }
    const json: MessageJson = {
      id: this.id,
      content: this.content,
      data: this.data,
      filename: this.filename,
      time: toLocalTimeText(this.time),
      chatUser: this.chatUser ? this.chatUser.toJson() : null,
      isReadByCurrentUser: this.isReadByCurrentUser,
      chatKey: this.chatKey,
      type: this.type ?? '',
      path: this.file ? this.file.path : null,
      isRead: this.isRead,
      repliedMessage: this.repliedMessage,
      isStared: this.isStared,
      messageContent: Message.messageContentName(this.messageContent),
    };
    if (this.sendState !== null && this.sendState !== SendState.sent) json.sendState = this.sendState;
    if (this.sendError !== null) json.sendError = this.sendError;
    if (this.replyToId !== null) json.replyToId = this.replyToId;
    return json;
  }

  /** Reads a stored message; an unparsable "time" fails the record. */
  static async getFromJson(map: JsonMap): Promise<Message> {
    return Message.fromJsonSync(map);
  }

  /** The same as getFromJson, for callers that read many records in one go. */
  static fromJsonSync(map: JsonMap): Message {
    const time = map.time;
    if (typeof time !== 'string') throw new TypeError('"time" must be a date-time text');
    const type = map.type;
    const path = textField(map, 'path');
    const messageType =
      typeof type === 'string' && MESSAGE_TYPES.has(type) ? (type as MessageType) : MessageType.sent;
    return new Message({
      id: idField(map, 'id'),
      content: textField(map, 'content'),
      data: textField(map, 'data'),
      filename: textField(map, 'filename'),
      time: parseIsoDateTime(time),
      chatUser: isJsonMap(map.chatUser) ? ChatUser.fromJson(map.chatUser) : null,
      isReadByCurrentUser: boolField(map, 'isReadByCurrentUser'),
      chatKey: textField(map, 'chatKey'),
      type: messageType,
      file: path !== null ? new LocalFile(path) : null,
      isRead: boolField(map, 'isRead'),
      repliedMessage: textField(map, 'repliedMessage'),
      isStared: boolField(map, 'isStared'),
      messageContent: Message.messageContentFromName(map.messageContent),
      fileData: null,
      sendState: messageType === MessageType.sent ? sendStateFromName(map.sendState) : null,
      sendError: textField(map, 'sendError'),
      replyToId: textField(map, 'replyToId'),
    });
  }
}

export type MessageJson = {
  id: string | null;
  content: string | null;
  data: string | null;
  filename: string | null;
  time: string;
  chatUser: ChatUserJson | null;
  isReadByCurrentUser: boolean | null;
  chatKey: string | null;
  type: string;
  path: string | null;
  isRead: boolean | null;
  repliedMessage: string | null;
  isStared: boolean | null;
  messageContent: string;
  sendState?: string;
  sendError?: string;
  replyToId?: string;
};
