import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ErrorAck, SendAck, ServerToClientEvents } from '@tavik/protocol';
import type { AcceptedKind, PendingStore } from '../store/pending_store';
import { Courier } from './courier';
import type { DeliverySettings } from './limits';
import type { Presence } from './presence';
import { UnwrittenMessage, UnwrittenMessages } from './unwritten';

export type QueuedEvent = 'chat message' | 'reply' | 'sendfile' | 'deletemessage' | 'seen';
export type MessageEvent = 'chat message' | 'reply' | 'sendfile';
type ServerEvent = keyof ServerToClientEvents;
/** What an event hands the client. */
export type PayloadOf<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];
type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type ChatServerSocket = Socket<ClientToServerEvents, ServerToClientEvents>;
// One emit for every event name: the payload was typed where the event was chosen.
type AnyEmit = (event: ServerEvent, payload: unknown) => boolean;

const MB = 1024 * 1024;
/** How often the remembered (sender, id) pairs are pruned. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Every event for a recipient ("chat message", "reply", "sendfile", "deletemessage", "seen")
 * enters the recipient's durable queue and leaves it only when one of the recipient's
 * connections acknowledges it; each logged-in connection has a courier that hands the queue
 * over in order (see `Courier`). An event for a connection that is up to date is handed over
 * in the same turn as it is written, before the write is committed, so the disk never delays
 * it; the sender's acknowledgement follows the group commit that brings it to the disk. A
 * message whose recipient's connections are all up to date is not even written at first: it
 * waits a few milliseconds for the recipient's acknowledgement, and only what is not
 * acknowledged by then gets a queue row (see `UnwrittenMessages`).
 *
 * The first copy of a (sender, id) pair is kept: a repeat (a sender trying again after a lost
 * acknowledgement) is acknowledged like the first and not delivered again.
 */
export class Delivery {
  private readonly couriers = new Map<string, Set<Courier>>();
  private readonly bySocket = new Map<string, Courier>();
  /** Acknowledged queue positions not yet removed, per recipient; removed in one write per turn. */
  private readonly acked = new Map<string, number[]>();
  private ackFlush: ReturnType<typeof setImmediate> | null = null;
  /** The queue position handed over during the write under way, taken back if it rolls back. */
  private handedNow: { recipient: string; seq: number } | null = null;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  /**
   * Per recipient, the newest queue position ever handed to one of their connections; the app
   * may hold it even when no acknowledgement came. What was queued before this process
   * started may have been handed over by the one before it.
   */
  private readonly handed = new Map<string, number>();
  private readonly queuedBeforeStart: number;
  /** Messages handed straight to every connection of their recipient, not written yet. */
  private readonly unwritten: UnwrittenMessages;

  constructor(
    private readonly io: ChatServer,
    private readonly pending: PendingStore,
    private readonly presence: Presence,
    private readonly settings: DeliverySettings,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.queuedBeforeStart = pending.newestSeq();
    this.unwritten = new UnwrittenMessages(pending, settings.writeDelayMs, log);
    pending.onRolledBack = (firstSeq) => {
      for (const courier of this.bySocket.values()) courier.takeBack(firstSeq);
    };
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /**
   * A message for `recipient`; `build` makes its payload with the accepted time (it seals the
   * text, so it runs only for a message that is not a repeat). Returns the sender's
   * acknowledgement: a repeat gets the first copy's time; a full queue refuses the message.
   */
  accept<E extends MessageEvent>(recipient: string, sender: string, event: E, id: string, build: (time: string) => PayloadOf<E>): Promise<SendAck> {
    const first = this.pending.acceptedAt(recipient, sender, 'message', id);
    if (first !== null) return this.afterCommit(() => this.ok(recipient, id, first));
    const waiting = this.unwritten.find(recipient, sender, id);
    if (waiting) return waiting.written.then(() => this.afterCommit(() => this.ok(recipient, id, waiting.time)));
    const time = new Date().toISOString();
    const payload = build(time);
    const json = JSON.stringify(payload);
    const refusal = this.refusal(recipient, json);
    if (refusal) return Promise.resolve(refusal);
    const live = this.handOverLive(recipient, sender, event, id, payload, json, time);
    if (live) return live.written.then(() => this.afterCommit(() => this.ok(recipient, id, time)));
    this.atomically(() => {
      this.enqueue(recipient, sender, event, id, payload, json, time);
      this.pending.markAccepted(recipient, sender, 'message', id, time);
    });
    return this.afterCommit(() => this.ok(recipient, id, time));
  }

  /**
   * A deletion. A message still queued and never handed to any connection of the recipient is
   * simply dropped (the recipient never sees it); otherwise the deletion is queued after it.
   */
  deleteFor(recipient: string, sender: string, id: string, payload: PayloadOf<'deletemessage'>): Promise<SendAck> {
    const first = this.pending.acceptedAt(recipient, sender, 'delete', id);
    if (first !== null) return this.afterCommit(() => this.ok(recipient, id, first));
    const time = new Date().toISOString();
    const json = JSON.stringify(payload);
    const refusal = this.atomically((): ErrorAck | null => {
      if (!this.pending.withdraw(recipient, sender, id, this.handedUpTo(recipient))) {
        const full = this.refusal(recipient, json);
        if (full) return full;
        this.enqueue(recipient, sender, 'deletemessage', id, payload, json, time);
      }
      this.pending.markAccepted(recipient, sender, 'delete' satisfies AcceptedKind, id, time);
      return null;
    });
    if (refusal) return Promise.resolve(refusal);
    return this.afterCommit(() => this.ok(recipient, id, time));
  }

  /** A read receipt: only the newest of a chat matters, so it replaces any still queued. */
  seen(recipient: string, sender: string, payload: PayloadOf<'seen'>): Promise<ErrorAck | null> {
    const json = JSON.stringify(payload);
    const full = this.refusal(recipient, json);
    if (full) return Promise.resolve(full);
    this.atomically(() => {
      const seq = this.enqueue(recipient, sender, 'seen', null, payload, json, new Date().toISOString());
      this.pending.dropSeen(recipient, sender, seq);
    });
    return this.afterCommit(() => null);
  }

  /** For events that only matter while the recipient is connected. */
  sendIfOnline<E extends ServerEvent>(recipient: string, event: E, payload: PayloadOf<E>): void {
    if (this.presence.isOnline(recipient)) (this.io.to(recipient).emit as AnyEmit)(event, payload);
  }

  /** A connection logged in: its courier starts handing over what waits. Returns how many wait. */
  attach(socket: ChatServerSocket, publicKey: string): number {
    const waiting = this.pending.totals(publicKey).count + this.unwritten.totals(publicKey).count;
    const courier = new Courier(socket, publicKey, this.pending, this.settings, {
      acked: (recipient, seq) => this.onAcked(recipient, seq),
      handed: (recipient, seq) => this.handed.set(recipient, Math.max(seq, this.handed.get(recipient) ?? 0)),
      beforeRead: (recipient) => {
        this.unwritten.writeFor(recipient);
        this.flushAcks();
      },
      responsiveChanged: (c, responsive) => this.presence.setResponsive(c.recipient, c.socket.id, responsive, new Date().toISOString()),
    });
    let mine = this.couriers.get(publicKey);
    if (!mine) this.couriers.set(publicKey, (mine = new Set()));
    mine.add(courier);
    this.bySocket.set(socket.id, courier);
    // "delivered" receipts go to the room; queued events go through the courier.
    void socket.join(publicKey);
    courier.start();
    return waiting;
  }

  detach(socket: ChatServerSocket): void {
    const courier = this.bySocket.get(socket.id);
    if (!courier) return;
    courier.stop();
    this.bySocket.delete(socket.id);
    const mine = this.couriers.get(courier.recipient);
    mine?.delete(courier);
    if (mine?.size === 0) {
      this.couriers.delete(courier.recipient);
      // Nobody is left to acknowledge them: they go to the queue for the next connection.
      this.unwritten.writeFor(courier.recipient);
    }
  }

  /** Writes the pending removals and stops the timers; the database may close after. */
  close(): void {
    clearInterval(this.pruneTimer);
    for (const courier of this.bySocket.values()) courier.stop();
    this.unwritten.writeAll();
    this.flushAcks();
    this.pending.close();
  }

  /**
   * The sender's answer once what was written so far is on the disk (a repeat waits too: its
   * first copy may still be on the way there). Presence is read then, not before.
   */
  private afterCommit<T>(answer: () => T): Promise<T> {
    return this.pending.durable().then(answer);
  }

  private ok(recipient: string, id: string, time: string): SendAck {
    return { type: 'ok', id, time, online: this.presence.isOnline(recipient) };
  }

  /** Why the recipient's queue cannot take `json`, or null when it can. */
  private refusal(recipient: string, json: string): ErrorAck | null {
    const stored = this.pending.totals(recipient);
    const unwritten = this.unwritten.totals(recipient);
    const totals = { count: stored.count + unwritten.count, bytes: stored.bytes + unwritten.bytes };
    const bytes = Buffer.byteLength(json);
    if (totals.count + 1 > this.settings.maxQueuedEvents) {
      return {
        type: 'error',
        message: `the recipient's queue is full (${this.settings.maxQueuedEvents} events wait for them); the message was not accepted, send it again later`,
      };
    }
    if (totals.bytes + bytes > this.settings.maxQueuedBytes) {
      return {
        type: 'error',
        message: `the recipient's queue is full (at most ${(this.settings.maxQueuedBytes / MB).toFixed(1)} MB may wait for them, ${(totals.bytes / MB).toFixed(1)} MB wait already); the message was not accepted, send it again later`,
      };
    }
    return null;
  }

  /**
   * Hands the event to every connection of the recipient that is ready for it, then queues it
   * (the commit follows in the same turn): the hand-over waits for no write. Returns its place.
   */
  private enqueue(
    recipient: string,
    sender: string,
    event: QueuedEvent,
    id: string | null,
    payload: object,
    json: string,
    time: string,
  ): number {
    const seq = this.pending.reserve();
    const bytes = Buffer.byteLength(json);
    const couriers = this.couriers.get(recipient);
    if (couriers) {
      this.handedNow = { recipient, seq };
      for (const courier of couriers) courier.offer(seq, bytes, event, payload);
    }
    this.pending.add(seq, recipient, sender, event, id, json, bytes, time);
    return seq;
  }

  /**
   * Runs a write of the queue. The event is handed over before the commit, so when the
   * commit fails the connections are told they do not hold it (its queue position will be
   * given again).
   */
  private atomically<T>(work: () => T): T {
    this.handedNow = null;
    try {
      return this.pending.transaction(work);
    } catch (error) {
      const handed = this.handedNow as { recipient: string; seq: number } | null;
      if (handed) for (const courier of this.couriers.get(handed.recipient) ?? []) courier.takeBack(handed.seq);
      throw error;
    } finally {
      this.handedNow = null;
    }
  }

  /**
   * Hands a message to its recipient when every connection of theirs is up to date and has
   * room, without writing it yet: it waits among the unwritten messages for their
   * acknowledgement. Null when it must be queued as usual (nobody connected, or a connection
   * still has older events to get).
   */
  private handOverLive<E extends MessageEvent>(recipient: string, sender: string, event: E, id: string, payload: PayloadOf<E>, json: string, time: string): UnwrittenMessage | null {
    if (this.settings.writeDelayMs <= 0) return null;
    const couriers = this.couriers.get(recipient);
    if (!couriers || couriers.size === 0) return null;
    const bytes = Buffer.byteLength(json);
    for (const courier of couriers) if (!courier.takes(bytes)) return null;
    const message = new UnwrittenMessage(this.pending.reserve(), recipient, sender, event, id, json, bytes, time, performance.now());
    this.unwritten.add(message);
    for (const courier of couriers) courier.offer(message.seq, bytes, event, payload);
    return message;
  }

  private handedUpTo(recipient: string): number {
    return Math.max(this.queuedBeforeStart, this.handed.get(recipient) ?? 0);
  }

  private onAcked(recipient: string, seq: number): void {
    // The recipient may hold it before it was written: then it never gets a queue row.
    if (this.unwritten.acknowledged(recipient, seq)) return;
    let seqs = this.acked.get(recipient);
    if (!seqs) this.acked.set(recipient, (seqs = []));
    seqs.push(seq);
    this.ackFlush ??= setImmediate(() => this.flushAcks());
  }

  private flushAcks(): void {
    if (this.ackFlush) clearImmediate(this.ackFlush);
    this.ackFlush = null;
    this.unwritten.writePairs();
    if (this.acked.size === 0) return;
    const batches = [...this.acked];
    this.acked.clear();
    try {
      this.pending.removeAcknowledged(batches);
    } catch (error) {
      // The events stay queued and are handed over again; the recipient's app drops copies.
      this.log(`acknowledged events not removed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private prune(): void {
    try {
      this.pending.forgetAcceptedBefore(new Date(Date.now() - this.settings.repeatMemoryMs).toISOString());
    } catch (error) {
      this.log(`remembered message ids not pruned: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
