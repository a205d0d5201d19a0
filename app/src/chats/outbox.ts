import mime from 'mime';
import type { FileSystemAccess } from '../platform/files';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';
import { fileDescriptionText } from './file_description';
import { bytesToBase64 } from '../utils/base64';
import { GIF_MARK, STICKER_MARK } from '../utils/sticker_utils';
import { errorText, type Log } from '../utils/log';
import type { ChatSocket } from '../net/chat_wire';
import type { ChatMessagePayload, ReplyPayload, SendFilePayload } from '@tavik/protocol';
import { Acks, type AckReading } from '../net/acks';
import type { MessageList } from './message_list';
import { SendEvent, SendState, SendStates } from './send_state';

/** How many messages may be on their way at once; the rest wait their turn, in order. */
const WINDOW = 10;
/** A large file takes a while to upload: its answer is awaited that much longer (50 KB/s). */
const UPLOAD_BYTES_PER_MS = 50;
const NO_ANSWER = 'The chat server did not answer in time';

type WireEvent =
  | { event: 'chat message'; payload: ChatMessagePayload }
  | { event: 'reply'; payload: ReplyPayload }
  | { event: 'sendfile'; payload: SendFilePayload };

/** Whether messages may wait in the stored history, kept apart from it so it need not be read. */
export interface OutboxMark {
  get(): Promise<boolean>;
  set(waiting: boolean): Promise<void>;
}

export interface OutboxDeps {
  list: MessageList;
  /** Reads the stored history into the list (once) and gives the list. */
  history: () => Promise<readonly Message[]>;
  mark: OutboxMark;
  /** The connection, while the chat server has accepted its login; else null. */
  socket: () => ChatSocket | null;
  files: () => FileSystemAccess;
  answerTimeoutMs: number;
  log: Log;
}

/**
 * The messages the chat server has not acknowledged yet. They are kept as pending messages in
 * the message list (and so in the store), handed over in the order they were written while a
 * login stands, and handed over again after a reconnection or a reload: the server keeps the
 * first copy of a sender's id, so a copy whose acknowledgement was lost does no harm. The
 * stored history is read for its pending messages only when a mark says some may wait there,
 * or when a new message is to go after them.
 */
export class Outbox {
  private queue: Message[] = [];
  private readonly inFlight = new Set<Message>();
  /** Counts connections: an answer that arrives for an earlier one settles nothing but success. */
  private connection = 0;
  private pumping: Promise<void> | null = null;
  /** The stored history's pending messages are in the queue (or there are none). */
  private seeded = false;
  /**
   * The mark as the last session left it, read before this session sets it: only then can
   * the stored history hold messages that still wait, and only then is it read for them.
   */
  private leftWaiting: Promise<boolean> | null = null;
  private pumpAgain = false;

  constructor(private readonly deps: OutboxDeps) {}

  /** Told when a message on its way is answered, or its connection goes. */
  private readonly answered = new Map<Message, () => void>();

  /**
   * A new message, already shown as pending: it goes after everything queued. Resolves once
   * the server answered it, or at once when it has to wait for a connection.
   */
  async add(message: Message): Promise<void> {
    this.readLeftWaiting();
    message.sendState = SendState.pending;
    message.sendError = null;
    this.queue.push(message);
    this.markWaiting(true);
    const answer = new Promise<void>((resolve) => this.answered.set(message, resolve));
    await this.pump();
    if (this.inFlight.has(message)) await answer;
    this.answered.delete(message);
  }

  /** The stored list was read: its pending messages were written before anything queued since. */
  seed(messages: readonly Message[]): void {
    this.seeded = true;
    const queued = new Set(this.queue);
    const stored = messages.filter(
      (message) => message.type === MessageType.sent && SendStates.isWaiting(message.sendState) && !queued.has(message),
    );
    if (!stored.length) return;
    this.queue = [...stored, ...this.queue];
    void this.pump();
  }

  /** The user's "Retry" of a failed message: it is pending again, at the end of the line. */
  retry(message: Message): void {
    if (message.sendState !== SendState.failed) return;
    message.sendState = SendStates.next(SendState.failed, SendEvent.retry);
    message.sendError = null;
    this.queue = this.queue.filter((queued) => queued !== message);
    this.queue.push(message);
    this.markWaiting(true);
    this.deps.list.notify();
    void this.pump();
  }

  /** Messages that are gone from the list are not sent any more. */
  forget(drop: (message: Message) => boolean): void {
    this.queue = this.queue.filter((message) => !drop(message));
    for (const message of [...this.inFlight]) {
      if (!drop(message)) continue;
      this.inFlight.delete(message);
      this.answered.get(message)?.();
      this.answered.delete(message);
    }
  }

  /** Log-out. */
  clear(): void {
    this.queue = [];
    this.seeded = false;
    this.leftWaiting = null;
    this.connectionLost();
  }

  /** The connection went: what was on its way goes again on the next one. */
  connectionLost(): void {
    this.connection++;
    this.inFlight.clear();
    for (const resolve of this.answered.values()) resolve();
    this.answered.clear();
  }

  /**
   * Hands over what is waiting, in order, as far as the window allows; one run at a time, and
   * a call during a run is answered by that run, which looks again before it ends.
   */
  pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      try {
        do {
          this.pumpAgain = false;
          await this.sendWaiting();
        } while (this.pumpAgain);
      } catch (error) {
        this.deps.log(`the outbox stopped: ${errorText(error)}`);
      } finally {
        this.pumping = null;
      }
    })();
    return this.pumping;
  }

  private async sendWaiting(): Promise<void> {
    if (!this.deps.socket()) return;
    if (!this.seeded && (await this.readLeftWaiting())) this.seed(await this.deps.history());
    this.seeded = true;
    for (const message of [...this.queue]) {
      if (this.inFlight.size >= WINDOW) return;
      if (this.inFlight.has(message) || !this.queue.includes(message)) continue;
      const socket = this.deps.socket();
      if (!socket) return;
      const connection = this.connection;
      this.inFlight.add(message);
      let wire: WireEvent;
      try {
        wire = await this.wireEventOf(message);
      } catch (error) {
        this.settle(message, connection, { ok: false, reason: `The message cannot be sent: ${errorText(error)}` });
        continue;
      }
      // Reading a file takes a while: the connection may have gone meanwhile.
      if (connection !== this.connection || this.deps.socket() !== socket) {
        this.inFlight.delete(message);
        return;
      }
      const timeout = this.deps.answerTimeoutMs + Math.ceil(wireLength(wire) / UPLOAD_BYTES_PER_MS);
      const sent = socket.timeout(timeout) as ChatSocket;
      // One call per event: the compiler pairs each name with its payload.
      const answer =
        wire.event === 'chat message'
          ? sent.emitWithAck('chat message', wire.payload)
          : wire.event === 'reply'
            ? sent.emitWithAck('reply', wire.payload)
            : sent.emitWithAck('sendfile', wire.payload);
      answer.then(
        (ack: unknown) => this.settle(message, connection, Acks.send(ack)),
        () => {
          // The connection's end also ends its acknowledgements: that is no answer from the server.
          if (connection !== this.connection || !socket.connected) return;
          this.settle(message, connection, { ok: false, reason: NO_ANSWER });
        },
      );
    }
  }

  private settle(message: Message, connection: number, answer: AckReading<unknown>): void {
    const ok = answer.ok;
    // Only an acceptance counts from an earlier connection: a refusal there was answered anew.
    if (!ok && connection !== this.connection) return;
    if (connection === this.connection) this.inFlight.delete(message);
    this.answered.get(message)?.();
    this.answered.delete(message);
    if (!this.queue.includes(message) && message.sendState !== SendState.failed) return;
    const before = message.sendState ?? SendState.pending;
    message.sendState = SendStates.next(before, ok ? SendEvent.accepted : SendEvent.refused);
    message.sendError = answer.ok ? null : answer.reason;
    if (!ok) this.deps.log(`a message was refused: ${message.sendError}`);
    this.queue = this.queue.filter((queued) => queued !== message);
    if (this.seeded && this.queue.length === 0) this.markWaiting(false);
    if (message.sendState !== before) this.deps.list.notify();
    void this.pump();
  }

  private readLeftWaiting(): Promise<boolean> {
    this.leftWaiting ??= this.deps.mark.get().catch(() => true);
    return this.leftWaiting;
  }

  private markWaiting(waiting: boolean): void {
    this.readLeftWaiting();
    this.deps.mark.set(waiting).catch((error: unknown) => this.deps.log(`the outbox mark was not stored: ${errorText(error)}`));
  }

  /** What the chat server is sent for `message`, rebuilt from what is stored of it. */
  private async wireEventOf(message: Message): Promise<WireEvent> {
    const to = message.chatKey ?? '';
    const id = message.id ?? '';
    switch (message.messageContent) {
      case MessageContent.sticker:
        return { event: 'chat message', payload: { message: (message.data ?? '') + STICKER_MARK, to, id } };
      case MessageContent.gif:
        return { event: 'chat message', payload: { message: (message.data ?? '') + GIF_MARK, to, id } };
      case MessageContent.text:
        if (message.replyToId !== null) {
          return {
            event: 'reply',
            payload: { message: message.content ?? '', to, message_id: id, replytoid: message.replyToId },
          };
        }
        return { event: 'chat message', payload: { message: message.data ?? message.content ?? '', to, id } };
      default: {
        if (!message.file) throw new Error('its file is gone');
        const name = message.filename ?? '';
        const type = message.messageContent === MessageContent.record ? 'record' : mime.getType(name);
        if (!type) throw new Error(`the type of "${name}" is unknown`);
        const base64 = bytesToBase64(await this.deps.files().readFile(message.file.path));
        return { event: 'sendfile', payload: { file: fileDescriptionText(type, base64, name), to, id } };
      }
    }
  }
}

function wireLength(wire: WireEvent): number {
  return wire.event === 'sendfile' ? wire.payload.file.length : wire.payload.message.length;
}
