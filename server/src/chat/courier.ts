import type { QueuedEventName } from '@tavik/protocol';
import type { ChatConnection } from './connection';
import type { DevicePlace } from './device_place';
import { Base64Text } from '../store/payload_files';
import type { PendingStore } from '../store/store';
import { ackTimeoutFor, type DeliverySettings } from './limits';
import type { RoutedEvent } from './routed_event';

/**
 * Bytes read from the queue and sent in one turn of the event loop before the rest waits for
 * the next turn, so that a page of large files never holds up everyone else's events.
 */
const TURN_BYTES = 1024 * 1024;

/**
 * Time-outs in a row after which a connection gets nothing more until it answers: a client
 * that never acknowledges (an older app) is not sent the same window again and again; it
 * gets everything on its next connection.
 */
const MAX_RESENDS = 4;

/** How long a courier waits before reading the queue again after a failed read. */
const RETRY_READ_MS = 1000;

/**
 * How long an event that reached this node before an older one for the same recipient (sent
 * by another node a moment earlier) waits for it, before the queue is read instead.
 */
const GAP_WAIT_MS = 20;

/** What a courier reports to the delivery that owns it. */
export interface CourierHooks {
  /** The device holds the event: once every device of the recipient does, it may leave the queue. */
  acked(courier: Courier, seq: number): void;
  /** The event went out on this connection: from now on the recipient may hold it. */
  handed(courier: Courier, seq: number): void;
  /**
   * The events up to `seq` are about to go out: reading one (a big file's payload file, a
   * database on the network) takes I/O, and a deletion that arrives meanwhile must not take
   * back what the recipient is being handed.
   */
  handing(courier: Courier, seq: number): void;
  /** Called before the courier reads the queue, so that what is held is written down (the read need not wait for it). */
  beforeRead(courier: Courier): Promise<void>;
  /** Reading the queue failed; the courier tries again later. */
  readFailed(error: unknown): void;
  responsiveChanged(courier: Courier, responsive: boolean): void;
}

/**
 * Hands one connection the events queued for its user, in queue order, each with an
 * acknowledgement. At most a window of events (by count and by bytes) is in flight; the next
 * ones are read from the queue as acknowledgements come back, so a queue of any size is
 * handed over in pages. When nothing is acknowledged for a while, the connection counts as
 * not answering and what it holds is sent again, from the oldest, with a longer wait each
 * time; an acknowledgement (even a late one) makes it answer again.
 */
export class Courier {
  /** The newest queue position handed to this connection. */
  private cursor: number;
  /** Whether every queued event up to `cursor` is all there is (the next one may go at once). */
  private drained = false;
  /** Handed over and not acknowledged: queue position to size, oldest first. */
  private readonly inFlight = new Map<number, number>();
  private inFlightBytes = 0;
  private misses = 0;
  /**
   * When the wait for an answer ends, or null when nothing is in flight. Acknowledgements move
   * it on without touching the timer, which only checks it when it fires: one timer per
   * connection instead of one per acknowledgement.
   */
  private deadline: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the timer fires. */
  private timerAt = Infinity;
  private stopped = false;
  private resumeScheduled = false;
  /** A read of the queue is under way; `pump` calls meanwhile make it read once more. */
  private pumping = false;
  private pumpAgain = false;
  /** An event was offered and not sent since the last read of the queue began. */
  private offeredSinceRead = false;
  /**
   * Events that reached this node with their payload but could not go out at once, by queue
   * position: the next read of the queue takes their payloads from here.
   */
  private readonly routed = new Map<number, RoutedEvent>();
  /** The queue counts everything up to here as handed over (so a read need not mark it). */
  private markedUpTo = 0;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  responsive = true;

  constructor(
    readonly socket: ChatConnection,
    readonly recipient: string,
    /** The device this connection belongs to: what it holds already is not sent again. */
    readonly place: DevicePlace,
    private readonly store: PendingStore,
    private readonly settings: DeliverySettings,
    private readonly hooks: CourierHooks,
  ) {
    this.cursor = place.ackedThrough;
  }

  /** Starts the hand-over of what waits. */
  start(): void {
    this.pump();
  }

  /**
   * A new event was queued. It goes out at once when this connection is up to date and has
   * room; otherwise it stays queued and is read in its turn, so it never overtakes older ones.
   */
  offer(seq: number, bytes: number, event: string, payload: unknown): void {
    if (this.stopped) return;
    if (this.drained && this.cursor < seq && this.fits(bytes)) {
      this.send(seq, bytes, event, payload);
    } else {
      this.drained = false;
      this.offeredSinceRead = true;
    }
  }

  /**
   * An event queued on some node, with its payload. It goes out at once when this connection
   * has had everything queued before it and has room; otherwise it is read from the queue in
   * its turn, its payload taken from here.
   */
  offerRouted(routed: RoutedEvent): void {
    if (this.stopped || routed.seq <= this.cursor) return;
    if (routed.marked) this.markedUpTo = Math.max(this.markedUpTo, routed.seq);
    if (this.routed.has(routed.seq)) return;
    // Kept for about a window's worth; older ones are read from the queue.
    const full = this.routed.size >= this.settings.windowEvents * 2;
    if (full) this.routed.delete(this.routed.keys().next().value as number);
    this.routed.set(routed.seq, routed);
    if (full || !routed.marked || !this.drained || !this.fits(routed.bytes)) {
      this.wake();
      return;
    }
    if (routed.prev > this.cursor) {
      // The older one is most likely on its way from another node.
      this.gapTimer ??= setTimeout(() => this.gapTimedOut(), GAP_WAIT_MS);
      return;
    }
    this.sendRouted();
  }

  /**
   * Sends the routed events that may go now, one after the other: each one whose predecessor
   * went out makes the next one ready.
   */
  private sendRouted(): void {
    for (let sent = true; sent && this.drained && !this.stopped; ) {
      sent = false;
      for (const routed of this.routed.values()) {
        if (routed.seq <= this.cursor) {
          this.routed.delete(routed.seq);
          continue;
        }
        if (!routed.marked || routed.prev > this.cursor || !this.fits(routed.bytes)) continue;
        this.routed.delete(routed.seq);
        // Held already when another connection of the device had it.
        if (this.place.holds(routed.seq)) this.cursor = routed.seq;
        else this.send(routed.seq, routed.bytes, routed.event, routed.payload);
        sent = true;
      }
    }
  }

  private gapTimedOut(): void {
    this.gapTimer = null;
    for (const seq of this.routed.keys()) {
      if (seq <= this.cursor) continue;
      // What it waited for did not come: the queue has it.
      this.wake();
      return;
    }
  }

  /** Events may have been queued that were never offered here: read the queue again. */
  wake(): void {
    this.drained = false;
    this.offeredSinceRead = true;
    this.pump();
  }

  /** Whether an event of `bytes` queued now would go out at once (see `offer`). */
  takes(bytes: number): boolean {
    return !this.stopped && this.drained && !this.pumping && this.responsive && this.fits(bytes);
  }

  /** Another node queued an event at `seq`: unless it was read already, read the queue again. */
  poke(seq: number): void {
    if (!this.stopped && seq > this.cursor) this.wake();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
    if (this.gapTimer) clearTimeout(this.gapTimer);
  }

  /**
   * The writes from `seq` on were rolled back: they were never queued, so this connection does
   * not hold them (older ones stay as they are).
   */
  takeBack(seq: number): void {
    if (this.cursor < seq) return;
    this.cursor = seq - 1;
    for (const [held, bytes] of this.inFlight) {
      if (held < seq) continue;
      this.inFlight.delete(held);
      this.inFlightBytes -= bytes;
    }
    if (this.inFlight.size === 0) this.deadline = null;
  }

  private fits(bytes: number): boolean {
    if (this.inFlight.size === 0) return true;
    return this.inFlight.size < this.settings.windowEvents && this.inFlightBytes + bytes <= this.settings.windowBytes;
  }

  /** Fills the window from the queue, a page at a time; one read at a time. */
  private pump(): void {
    if (this.stopped || this.drained || this.resumeScheduled) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.fill()
      .catch((error: unknown) => {
        this.hooks.readFailed(error);
        this.resumeScheduled = true;
        setTimeout(() => this.resume(), RETRY_READ_MS).unref();
      })
      .finally(() => {
        this.pumping = false;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        }
      });
  }

  private resume(): void {
    this.resumeScheduled = false;
    this.pump();
  }

  private async fill(): Promise<void> {
    await this.hooks.beforeRead(this);
    let turnBytes = 0;
    for (;;) {
      const room = this.settings.windowEvents - this.inFlight.size;
      if (this.stopped || room <= 0) return;
      this.offeredSinceRead = false;
      // Recorded as handed over before any goes out, so that no deletion withdraws what the app may hold.
      const taken = this.store.takePage !== undefined;
      const refs = taken ? await this.store.takePage!(this.recipient, this.cursor, room) : await this.store.refsAfter(this.recipient, this.cursor, room);
      if (refs.length > 0) {
        const last = refs[refs.length - 1]!.seq;
        this.hooks.handing(this, last);
        if (!taken && last > this.markedUpTo) await this.store.markHanded(this.recipient, last);
      }
      for (const ref of refs) {
        // Sent meanwhile, when offered while this page was read.
        if (ref.seq <= this.cursor) continue;
        // Held by the device through another connection, or before a time-out sent it again.
        if (this.place.holds(ref.seq)) {
          this.cursor = ref.seq;
          continue;
        }
        if (this.stopped || !this.fits(ref.bytes)) return;
        if (turnBytes >= TURN_BYTES) {
          this.resumeScheduled = true;
          setImmediate(() => this.resume());
          return;
        }
        const routed = this.routed.get(ref.seq);
        if (routed) {
          this.send(ref.seq, ref.bytes, routed.event, routed.payload);
        } else {
          const queued = await this.store.read(this.recipient, ref.seq);
          if (queued && !this.socket.readsPayloadFiles) await Base64Text.loadIn(queued.payload);
          if (this.stopped || ref.seq <= this.cursor) continue;
          if (queued) this.send(ref.seq, ref.bytes, queued.event, queued.payload);
          else this.cursor = ref.seq;
        }
        turnBytes += ref.bytes;
      }
      this.forgetRouted();
      // An event offered during the read may have been written after the page was read.
      if (refs.length < room && !this.offeredSinceRead) {
        this.drained = true;
        return;
      }
    }
  }

  /** What the cursor passed is read from the queue if it must go again. */
  private forgetRouted(): void {
    for (const seq of this.routed.keys()) if (seq <= this.cursor) this.routed.delete(seq);
  }

  private send(seq: number, bytes: number, event: string, payload: unknown): void {
    this.hooks.handed(this, seq);
    this.cursor = seq;
    this.inFlight.set(seq, bytes);
    this.inFlightBytes += bytes;
    // Queued as typed where the event was chosen; the callback is the recipient's acknowledgement.
    (this.socket.emit as (event: QueuedEventName, payload: unknown, ack: () => void) => boolean)(event as QueuedEventName, payload, () => this.onAck(seq));
    if (this.deadline === null) this.startWait();
  }

  private onAck(seq: number): void {
    this.hooks.acked(this, seq);
    if (this.stopped) return;
    const bytes = this.inFlight.get(seq);
    if (bytes !== undefined) {
      this.inFlight.delete(seq);
      this.inFlightBytes -= bytes;
    }
    this.misses = 0;
    if (!this.responsive) {
      this.responsive = true;
      this.hooks.responsiveChanged(this, true);
    }
    // The wait starts again from the newest answer.
    if (this.inFlight.size > 0) this.startWait();
    else this.deadline = null;
    this.pump();
  }

  /** Starts the wait for an answer to what is in flight, from now. */
  private startWait(): void {
    const at = performance.now() + ackTimeoutFor(this.settings, this.inFlightBytes, this.misses);
    this.deadline = at;
    // A timer that fires earlier looks again then; only a shorter wait (a big event answered) needs a new one.
    if (this.timer && this.timerAt <= at) return;
    this.setTimer(at);
  }

  private setTimer(at: number): void {
    this.clearTimer();
    this.timerAt = at;
    this.timer = setTimeout(() => this.onTimer(), Math.max(1, at - performance.now()));
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  private onTimer(): void {
    this.timer = null;
    this.timerAt = Infinity;
    if (this.deadline === null || this.stopped) return;
    if (this.deadline > performance.now() + 1) {
      this.setTimer(this.deadline);
      return;
    }
    this.deadline = null;
    this.onTimeout();
  }

  private onTimeout(): void {
    if (this.inFlight.size === 0) return;
    this.misses += 1;
    if (this.responsive) {
      this.responsive = false;
      this.hooks.responsiveChanged(this, false);
    }
    if (this.misses > MAX_RESENDS) return;
    // Everything unacknowledged goes again, in order; a late acknowledgement of the first
    // copy still counts.
    const oldest = this.inFlight.keys().next().value as number;
    this.inFlight.clear();
    this.inFlightBytes = 0;
    this.cursor = oldest - 1;
    this.drained = false;
    this.pump();
  }
}
