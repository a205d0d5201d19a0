import type { ErrorAck, QueuedEventName, SendAck, ServerToClientEvents } from '@tavik/protocol';
import { DeviceAcks, QueueEntry, QueueTotals, type PendingStore, type QueueCaps, type QueueOutcome } from '../store/store';
import { FileSealer, type SealedFile, type SealedSendFile } from './file_sealer';
import type { PayloadFile } from '../store/payload_files';
import { isoNow } from './clock';
import type { ChatConnection, UserRooms } from './connection';
import { jsonBytes } from './json_bytes';
import { Courier } from './courier';
import { DevicePlace } from './device_place';
import type { RoutedEvent } from './routed_event';
import type { DeliverySettings } from './limits';
import type { Presence } from './presence';
import { UnwrittenMessage, UnwrittenMessages, pairKey } from './unwritten';

export type QueuedEvent = QueuedEventName;
export type MessageEvent = 'chat message' | 'reply' | 'sendfile';
type ServerEvent = keyof ServerToClientEvents;
/** What an event hands the client. */
export type PayloadOf<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];

const MB = 1024 * 1024;
/** Senders' answers sent in one turn of the event loop before the next texts get their turn. */
const ANSWERS_PER_TURN = 4;
/** How often the remembered (sender, id) pairs are pruned. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/**
 * How long acknowledgements gather before their places are written to a store the nodes
 * share: each write locks the recipients' queue heads that every node's writes need too, so
 * one write per turn of a busy node held up the others. What a device holds and is not written
 * yet is only handed over again after a crash (the app drops copies).
 */
const SHARED_ACK_WRITE_MS = 10;

/** A sender waiting for its answer (once the disk or every device of the recipient holds its message), and what it is told then. */
class WrittenAnswer {
  constructor(
    readonly recipient: string,
    readonly id: string,
    readonly time: string,
    readonly resolve: (answer: SendAck) => void,
    readonly reject: (error: unknown) => void,
  ) {}
}

/** How a device is named when its app sends no device id (older apps): all such connections of a key are one device. */
export const UNNAMED_DEVICE = '';

/**
 * Every event for a recipient ("chat message", "reply", "sendfile", "deletemessage", "seen")
 * enters the recipient's durable queue and leaves it only when every device of the recipient
 * holds it: each device known when it was queued (a device logged in before) acknowledged it
 * on one of its connections, or was gone long enough to be forgotten. Each device has its own
 * place in the queue (`DevicePlace`, kept by the store between its connections), and each
 * logged-in connection has a courier that hands the queue over in order from there (see
 * `Courier`). An event for a connection that is up to date is handed over
 * in the same turn as it is written, before the write is committed, so the disk never delays
 * it; the sender's acknowledgement follows the group commit that brings it to the disk. With
 * a store that can hold an event back (SQLite, one process), a message whose recipient's
 * connections are all up to date is not even written at first: it waits a few milliseconds
 * for the recipient's acknowledgement, and only what is not acknowledged by then gets a queue
 * row (see `UnwrittenMessages`).
 *
 * The first copy of a (sender, id) pair is kept: a repeat (a sender trying again after a lost
 * acknowledgement) is acknowledged like the first and not delivered again.
 */
export class Delivery {
  private readonly couriers = new Map<string, Set<Courier>>();
  private readonly bySocket = new Map<string, Courier>();
  /** The places of the devices connected here, by recipient and device. */
  private readonly places = new Map<string, DevicePlace>();
  private readonly placesLoading = new Map<string, Promise<DevicePlace>>();
  /** The places of devices that left here, on their way to the store: a device coming back reads its place after. */
  private readonly placesLeaving = new Map<string, Promise<void>>();
  /**
   * Recipients whose devices acknowledged events that have queue rows: their places are written
   * in one go per turn, and what all their devices hold leaves the queue. A place that moved
   * only over messages never written waits for the next such write, or for its device to leave.
   */
  private readonly acked = new Set<string>();
  /** Cancels the write of the acknowledgements gathered, due in this turn or after a while. */
  private ackFlush: (() => void) | null = null;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  /**
   * Per recipient, the newest queue position ever handed to one of their connections; the app
   * may hold it even when no acknowledgement came. What was queued before this process
   * started may have been handed over by the one before it.
   */
  private readonly handed = new Map<string, number>();
  /** Per recipient, the events queued whose offer to the couriers has not been made yet. */
  private readonly placing = new Map<string, number>();
  /** Until the queue's newest position is known, nothing is withdrawn. */
  private queuedBeforeStart = Number.MAX_SAFE_INTEGER;
  private readonly caps: QueueCaps;
  /** Threads that seal big files, started with the first. */
  private sealer: FileSealer | null = null;
  /** Senders of messages written in this turn, answered together once the disk has them. */
  private answering: WrittenAnswer[] = [];
  /** Senders of messages every device of their recipient acknowledged in this turn. */
  private delivered: WrittenAnswer[] = [];
  /**
   * Messages handed straight to every connection of their recipient and not written yet;
   * only with a store that offers it (one process alone on SQLite).
   */
  private readonly unwritten: UnwrittenMessages | null;
  /**
   * Set when other nodes hand this queue over too: an event queued here then goes to the
   * recipient's connections, here as on the other nodes, through `onQueued`, which learns
   * where it stands among what the other nodes queued.
   */
  shared = false;
  /**
   * Told of each event queued here once every node can read it, with the newest position
   * queued for the recipient before it (null when the store cannot say) and its payload (null
   * for one read from the queue anyway, as a big file), so that the nodes holding the
   * recipient's connections, this one too, hand it over.
   */
  onQueued: ((entry: QueueEntry, seq: number, after: number | null, payload: (() => object) | null) => void) | null = null;
  /** Whether a connection of the recipient on another node was reached lately: what is queued for them is handed over at once. */
  reachedElsewhere: ((recipient: string) => boolean) | null = null;
  /** Told when the recipient's first connection here attaches (true) and their last one leaves (false). */
  onHere: ((recipient: string, here: boolean) => void) | null = null;
  /** Told of a repeat: the node that queued the first copy may have died before it told the others. */
  onRepeat: ((recipient: string) => void) | null = null;
  /**
   * Told when a message was queued for a recipient, or a connection of theirs stopped
   * answering: a device of theirs may be waiting for it (the push notifier wakes it).
   */
  onWaiting: ((recipient: string) => void) | null = null;

  constructor(
    private readonly rooms: UserRooms,
    private readonly pending: PendingStore,
    private readonly presence: Presence,
    private readonly settings: DeliverySettings,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.caps = { maxEvents: settings.maxQueuedEvents, maxBytes: settings.maxQueuedBytes };
    this.unwritten = pending.handOverFirst && settings.writeDelayMs > 0 ? new UnwrittenMessages(pending.handOverFirst, settings.writeDelayMs, log) : null;
    void pending.newestSeq().then(
      (seq) => {
        this.queuedBeforeStart = seq;
      },
      (error: unknown) => this.log(`queue position not read: ${error instanceof Error ? error.name : 'error'}`),
    );
    pending.onRolledBack = (firstSeq) => {
      for (const courier of this.bySocket.values()) courier.takeBack(firstSeq);
      for (const place of this.places.values()) place.takeBack(firstSeq);
    };
    void this.prune();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /**
   * A message for `recipient`; `build` makes its payload with the accepted time (it seals the
   * text, so the store calls it only for what it cannot tell at once to be a repeat). Returns the sender's acknowledgement: a repeat gets the first copy's time; a full
   * queue refuses the message. The event takes its place in the queue before the first await,
   * so events take their places in the order of the calls.
   */
  accept<E extends MessageEvent>(recipient: string, sender: string, event: E, id: string, build: (time: string) => PayloadOf<E>, file: PayloadFile | null = null): Promise<SendAck> {
    const pair = this.unwritten ? pairKey(recipient, sender, id) : '';
    const waiting = this.unwritten?.find(pair);
    if (waiting) {
      if (file) this.pending.discardFile?.(file);
      return waiting.written.then(() => this.afterCommit(() => this.ok(recipient, id, waiting.entry.time)));
    }
    // A payload with a payload file is read from the queue, file and all, when it is handed over.
    const live = file ? null : this.handOverLive(recipient, sender, event, id, pair, build);
    if (live) return live;
    const time = isoNow();
    let payload: PayloadOf<E> | null = null;
    const entry = new QueueEntry({ recipient, sender, event, messageId: id, payloadJson: () => JSON.stringify((payload = build(time))), time, accept: 'message', file });
    entry.handedAtOnce = this.handsAtOnce(recipient);
    return this.place(entry, () => payload as object, () => this.ok(recipient, id, time));
  }

  /**
   * A deletion. A message still queued and never handed to any connection of the recipient is
   * simply dropped (the recipient never sees it); otherwise the deletion is queued after it.
   */
  deleteFor(recipient: string, sender: string, id: string, payload: PayloadOf<'deletemessage'>): Promise<SendAck> {
    const time = isoNow();
    const entry = new QueueEntry({ recipient, sender, event: 'deletemessage', messageId: id, payloadJson: JSON.stringify(payload), time, accept: 'delete', withdrawAfter: this.handedUpTo(recipient) });
    entry.handedAtOnce = this.handsAtOnce(recipient);
    return this.place(entry, () => payload, () => this.ok(recipient, id, time));
  }

  /** A read receipt: only the newest of a chat matters, so it replaces any still queued. */
  seen(recipient: string, sender: string, payload: PayloadOf<'seen'>): Promise<ErrorAck | null> {
    const entry = new QueueEntry({ recipient, sender, event: 'seen', messageId: null, payloadJson: JSON.stringify(payload), time: isoNow(), replacesSeen: true });
    entry.handedAtOnce = this.handsAtOnce(recipient);
    return this.place(entry, () => payload, () => null);
  }

  /**
   * Whether an event queued now for the recipient may go out before any courier reads it from
   * the queue: the queue then counts it as handed over from the start.
   */
  private handsAtOnce(recipient: string): boolean {
    return this.couriers.has(recipient) || (this.reachedElsewhere?.(recipient) ?? false);
  }

  /**
   * Hands a newly queued event to every connection of the recipient that is ready for it (on
   * SQLite before the commit, so the hand-over waits for no disk), then answers the sender once
   * it is durable.
   */
  private async place<T>(entry: QueueEntry, payload: () => object, ok: () => T | Promise<T>): Promise<T | ErrorAck> {
    // What waits unwritten counts against the caps too.
    const held = this.unwritten?.totals(entry.recipient);
    const caps = held ? { maxEvents: this.caps.maxEvents - held.count, maxBytes: this.caps.maxBytes - held.bytes } : this.caps;
    const recipient = entry.recipient;
    this.placing.set(recipient, (this.placing.get(recipient) ?? 0) + 1);
    try {
      const outcome = await this.pending.queue(entry, caps);
      if (outcome.type !== 'full' || !held) return this.answer(outcome, entry, payload, ok);
      return this.answer({ type: 'full', totals: new QueueTotals(outcome.totals.count + held.count, outcome.totals.bytes + held.bytes) }, entry, payload, ok);
    } finally {
      // The offers to the couriers are made by now (`answer` makes them before it returns).
      const left = this.placing.get(recipient)! - 1;
      if (left === 0) this.placing.delete(recipient);
      else this.placing.set(recipient, left);
    }
  }

  /**
   * Hands a message to its recipient when every connection of theirs is up to date and has
   * room, without writing it yet: it waits among the unwritten messages for their
   * acknowledgement. Null when it must be queued as usual (nobody connected here, a
   * connection still has older events to get, or the store cannot hold an event back).
   */
  private handOverLive<E extends MessageEvent>(recipient: string, sender: string, event: E, id: string, pair: string, build: (time: string) => PayloadOf<E>): Promise<SendAck | ErrorAck> | null {
    const store = this.pending.handOverFirst;
    const couriers = this.couriers.get(recipient);
    if (!this.unwritten || !store || !couriers || couriers.size === 0) return null;
    for (const courier of couriers) if (!courier.takes(0)) return null;
    // A device that is away gets it from the queue when it comes back.
    const owing = UnwrittenMessage.owedBy(couriers);
    if ((typeof owing === 'string' ? 1 : owing.size) !== store.devicesNow(recipient)) return null;
    const time = isoNow();
    let payload: PayloadOf<E> | null = null;
    // The text is made only when the row is written; most are acknowledged before that.
    const entry = new QueueEntry({ recipient, sender, event, messageId: id, payloadJson: () => JSON.stringify((payload ??= build(time))), time, accept: 'message' });
    const first = store.acceptedNow(entry);
    if (first !== null) return this.afterCommit(() => this.ok(recipient, id, first));
    payload ??= build(time);
    const bytes = jsonBytes(payload);
    const stored = store.totalsNow(recipient);
    const held = this.unwritten.totals(recipient);
    if (stored.count + held.count + 1 > this.caps.maxEvents || stored.bytes + held.bytes + bytes > this.caps.maxBytes) {
      return Promise.resolve(this.refusal(new QueueTotals(stored.count + held.count, stored.bytes + held.bytes)));
    }
    for (const courier of couriers) {
      if (courier.takes(bytes)) continue;
      entry.handedAtOnce = true;
      return this.place(entry, () => payload as object, () => this.ok(recipient, id, time));
    }
    const message = new UnwrittenMessage(entry, store.reserve(), performance.now(), pair, bytes, owing);
    this.unwritten.add(message);
    for (const courier of couriers) courier.offer(message.seq, bytes, event, payload);
    return new Promise<SendAck>((resolve, reject) => {
      const answer = new WrittenAnswer(recipient, id, time, resolve, reject);
      // Held by every device of the recipient, nothing can lose it any more: its sender hears
      // so at once, and only a repeat of it waits for its pair to be written.
      message.onDelivered = () => this.answerDelivered(answer);
      message.whenWritten((error) => {
        if (message.onDelivered === null) return;
        message.onDelivered = null;
        if (error !== null) reject(error);
        else this.answerWhenDurable(answer);
      });
    });
  }

  private answer<T>(outcome: QueueOutcome, entry: QueueEntry, payload: () => object, ok: () => T | Promise<T>): Promise<T | ErrorAck> {
    switch (outcome.type) {
      case 'full':
        return Promise.resolve(this.refusal(outcome.totals));
      case 'repeat': {
        // Only entries with an id are repeats, and their answers are acknowledgements.
        const id = entry.messageId as string;
        this.onRepeat?.(entry.recipient);
        return this.afterCommit(() => this.ok(entry.recipient, id, outcome.time)) as Promise<T | ErrorAck>;
      }
      case 'queued':
        if (this.shared && this.onQueued) {
          // Where it stands among what the other nodes queued: unknown when the store cannot
          // say, and then every connection reads it from the queue in order.
          this.onQueued(entry, outcome.seq, outcome.after ?? null, entry.file ? null : payload);
        } else {
          for (const courier of this.couriers.get(entry.recipient) ?? []) {
            // A payload file is read off the event loop when its turn comes.
            if (entry.file) courier.poke(outcome.seq);
            else courier.offer(outcome.seq, entry.bytes, entry.event, payload());
          }
        }
        if (entry.accept === 'message') this.onWaiting?.(entry.recipient);
        return this.afterCommit(ok);
      case 'withdrawn':
        return this.afterCommit(ok);
    }
  }

  /**
   * Seals a big file description for its recipient off the event loop: into a payload file
   * when the store keeps them (then the payload's "file" is left empty and the file named to
   * `accept`), else as the sealed text itself.
   */
  sealFile(text: string, recipient: string): Promise<SealedFile> {
    return this.fileSealer().seal(text, recipient, this.pending.payloadFiles ?? null);
  }

  /** Reads, checks and seals a big "sendfile" argument from its JSON, off the event loop (see `sealFile`). */
  openFile(rawJson: string): Promise<SealedSendFile> {
    return this.fileSealer().open(rawJson, this.pending.payloadFiles ?? null);
  }

  /** A payload file whose message was refused before it was queued. */
  discardFile(file: PayloadFile): void {
    this.pending.discardFile?.(file);
  }

  private fileSealer(): FileSealer {
    return (this.sealer ??= new FileSealer());
  }

  /** For events that only matter while the recipient is connected. */
  async sendIfOnline<E extends ServerEvent>(recipient: string, event: E, payload: PayloadOf<E>): Promise<void> {
    if (await this.presence.isOnline(recipient)) this.rooms.emit(recipient, event, payload);
  }

  /**
   * A device of `recipient` logs in (its app's id, or `UNNAMED_DEVICE`): its place in the
   * queue, held until each connection that claimed it is attached and detached, or given back
   * with `release`. Resolves once a device never seen before is written down, so that it gets
   * everything queued from now on.
   */
  async claimDevice(recipient: string, device: string): Promise<DevicePlace> {
    const key = `${recipient}\n${device}`;
    let place = this.places.get(key);
    if (!place) {
      let loading = this.placesLoading.get(key);
      if (!loading) {
        loading = (this.placesLeaving.get(key) ?? Promise.resolve())
          .then(() => this.pending.device(recipient, device, isoNow()))
          .then((position) => {
            const made = new DevicePlace(recipient, device, position);
            this.places.set(key, made);
            return made;
          })
          .finally(() => this.placesLoading.delete(key));
        this.placesLoading.set(key, loading);
      }
      place = await loading;
    }
    place.connections += 1;
    return place;
  }

  /** A claimed place whose connection never got attached (it closed during the login). */
  release(place: DevicePlace): void {
    place.connections -= 1;
    if (place.connections === 0) this.leave(place, [place]);
  }

  /** The device has no connection here any more: where it stands goes to the store, with `places`. */
  private leave(place: DevicePlace, places: DevicePlace[]): void {
    const key = `${place.recipient}\n${place.device}`;
    this.places.delete(key);
    const written = this.writePlaces(places.filter((p) => p.changed));
    this.placesLeaving.set(key, written);
    void written.finally(() => {
      if (this.placesLeaving.get(key) === written) this.placesLeaving.delete(key);
    });
  }

  /** A connection logged in as a device: its courier starts handing over what waits. Returns how many wait. */
  async attach(socket: ChatConnection, publicKey: string, place: DevicePlace): Promise<number> {
    const courier = new Courier(socket, publicKey, place, this.pending, this.settings, {
      acked: (c, seq) => this.onAcked(c, seq),
      handed: (c, seq) => {
        c.place.handed(seq);
        this.noteHanded(c.recipient, seq);
      },
      handing: (c, seq) => this.noteHanded(c.recipient, seq),
      beforeRead: (c) => {
        this.unwritten?.writeFor(c.recipient);
        // The read does not wait for the acknowledgements to land (on a store across the
        // network, a round trip before every page): what the device holds is skipped by its place.
        void this.flushAcks();
        return Promise.resolve();
      },
      readFailed: (error) => this.log(`queue not read: ${error instanceof Error ? error.name : 'error'}`),
      responsiveChanged: (c, responsive) => {
        if (!responsive) this.onWaiting?.(c.recipient);
        this.presence.setResponsive(c.recipient, c.socket.id, responsive, new Date().toISOString()).catch((error: unknown) => {
          this.log(`presence not saved: ${error instanceof Error ? error.name : 'error'}`);
        });
      },
    });
    let mine = this.couriers.get(publicKey);
    if (!mine) {
      this.couriers.set(publicKey, (mine = new Set()));
      this.onHere?.(publicKey, true);
    }
    mine.add(courier);
    this.bySocket.set(socket.id, courier);
    // "delivered" receipts go to the room; queued events go through the courier.
    void socket.join(publicKey);
    courier.start();
    return (await this.pending.totals(publicKey)).count + (this.unwritten?.totals(publicKey).count ?? 0);
  }

  /**
   * Events for `recipient` were queued by another process sharing the store, the newest at
   * `seq` when known: this process's connections of the recipient read them from the queue,
   * in their turn (a connection that read that far already does nothing).
   */
  wake(recipient: string, seq = Number.MAX_SAFE_INTEGER): void {
    for (const courier of this.couriers.get(recipient) ?? []) courier.poke(seq);
  }

  /** An event queued on some node, with its payload, for this process's connections of its recipient. */
  handRouted(routed: RoutedEvent): void {
    for (const courier of this.couriers.get(routed.recipient) ?? []) courier.offerRouted(routed);
  }

  /** Every connection here reads what may have been queued while the other nodes could not say. */
  wakeAll(): void {
    for (const courier of this.bySocket.values()) courier.wake();
  }

  /** Whether a connection of the device is here and answering. */
  deviceAnswering(recipient: string, device: string): boolean {
    for (const courier of this.couriers.get(recipient) ?? []) if (courier.place.device === device && courier.responsive) return true;
    return false;
  }

  detach(socket: ChatConnection): void {
    const courier = this.bySocket.get(socket.id);
    if (!courier) return;
    courier.stop();
    this.bySocket.delete(socket.id);
    const recipient = courier.recipient;
    const mine = this.couriers.get(recipient);
    mine?.delete(courier);
    if (mine?.size === 0) {
      this.couriers.delete(recipient);
      this.onHere?.(recipient, false);
    }
    const place = courier.place;
    place.connections -= 1;
    if (place.connections > 0) return;
    // The device is not here to acknowledge them: they go to the queue, for it to get them later.
    this.unwritten?.writeFor(recipient);
    // The places of the recipient's other devices here go too: they may have moved over the
    // messages just written.
    this.leave(place, [place, ...this.placesOf(recipient)]);
  }

  /** Writes the pending removals and stops the timers; the store may close after. */
  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    await this.sealer?.close();
    for (const courier of this.bySocket.values()) courier.stop();
    this.unwritten?.writeAll();
    for (const place of this.places.values()) if (place.changed) this.acked.add(place.recipient);
    await this.flushAcks();
  }

  /**
   * The sender's answer once what was written so far is on the disk (a repeat waits too: its
   * first copy may still be on the way there). Presence is read then, not before.
   */
  private afterCommit<T>(answer: () => T | Promise<T>): Promise<T> {
    return this.pending.durable().then(answer);
  }

  /**
   * Answers the sender of a handed-over message once its write is on the disk. The messages
   * written in one go (some milliseconds' worth) are answered together: one wait for the disk
   * and one presence read per recipient, instead of a chain of promises per message on the
   * event loop while the next texts arrive. Their writes all came before the wait begins.
   */
  private answerWhenDurable(answer: WrittenAnswer): void {
    if (this.answering.length === 0) queueMicrotask(() => this.answerWritten());
    this.answering.push(answer);
  }

  /**
   * Answers the sender of a message every device of its recipient acknowledged before it was
   * written, after the turn (the texts read in it go first), together with the others of the turn.
   */
  private answerDelivered(answer: WrittenAnswer): void {
    if (this.delivered.length === 0) {
      setImmediate(() => {
        const answers = this.delivered;
        this.delivered = [];
        this.answerFrom(answers, 0);
      });
    }
    this.delivered.push(answer);
  }

  private answerWritten(): void {
    const answers = this.answering;
    this.answering = [];
    this.pending.durable().then(
      () => this.answerFrom(answers, 0),
      (error: unknown) => {
        for (const answer of answers) answer.reject(error);
      },
    );
  }

  /**
   * Sends the answers from `from` on, a few per turn of the event loop: the texts that arrive
   * meanwhile are handed over between two slices instead of after all of them.
   */
  private answerFrom(answers: WrittenAnswer[], from: number): void {
    const end = Math.min(answers.length, from + ANSWERS_PER_TURN);
    const online = new Map<string, Promise<boolean>>();
    for (let i = from; i < end; i++) {
      const answer = answers[i]!;
      let isOnline = online.get(answer.recipient);
      if (!isOnline) online.set(answer.recipient, (isOnline = this.presence.shownOnline(answer.recipient)));
      isOnline.then((now) => answer.resolve({ type: 'ok', id: answer.id, time: answer.time, online: now }), answer.reject);
    }
    if (end < answers.length) setImmediate(() => this.answerFrom(answers, end));
  }

  private ok(recipient: string, id: string, time: string): Promise<SendAck> {
    return this.presence.shownOnline(recipient).then((online): SendAck => ({ type: 'ok', id, time, online }));
  }

  /** Why the recipient's queue, holding `totals`, could not take one more event. */
  private refusal(totals: QueueTotals): ErrorAck {
    if (totals.count + 1 > this.settings.maxQueuedEvents) {
      return {
        type: 'error',
        message: `the recipient's queue is full (${this.settings.maxQueuedEvents} events wait for them); the message was not accepted, send it again later`,
      };
    }
    return {
      type: 'error',
      message: `the recipient's queue is full (at most ${(this.settings.maxQueuedBytes / MB).toFixed(1)} MB may wait for them, ${(totals.bytes / MB).toFixed(1)} MB wait already); the message was not accepted, send it again later`,
    };
  }

  private noteHanded(recipient: string, seq: number): void {
    this.handed.set(recipient, Math.max(seq, this.handed.get(recipient) ?? 0));
  }

  /** Events after this position were never handed to any connection of the recipient: a deletion may withdraw them. */
  private handedUpTo(recipient: string): number {
    // An event between its queue row and the offer to the couriers goes out whatever follows it,
    // so while one is on its way nothing of the recipient's may be withdrawn (with other nodes
    // the couriers read every event from the queue, and a withdrawn one is not there).
    if (!this.shared && this.placing.has(recipient)) return Number.MAX_SAFE_INTEGER;
    return Math.max(this.queuedBeforeStart, this.handed.get(recipient) ?? 0);
  }

  private onAcked(courier: Courier, seq: number): void {
    const { place, recipient } = courier;
    if (place.holds(seq)) return;
    place.acked(seq);
    // The recipient's devices may hold it before it was written: then it never gets a queue row.
    if (this.unwritten?.acknowledged(recipient, seq, place.device)) return;
    this.acked.add(recipient);
    if (this.ackFlush) return;
    if (this.shared) {
      const timer = setTimeout(() => void this.flushAcks(), SHARED_ACK_WRITE_MS);
      this.ackFlush = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(() => void this.flushAcks());
      this.ackFlush = () => clearImmediate(immediate);
    }
  }

  /** The places of the recipient's devices connected here. */
  private placesOf(recipient: string): Set<DevicePlace> {
    const places = new Set<DevicePlace>();
    for (const courier of this.couriers.get(recipient) ?? []) places.add(courier.place);
    return places;
  }

  private async flushAcks(): Promise<void> {
    this.ackFlush?.();
    this.ackFlush = null;
    this.unwritten?.writePairs();
    if (this.acked.size === 0) return;
    const places: DevicePlace[] = [];
    for (const recipient of this.acked) for (const place of this.placesOf(recipient)) if (place.changed) places.push(place);
    this.acked.clear();
    await this.writePlaces(places);
  }

  /** Writes where the devices stand; what all devices of a recipient hold leaves the queue. */
  private async writePlaces(places: DevicePlace[]): Promise<void> {
    if (places.length === 0) return;
    for (const place of places) place.changed = false;
    try {
      await this.pending.acknowledge(
        places.map((place) => new DeviceAcks(place.recipient, place.device, place.position())),
        isoNow(),
      );
    } catch (error) {
      // The events stay queued and are handed over again; the recipient's app drops copies.
      for (const place of places) place.changed = true;
      this.log(`acknowledged events not removed: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private async prune(): Promise<void> {
    try {
      await this.pending.forgetAcceptedBefore(new Date(Date.now() - this.settings.repeatMemoryMs).toISOString());
    } catch (error) {
      this.log(`remembered message ids not pruned: ${error instanceof Error ? error.name : 'error'}`);
    }
    await this.forgetDevices();
  }

  /**
   * Forgets the devices away for longer than the setting, and what waited for them alone;
   * the devices connected here are marked as present first, whenever they logged in.
   */
  async forgetDevices(): Promise<void> {
    try {
      const now = Date.now();
      await this.pending.touchDevices([...this.places.values()].map((p) => [p.recipient, p.device] as const), new Date(now).toISOString());
      const forgotten = await this.pending.forgetDevicesBefore(new Date(now - this.settings.deviceRetentionMs).toISOString());
      if (forgotten > 0) this.log(`${forgotten} device(s) away too long forgotten, with what waited for them alone`);
    } catch (error) {
      this.log(`devices away too long not forgotten: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}
