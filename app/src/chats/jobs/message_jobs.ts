import mime from 'mime';
import type { FileSystemAccess } from '../../platform/files';
import { Message, MessageContent, MessageType } from '../../ui/chat/views/Message';
import { fileDescriptionText } from '../file_description';
import { bytesToBase64 } from '../../utils/base64';
import { GIF_MARK, STICKER_MARK } from '../../utils/sticker_utils';
import { errorText, type Log } from '../../utils/log';
import type { ChatSocket } from '../../net/chat_wire';
import type { ChatMessagePayload, ReplyPayload, SendFilePayload } from '@tavik/protocol';
import { Acks } from '../../net/acks';
import type { MessageList } from '../message_list';
import { SendEvent, SendState, SendStates } from '../send_state';
import type { JobAnswer, JobKind, JobQueue } from './job_queue';
import { meterUpload } from '../../net/upload_meter';
import { SHOWN_FROM_BYTES, type TransferProgress } from '../transfer_progress';

/** How many messages may be on their way at once; the rest wait their turn, in order. */
const WINDOW = 10;
/** A large file takes a while to upload: its answer is awaited that much longer (50 KB/s). */
const UPLOAD_BYTES_PER_MS = 50;
const NO_ANSWER = 'The chat server did not answer in time';
/** The reason a send the user stopped keeps: the failed mark offers "Retry" and "Delete" as for any other. */
export const CANCELLED = 'Cancelled';

type WireEvent =
  | { event: 'chat message'; payload: ChatMessagePayload }
  | { event: 'reply'; payload: ReplyPayload }
  | { event: 'sendfile'; payload: SendFilePayload };

/** Set while messages may wait in the stored history; log-out clears it with the other preferences. */
export const OUTBOX_WAITING_KEY = 'OUTBOX_WAITING';

/** Whether messages may wait in the stored history, kept apart from it so it need not be read. */
export interface OutboxMark {
  get(): Promise<boolean>;
  set(waiting: boolean): Promise<void>;
}

export interface MessageJobsDeps {
  queue: JobQueue;
  list: MessageList;
  /** Reads the stored history into the list (once) and gives the list. */
  history: () => Promise<readonly Message[]>;
  mark: OutboxMark;
  files: () => FileSystemAccess;
  answerTimeoutMs: number;
  log: Log;
  /** How far big files are written out. */
  progress?: TransferProgress;
  /** Deletes a message for both sides: a send stopped too late for the server still reaches no one. */
  withdraw?: (message: Message) => void;
}

/**
 * The messages the chat server has not acknowledged yet, as one kind of the job queue. They
 * are kept as pending messages in the message list (and so in the message store), handed over
 * in the order they were written while a login stands, and handed over again after a
 * reconnection or a reload: the server keeps the first copy of a sender's id, so a copy whose
 * acknowledgement was lost does no harm. An acceptance makes a message sent, a refusal (or no
 * answer in time) failed, and only the user's "Retry" queues a failed one again. The stored
 * history is read for its pending messages only when a mark says some may wait there, or when
 * a new message is to go after them.
 */
export class MessageJobs implements JobKind<Message, WireEvent> {
  readonly name = 'message';
  readonly window = WINDOW;
  readonly stored = 'elsewhere' as const;
  /** The stored history's pending messages are in the queue (or there are none). */
  private seeded = false;
  /**
   * The mark as the last session left it, read before this session sets it: only then can
   * the stored history hold messages that still wait, and only then is it read for them.
   */
  private leftWaiting: Promise<boolean> | null = null;
  /** Told when a message on its way is answered, or its connection goes. */
  private readonly answered = new Map<Message, () => void>();
  /** Each message object is its own job: two messages may share an id. */
  private readonly keys = new WeakMap<Message, string>();
  private nextKey = 0;
  /** The message each file event was made from, so its send can be metered. */
  private readonly wires = new WeakMap<WireEvent, Message>();
  /** Sends the user stopped while they were on their way: an acceptance still to come withdraws them. */
  private readonly cancelled = new WeakSet<Message>();
  private readonly meters = new Map<Message, () => void>();

  constructor(private readonly deps: MessageJobsDeps) {}

  key(message: Message): string {
    let key = this.keys.get(message);
    if (key === undefined) this.keys.set(message, (key = String(this.nextKey++)));
    return key;
  }

  /**
   * A new message, already shown as pending: it goes after everything queued. Resolves once
   * the server answered it, or at once when it has to wait for a connection.
   */
  async add(message: Message): Promise<void> {
    this.readLeftWaiting();
    message.sendState = SendState.pending;
    message.sendError = null;
    this.markWaiting(true);
    const answer = new Promise<void>((resolve) => this.answered.set(message, resolve));
    await this.deps.queue.add(this, message);
    if (this.deps.queue.isInFlight(this, message)) await answer;
    this.answered.delete(message);
  }

  /** The stored list was read: its pending messages were written before anything queued since. */
  seed(messages: readonly Message[]): void {
    this.seeded = true;
    const stored = messages.filter(
      (message) =>
        message.type === MessageType.sent && SendStates.isWaiting(message.sendState) && !this.deps.queue.has(this, message),
    );
    if (!stored.length) return;
    this.deps.queue.prepend(this, stored);
    void this.deps.queue.pump();
  }

  /** The user's "Retry" of a failed message: it is pending again, at the end of the line. */
  retry(message: Message): void {
    if (message.sendState !== SendState.failed) return;
    // A copy stopped on its way and still unanswered is this message again: its answer settles it.
    this.cancelled.delete(message);
    message.sendState = SendStates.next(SendState.failed, SendEvent.retry);
    message.sendError = null;
    this.markWaiting(true);
    this.deps.list.notify();
    void this.deps.queue.add(this, message);
  }

  /** Messages that are gone from the list are not sent any more. */
  forget(drop: (message: Message) => boolean): void {
    for (const message of this.deps.queue.remove(this, drop)) {
      this.answered.get(message)?.();
      this.answered.delete(message);
    }
  }

  cleared(): void {
    this.seeded = false;
    this.leftWaiting = null;
  }

  connectionLost(): void {
    for (const message of [...this.meters.keys()]) this.stopMeter(message);
    for (const resolve of this.answered.values()) resolve();
    this.answered.clear();
  }

  async ready(): Promise<void> {
    if (!this.seeded && (await this.readLeftWaiting())) this.seed(await this.deps.history());
    this.seeded = true;
  }

  /** What the chat server is sent for `message`, rebuilt from what is stored of it. */
  async wire(message: Message): Promise<WireEvent> {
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
        const wire: WireEvent = { event: 'sendfile', payload: { file: fileDescriptionText(type, base64, name), to, id } };
        this.wires.set(wire, message);
        return wire;
      }
    }
  }

  send(socket: ChatSocket, wire: WireEvent): Promise<unknown> {
    const timeout = this.deps.answerTimeoutMs + Math.ceil(wireLength(wire) / UPLOAD_BYTES_PER_MS);
    const sent = socket.timeout(timeout) as ChatSocket;
    if (wire.event === 'sendfile') {
      const message = this.wires.get(wire);
      // Base64 carries three bytes in four characters.
      if (message && this.deps.progress && (wire.payload.file.length * 3) / 4 > SHOWN_FROM_BYTES) {
        const progress = this.deps.progress;
        this.meters.get(message)?.();
        this.meters.set(message, meterUpload(socket, wire.payload.file.length, (fraction) =>
          progress.set(message.chatKey, message.id, 'sending', fraction),
        ));
      }
    }
    // One call per event: the compiler pairs each name with its payload.
    return wire.event === 'chat message'
      ? sent.emitWithAck('chat message', wire.payload)
      : wire.event === 'reply'
        ? sent.emitWithAck('reply', wire.payload)
        : sent.emitWithAck('sendfile', wire.payload);
  }

  /**
   * The user stops a message still pending. One waiting its turn is simply not sent; one on
   * its way cannot be called back from the socket, so it is marked, and should the server
   * accept it after all, it is deleted for both sides. Either way it is failed here, with
   * "Retry" and "Delete" on its mark. False when the message was no longer pending.
   */
  cancel(message: Message): boolean {
    if (message.sendState !== SendState.pending || !this.deps.queue.has(this, message)) return false;
    if (this.deps.queue.isInFlight(this, message)) this.cancelled.add(message);
    this.deps.queue.remove(this, (job) => job === message);
    this.stopMeter(message);
    message.sendState = SendStates.next(SendState.pending, SendEvent.refused);
    message.sendError = CANCELLED;
    this.answered.get(message)?.();
    this.answered.delete(message);
    if (this.seeded && this.deps.queue.size(this) === 0) this.markWaiting(false);
    this.deps.list.notify();
    return true;
  }

  private stopMeter(message: Message): void {
    this.meters.get(message)?.();
    this.meters.delete(message);
    this.deps.progress?.end(message.chatKey, message.id, 'sending');
  }

  settle(message: Message, answer: JobAnswer): boolean {
    this.stopMeter(message);
    if (this.cancelled.has(message)) {
      // Stopped by the user: the answer changes nothing here, but an acceptance is taken back.
      if (answer.kind === 'answered' && Acks.send(answer.ack).ok) this.deps.withdraw?.(message);
      this.cancelled.delete(message);
      return true;
    }
    const reading =
      answer.kind === 'answered'
        ? Acks.send(answer.ack)
        : { ok: false as const, reason: answer.kind === 'noAnswer' ? NO_ANSWER : `The message cannot be sent: ${answer.reason}` };
    // Only an acceptance counts from an earlier connection: a refusal there was answered anew.
    if (!reading.ok && answer.kind === 'answered' && !answer.current) return false;
    this.answered.get(message)?.();
    this.answered.delete(message);
    const queued = this.deps.queue.has(this, message);
    if (!queued && message.sendState !== SendState.failed) return false;
    const before = message.sendState ?? SendState.pending;
    message.sendState = SendStates.next(before, reading.ok ? SendEvent.accepted : SendEvent.refused);
    message.sendError = reading.ok ? null : reading.reason;
    if (!reading.ok) this.deps.log(`a message was refused: ${message.sendError}`);
    const remaining = this.deps.queue.size(this) - (queued ? 1 : 0);
    if (this.seeded && remaining === 0) this.markWaiting(false);
    if (message.sendState !== before) this.deps.list.notify();
    return true;
  }

  private readLeftWaiting(): Promise<boolean> {
    this.leftWaiting ??= this.deps.mark.get().catch(() => true);
    return this.leftWaiting;
  }

  private markWaiting(waiting: boolean): void {
    this.readLeftWaiting();
    this.deps.mark.set(waiting).catch((error: unknown) => this.deps.log(`the outbox mark was not stored: ${errorText(error)}`));
  }
}

function wireLength(wire: WireEvent): number {
  return wire.event === 'sendfile' ? wire.payload.file.length : wire.payload.message.length;
}
