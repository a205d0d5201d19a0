import mime from 'mime';
import type { FileSystemAccess } from '../platform/files';
import { Message, MessageContent, MessageContentUtils, MessageType } from '../ui/chat/views/Message';
import { ChatUser } from '../ui/chat/models/chat_user';
import type { MessageIdGenerator } from '../utils/local_time';
import { MAX_FILE_BYTES, MAX_FILE_DESCRIPTION_LENGTH, fileDescriptionText } from './file_description';
import type { LocalFile } from '../utils/file_utils';
import { ImagePickerUtils } from '../utils/image_picker_utils';
import { GIF_MARK, STICKER_MARK } from '../utils/sticker_utils';
import { logText, type Log } from '../utils/log';
import type { ChatSocket } from '../net/chat_wire';
import { Limits } from '@tavik/protocol';
import type { MessageList } from './message_list';
import type { MessageJobs } from './jobs/message_jobs';
import { SendState } from './send_state';
import { OwedSend } from './jobs/receipt_jobs';

export interface OutgoingDeps {
  list: MessageList;
  outbox: MessageJobs;
  /** Sends `send` once the chat server has accepted the login, and keeps it until answered. */
  owe: (send: OwedSend) => void;
  ids: MessageIdGenerator;
  socket: () => ChatSocket | null;
  files: () => FileSystemAccess;
  log: Log;
}

/**
 * What the user sends: each send first shows the new message in the list (the local echo),
 * pending, and hands it to the outbox, which sends it whenever the chat server takes it.
 */
export class OutgoingMessages {
  constructor(private readonly deps: OutgoingDeps) {}

  async sendTextMessage(text: string, recipient: ChatUser): Promise<void> {
    OutgoingMessages.checkLength(text);
    await this.queue(this.echo(recipient, { content: text, data: text, messageContent: MessageContent.text }));
  }

  async sendSticker(stickerId: string, recipient: ChatUser): Promise<void> {
    await this.queue(this.echo(recipient, { content: 'Sticker', data: stickerId, messageContent: MessageContent.sticker }));
  }

  async sendGif(gifId: string, recipient: ChatUser): Promise<void> {
    await this.queue(this.echo(recipient, { content: 'Gif', data: gifId, messageContent: MessageContent.gif }));
  }

  /** A text longer than the chat server takes is refused here, before it is shown. */
  static checkLength(text: string): void {
    const refusal = textLengthRefusal(text);
    if (refusal) throw new Error(refusal);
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
    OutgoingMessages.checkLength(text);
    await this.queue(
      this.echo(recipient, {
        content: text,
        data: null,
        messageContent: MessageContent.text,
        repliedMessage: repliedTo.content,
        replyToId: repliedTo.id,
      }),
    );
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
    await this.queue(message);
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
    const gone = (message: Message) => message.id === id && (!recipient || message.chatKey === recipient.publicKey);
    this.deps.outbox.forget(gone);
    this.deps.list.remove(gone);
    if (!recipient) return;
    // Kept until the server answers, across a reload too: the peer must not keep the message.
    this.deps.owe(new OwedSend('deletemessage', recipient.publicKey!, id));
  }

  /** The user's "Retry" of a failed message. */
  retry(message: Message): void {
    this.deps.outbox.retry(message);
  }

  private queue(message: Message): Promise<void> {
    this.deps.list.show(message);
    return this.deps.outbox.add(message);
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
      sendState: SendState.pending,
      ...fields,
    });
  }
}

/** Why a text cannot be sent for its length, or null when it can. */
export function textLengthRefusal(text: string): string | null {
  if (text.length <= Limits.text) return null;
  const count = (n: number) => n.toLocaleString('en-US');
  return `The message is too long to send: at most ${count(Limits.text)} characters, this one has ${count(text.length)}`;
}
