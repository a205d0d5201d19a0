import { Message, MessageContent, MessageContentUtils, MessageType } from '../ui/chat/views/Message';
import { ChatUser } from '../ui/chat/models/chat_user';
import { FileObject, FileSocketMessage, SocketMessage } from '../net/socket_records';
import { isJsonMap, parseJsonQuietly } from '../utils/json_fields';
import { base64ToBytesInSteps } from '../utils/base64';
import { SHOWN_FROM_BYTES, type TransferProgress } from './transfer_progress';
import { FileUtils } from '../utils/file_utils';
import { StickerUtils } from '../utils/sticker_utils';
import { errorText, logText, type Log } from '../utils/log';
import type { ServerToClientEvents } from '@tavik/protocol';
import { decodeIncoming } from '../net/chat_wire';
import type { ChatSession } from './chat_session';
import type { MessageList } from './message_list';
import { SendEvent, SendState, SendStates } from './send_state';
import { ackWhenStored, serverAck } from './delivery_receipts';
import type { EventName } from './event_reads';
import { UnreceivedFiles } from './unreceived_files';

type ServerEventName = keyof ServerToClientEvents;

export interface IncomingDeps {
  session: ChatSession;
  list: MessageList;
  decryptMessage: (args: { message: string }) => Promise<string>;
  /** Tells the sender its message arrived; nothing without a connection. */
  sendDelivered: (senderKey: string) => void;
  /**
   * Reads into the list the stored messages the event may touch: a receipt or a deletion may
   * name a message that is only in the store until then.
   */
  readStored: (event: EventName, data: unknown) => Promise<void>;
  /** Resolves once the message store holds the newest list. */
  whenStored: () => Promise<void>;
  /** Whether the user blocked this public key. */
  isBlocked: (publicKey: string) => Promise<boolean>;
  log: Log;
  /** How far a big received file is opened and stored. */
  progress?: TransferProgress;
}

/**
 * Turns what the chat server pushes into changes of the message list: messages, replies and
 * files from other users, "seen" receipts for this user's messages, and deletions. Every
 * payload is read by its schema first; one that does not fit is dropped and logged.
 *
 * The server keeps each of these events queued until the app acknowledges it, and sends it
 * again otherwise: each is acknowledged once its change is stored, or when it can never be
 * read. A failed decryption is not acknowledged, so the event comes again.
 */
export class IncomingEvents {
  /** Settles when the event that arrived last has made its change to the list. */
  private lastApplied: Promise<void> = Promise.resolve();

  constructor(private readonly deps: IncomingDeps) {}

  /**
   * A place in line, taken when an event arrives. Decryptions run side by side, but each event
   * changes the list only after the one before it did, so a burst shows in the order it was
   * sent and a deletion never overtakes the message it names.
   */
  private takeTurn(): Turn {
    const previous = this.lastApplied;
    let finish!: () => void;
    this.lastApplied = new Promise<void>((resolve) => (finish = resolve));
    return { ready: () => previous, done: () => finish() };
  }

  /**
   * One event the chat server pushed. Every handler of a queued event first reads what it
   * touches from the store, each in its turn, so the events keep their order.
   */
  receive(event: ServerEventName, data: unknown, ack: unknown): void {
    const { log } = this.deps;
    switch (event) {
      // Sent by earlier chat servers: logged, nothing else.
      case 'login':
        return log(`Received Login: ${logText(data)}`);
      case 'message_sent_to_user':
        return log(`onMessageSentListener ${logText(data)}`);
      case 'is_user_connected':
        return log(`IS_USER_CONNECTED_EVENT ${logText(data)}`);
      case 'sent':
        return log(`sent ${logText(data)}`);
      case 'delivered':
        return log(`delivered ${logText(data)}`);
      case 'isonline':
        return log(`isonline ${logText(data)}`);
      case 'deletemessage':
        return this.afterHistory(event, data, ack, async (turn) => {
          await turn.ready();
          this.onDeleteMessage(data, serverAck(ack));
        });
      case 'seen':
        return this.afterHistory(event, data, ack, async (turn) => {
          await turn.ready();
          this.onSeen(data, serverAck(ack));
        });
      case 'sendfile':
        return this.afterHistory(event, data, ack, (turn) => this.onSendFile(turn, data, serverAck(ack)));
      case 'chat message':
        return this.afterHistory(event, data, ack, (turn) => this.onChatMessage(turn, data, serverAck(ack)));
      case 'reply':
        return this.afterHistory(event, data, ack, (turn) => this.onReply(turn, data, serverAck(ack)));
    }
  }

  private afterHistory(event: EventName, data: unknown, ack: unknown, handle: (turn: Turn) => Promise<void>): void {
    const turn = this.takeTurn();
    void this.fromBlocked(event, data)
      .then(async (blocked) => {
        if (blocked) {
          // Taken and dropped: the server must not keep it for after an unblock.
          this.deps.log(`dropped ${event} from a blocked contact`);
          serverAck(ack)();
          return;
        }
        await this.deps
          .readStored(event, data)
          .catch((error) => this.deps.log(`reading the stored messages failed: ${errorText(error)}`));
        await handle(turn);
      })
      .finally(turn.done);
  }

  /** Whether the event comes from a contact the user blocked; one that cannot be read does not. */
  private async fromBlocked(event: EventName, data: unknown): Promise<boolean> {
    let sender: string | null | undefined;
    try {
      const payload = decodeIncoming(event, data);
      sender = 'from' in payload ? payload.from : 'key' in payload ? payload.key : null;
    } catch {
      return false;
    }
    try {
      return !!sender && (await this.deps.isBlocked(sender));
    } catch (error) {
      this.deps.log(`reading the blocked contacts failed: ${errorText(error)}`);
      return false;
    }
  }

  private stored(ack: () => void): void {
    ackWhenStored(ack, this.deps.whenStored);
  }

  private async onChatMessage(turn: Turn, data: unknown, ack: () => void): Promise<void> {
    const { session, log } = this.deps;
    log(`Received :${logText(data)}`);
    const id = session.id;
    try {
      const payload = readOrAcknowledge(() => SocketMessage.fromPayload(decodeIncoming('chat message', data)), ack);
      const text = await this.deps.decryptMessage({ message: payload.msg ?? '' });
      await turn.ready();
      if (!session.isCurrent(id)) return;
      if (payload.from !== null) this.deps.sendDelivered(payload.from);
      const kind = text.includes('#STICKER')
        ? MessageContent.sticker
        : text.includes('#GIF')
          ? MessageContent.gif
          : MessageContent.text;
      this.deps.list.show(
        received(payload.id, text, payload, {
          data: kind === MessageContent.text ? null : StickerUtils.extractStickerId(text),
          messageContent: kind,
        }),
      );
      this.stored(ack);
    } catch (error) {
      log(`a received message was dropped: ${errorText(error)}`);
    }
  }

  private async onReply(turn: Turn, data: unknown, ack: () => void): Promise<void> {
    const { session, log, list } = this.deps;
    log(`on reply :${logText(data)}`);
    const id = session.id;
    try {
      const payload = readOrAcknowledge(() => SocketMessage.fromPayload(decodeIncoming('reply', data)), ack);
      const text = await this.deps.decryptMessage({ message: payload.msg ?? '' });
      await turn.ready();
      if (!session.isCurrent(id)) return;
      if (payload.from !== null) this.deps.sendDelivered(payload.from);
      const original = payload.replytoid !== null ? list.findById(payload.replytoid) : null;
      list.show(
        received(payload.id, text, payload, {
          messageContent: MessageContent.text,
          repliedMessage: original ? original.content : '...',
        }),
      );
      this.stored(ack);
    } catch (error) {
      log(`a received reply was dropped: ${errorText(error)}`);
    }
  }

  private async onSendFile(turn: Turn, data: unknown, ack: () => void): Promise<void> {
    const { session, log, list } = this.deps;
    log(`sendfile ${logText(data)}`);
    const id = session.id;
    let payload: FileSocketMessage;
    try {
      payload = readOrAcknowledge(() => FileSocketMessage.fromPayload(decodeIncoming('sendfile', data)), ack);
    } catch (error) {
      log(`a received file was dropped: ${errorText(error)}`);
      return;
    }
    await turn.ready();
    if (!session.isCurrent(id)) return;
    if (payload.from !== null) this.deps.sendDelivered(payload.from);
    const placeholder = received(payload.id, payload.name, payload, { messageContent: MessageContent.unknown });
    list.show(placeholder);
    // The placeholder holds the file's place in line; its bytes fill it in whenever they are read.
    turn.done();
    if (!this.awaitingBytes(placeholder)) {
      // A repeat of a file held whole (or deleted meanwhile): only the server is told.
      this.stored(ack);
      return;
    }
    // Base64 carries three bytes in four characters; opening the text is most of the wait,
    // storing the bytes the rest.
    const progress = ((payload.file?.length ?? 0) * 3) / 4 > SHOWN_FROM_BYTES ? this.deps.progress : undefined;
    const tell = (fraction: number) => progress?.set(placeholder.chatKey, placeholder.id, 'receiving', fraction);
    const done = () => progress?.end(placeholder.chatKey, placeholder.id, 'receiving');
    tell(0);
    try {
      const plain = await this.deps.decryptMessage({ message: payload.file ?? '' });
      const file = readOrAcknowledge(() => {
        const description = parseJsonQuietly(plain, 'the file description');
        if (!isJsonMap(description)) throw new TypeError('the file description is not an object');
        return FileObject.fromJson(description);
      }, ack);
      let bytes: Uint8Array;
      try {
        bytes = await base64ToBytesInSteps(file.base64 ?? '', (fraction) => tell(fraction * 0.8));
      } catch (error) {
        // Not Base64: it is dropped as any unreadable payload is, and never comes again.
        ack();
        throw error;
      }
      if (!session.isCurrent(id)) return done();
      // Looked up again: another copy may have filled it in meanwhile, or the stored copy taken its place.
      const holder = this.awaitingBytes(placeholder);
      if (!holder) {
        done();
        this.stored(ack);
        return;
      }
      holder.fileData = bytes;
      // The name comes from the peer: it may only ever name a file, never a folder path.
      holder.filename = FileUtils.safeBaseName(file.name);
      holder.messageContent = MessageContentUtils.getFromType(file.filetype ?? '');
      tell(0.9);
      list.notify();
      this.stored(ack);
      if (progress) void this.deps.whenStored().then(done, done);
    } catch (error) {
      done();
      log(`a received file could not be read: ${errorText(error)}`);
    }
  }

  /**
   * The message in the list that a received file's bytes go into: its placeholder, or the copy
   * of it already there when that copy never got its bytes (an earlier run stored it so and
   * stopped). Null when the list holds the file whole, or no longer holds it.
   */
  private awaitingBytes(placeholder: Message): Message | null {
    const { list } = this.deps;
    const holder = list.messages.includes(placeholder) ? placeholder : list.copyOf(placeholder);
    return holder && UnreceivedFiles.awaitsBytes(holder) ? holder : null;
  }

  private onSeen(data: unknown, ack: () => void): void {
    this.deps.log(`seen ${logText(data)}`);
    let key: string;
    try {
      key = decodeIncoming('seen', data).key;
    } catch {
      ack();
      return;
    }
    // Only what the server took can have been seen: a pending or failed message stays so.
    for (const message of this.deps.list.messages) {
      if (message.type !== MessageType.sent || message.chatKey !== key) continue;
      message.sendState = SendStates.next(message.sendState ?? SendState.sent, SendEvent.seen);
      if (message.sendState === SendState.read) message.isRead = true;
    }
    this.deps.list.notify();
    this.stored(ack);
  }

  /**
   * A deletion from the peer. When the server names who deleted ("from"), only that peer's
   * conversation is searched: ids are times and easy to guess, and one user must not be able
   * to delete messages of another conversation.
   */
  private onDeleteMessage(data: unknown, ack: () => void): void {
    this.deps.log(`deletemessage ${logText(data)}`);
    let id: string;
    let from: string | null;
    try {
      const payload = decodeIncoming('deletemessage', data);
      id = payload.id;
      from = payload.from ?? null;
    } catch {
      ack();
      return;
    }
    this.deps.list.remove((message) => message.id === id && (from === null || message.chatKey === from));
    this.stored(ack);
  }
}

/** Reads a payload; one that cannot be read never will be, so it is acknowledged and dropped. */
interface Turn {
  /** Settles once every event that arrived earlier has made its change. */
  ready(): Promise<void>;
  /** Lets the next event make its change; calling it again does nothing. */
  done(): void;
}

function readOrAcknowledge<T>(read: () => T, ack: () => void): T {
  try {
    return read();
  } catch (error) {
    ack();
    throw error;
  }
}

function received(
  id: string | null,
  content: string | null,
  payload: { from: string | null; name: string | null; time: Date },
  fields: Partial<Message>,
): Message {
  return new Message({
    id,
    content,
    data: null,
    time: payload.time,
    chatUser: new ChatUser(payload.from, payload.name),
    chatKey: payload.from,
    type: MessageType.received,
    isReadByCurrentUser: true,
    isRead: false,
    isStared: false,
    ...fields,
  });
}
