import mime from 'mime';
import type { FileSystemAccess } from '../platform/files';
import { Message, MessageContent, MessageContentUtils, MessageType } from '../ui/chat/views/Message';
import { ChatUser } from '../ui/chat/models/chat_user';
import type { MessageIdGenerator } from '../ui/chat/models/local_time';
import { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText } from '../ui/chat/models/file_description';
import { bytesToBase64 } from '../ui/chat/models/base64';
import type { LocalFile } from '../utils/file_utils';
import { ImagePickerUtils } from '../utils/image_picker_utils';
import { GIF_MARK, STICKER_MARK } from '../utils/sticker_utils';
import { logText, type Log } from '../utils/log';
import type { ChatSocket } from '../net/chat_wire';
import type { MessageList } from './message_list';

export interface OutgoingDeps {
  list: MessageList;
  ids: MessageIdGenerator;
  socket: () => ChatSocket | null;
  files: () => FileSystemAccess;
  log: Log;
}

/**
 * What the user sends: each send first shows the new message in the list (the local echo),
 * then emits it to the chat server.
 */
export class OutgoingMessages {
  constructor(private readonly deps: OutgoingDeps) {}

  async sendTextMessage(text: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: text, data: text, messageContent: MessageContent.text });
    this.deps.list.show(message);
    await this.sendSingleChatMessage(message.id!, text, recipient.publicKey!);
  }

  async sendSticker(stickerId: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: 'Sticker', data: stickerId, messageContent: MessageContent.sticker });
    this.deps.list.show(message);
    await this.sendSingleChatMessage(message.id!, stickerId + STICKER_MARK, recipient.publicKey!);
  }

  async sendGif(gifId: string, recipient: ChatUser): Promise<void> {
    const message = this.echo(recipient, { content: 'Gif', data: gifId, messageContent: MessageContent.gif });
    this.deps.list.show(message);
    await this.sendSingleChatMessage(message.id!, gifId + GIF_MARK, recipient.publicKey!);
  }

  async sendSingleChatMessage(id: string, message: string, to: string): Promise<void> {
    const socket = this.deps.socket();
    if (!socket) {
      this.deps.log('Socket is Null, Cannot send message');
      return;
    }
    const ack = await socket.emitWithAck('chat message', { message, to, id });
    this.deps.log(`chat message ack ${logText(ack)}`);
  }

  async sendReplayMessage(text: string, recipient: ChatUser, repliedTo: Message): Promise<void> {
    const message = this.echo(recipient, {
      content: text,
      data: null,
      messageContent: MessageContent.text,
      repliedMessage: repliedTo.content,
    });
    this.deps.list.show(message);
    const ack = await this.requireSocket().emitWithAck('reply', {
      message: text,
      to: recipient.publicKey!,
      message_id: message.id!,
      replytoid: repliedTo.id!,
    });
    this.deps.log(`reply ack ${logText(ack)}`);
  }

  /**
   * Sends a file on this device. The type comes from the name (or "record" for voice
   * records); a file whose type is unknown, or that is larger than the chat server accepts,
   * is refused before anything is shown.
   */
  async sendFileMessage(file: LocalFile, recipient: ChatUser, isRecord = false): Promise<void> {
    const name = ImagePickerUtils.fileBasename(file.path);
    const type = isRecord ? 'record' : mime.getType(name);
    if (!type) throw new Error(`The type of the file "${name}" is unknown, so it cannot be sent`);
    const files = this.deps.files();
    const size = await files.size(file.path);
    const descriptionLength = fileDescriptionText(type, '', name).length + 4 * Math.ceil(size / 3);
    if (size > MAX_FILE_BYTES || descriptionLength > MAX_FILE_DESCRIPTION_LENGTH) {
      throw new Error(
        `The file "${name}" is too large to send: at most ${Math.floor(MAX_FILE_BYTES / (1024 * 1024))} MB`,
      );
    }
    const message = this.echo(recipient, {
      content: name,
      data: null,
      filename: name,
      file,
      messageContent: MessageContentUtils.getFromType(type),
    });
    this.deps.list.show(message);
    const base64 = bytesToBase64(await files.readFile(file.path));
    await this.sendFile({ to: recipient.publicKey!, id: message.id!, base64, filetype: type, name });
  }

  async sendFile(args: { to: string; id: string; base64: string; filetype: string; name: string }): Promise<void> {
    const ack = await this.requireSocket().emitWithAck('sendfile', {
      file: fileDescriptionText(args.filetype, args.base64, args.name),
      to: args.to,
      id: args.id,
    });
    this.deps.log(`sendfile ack ${logText(ack)}`);
  }

  async deleteMessage(id: string, recipient?: ChatUser | null): Promise<void> {
    this.deps.list.remove((message) => message.id === id);
    if (!recipient) return;
    const ack = await this.requireSocket().emitWithAck('deletemessage', { to: recipient.publicKey!, id });
    this.deps.log(`deletemessage ack ${logText(ack)}`);
  }

  private requireSocket(): ChatSocket {
    const socket = this.deps.socket();
    if (!socket) throw new Error('Socket is Null, Cannot send message');
    return socket;
  }

  private echo(recipient: ChatUser, fields: Partial<Message>): Message {
    const { id, time } = this.deps.ids.next();
    return new Message({
      id,
      time,
      chatUser: new ChatUser(recipient.publicKey, recipient.name, recipient.imageId),
      chatKey: recipient.publicKey,
      type: MessageType.sent,
      isReadByCurrentUser: true,
      isRead: false,
      isStared: false,
      ...fields,
    });
  }
}
