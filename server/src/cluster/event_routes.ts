import { RoutedEvent } from '../chat/routed_event';
import { errorText, type Log } from '../log';
import type { QueueEntry } from '../store/store';
import type { RedisConnection } from './fanout';

/** Each user's channel: the nodes holding a connection of theirs listen on it. */
const USER_CHANNEL = 'tavik:to:';
/** Every node listens here. */
const EVERYONE = 'tavik:all';
/** A payload bigger than this is not carried: the recipient's node reads it from the queue. */
const CARRY_BYTES = 64 * 1024;
/** Failures to reach Redis are logged at most this often. */
const FAILURE_LOG_EVERY_MS = 10_000;

/** What the routes ask of the node's delivery. */
export interface Routable {
  /** An event queued on some node, with its payload, for the recipient's connections here. */
  handRouted(routed: RoutedEvent): void;
  /** Something was queued for `recipient` at `seq`: their connections here read it from the queue. */
  wake(recipient: string, seq: number): void;
  /** Every connection here reads its queue again. */
  wakeAll(): void;
}

/**
 * Hands each event queued on this node to the nodes that hold its recipient's connections,
 * and only to those: every node listens, on a Redis channel per user, for the users connected
 * to it. An event travels with its payload (unless it is big) and with the newest position
 * queued for the recipient before it, so the recipient's node can hand it over at once without
 * reading it back, and without skipping an event another node queued a moment earlier (the
 * queue's write tells that position); the queue row stays the durable copy, read whenever
 * that is not sure. This node's own connections of the recipient get it at once, as it is
 * committed.
 *
 * Channels lose what is published while a node is not listening: while its subscription to a
 * new user is being made, or while Redis is away. The node reads the user's queue once the
 * subscription is in place, and every queue once Redis is back (its subscriptions are made
 * again before that), so everything committed before is read then and everything after
 * arrives. A node that died between a commit and its publish is covered by the node watch:
 * when it is cleared, every node reads every queue.
 */
export class EventRoutes {
  /** Users with a connection here: this node listens on their channels. */
  private readonly here = new Set<string>();
  /** Recipients whose last event reached another node. */
  private readonly elsewhere = new Set<string>();
  /**
   * What this turn sends on each user's channel: one PUBLISH per channel and turn, its texts a
   * line each (JSON has no raw line breaks), since a busy node queues several events for one
   * recipient in a turn and each command costs Redis and every listening node a message.
   */
  private outgoing = new Map<string, string[]>();
  private flush: ReturnType<typeof setImmediate> | null = null;
  private closed = false;
  private failureLogged = 0;
  private readonly listener = (message: string) => this.received(message);

  private constructor(
    private readonly writer: RedisConnection,
    private readonly reader: RedisConnection,
    private readonly nodeId: string,
    private readonly delivery: Routable,
    private readonly log: Log,
  ) {}

  static async start(redis: RedisConnection, nodeId: string, delivery: Routable, log: Log): Promise<EventRoutes> {
    // A listening connection takes no other commands.
    const reader = redis.duplicate();
    reader.on('error', () => {});
    await reader.connect();
    const routes = new EventRoutes(redis, reader, nodeId, delivery, log);
    await reader.subscribe(EVERYONE, routes.listener);
    // Each later "ready" is a reconnection, after the subscriptions were made again.
    reader.on('ready', () => {
      if (!routes.closed) delivery.wakeAll();
    });
    return routes;
  }

  /** Whether the recipient's last event reached a connection of theirs on another node. */
  reachedElsewhere(recipient: string): boolean {
    return this.elsewhere.has(recipient);
  }

  /** The user's first connection here attached (`here`), or their last one left. */
  userHere(user: string, here: boolean): void {
    if (this.closed) return;
    const channel = USER_CHANNEL + user;
    if (!here) {
      this.here.delete(user);
      this.reader.unsubscribe(channel, this.listener).catch((error: unknown) => this.failed(error));
      return;
    }
    this.here.add(user);
    this.reader.subscribe(channel, this.listener).then(
      // What was published before the subscription was in place is read from the queue.
      () => this.delivery.wake(user, Number.MAX_SAFE_INTEGER),
      (error: unknown) => this.failed(error),
    );
  }

  /**
   * An event for `entry.recipient` is visible to every node at position `seq`; `after` is the
   * newest position queued for the recipient before it (null when the store cannot say).
   */
  queued(entry: QueueEntry, seq: number, after: number | null, payload: (() => object) | null): void {
    if (this.closed) return;
    const recipient = entry.recipient;
    if (after === null || payload === null || entry.bytes > CARRY_BYTES) {
      this.delivery.wake(recipient, seq);
      this.publish(recipient, JSON.stringify({ r: recipient, s: seq }));
      return;
    }
    const routed = new RoutedEvent(recipient, seq, after, entry.handedAtOnce, entry.event, entry.bytes, payload());
    this.delivery.handRouted(routed);
    this.publish(recipient, routed.toJson(entry.json));
  }

  /** The recipient's connections on every node read their queue (here too). */
  wake(recipient: string): void {
    this.delivery.wake(recipient, Number.MAX_SAFE_INTEGER);
    this.publish(recipient, JSON.stringify({ r: recipient, s: Number.MAX_SAFE_INTEGER }));
  }

  /** Every connection on every node reads its queue again (here too). */
  everyone(): void {
    this.delivery.wakeAll();
    this.writer.publish(EVERYONE, `${this.nodeId}\n*`).catch((error: unknown) => this.failed(error));
  }

  async close(): Promise<void> {
    // What was committed here goes out still: the other nodes need not read it back.
    this.sendTurn();
    this.closed = true;
    this.reader.destroy();
  }

  private publish(recipient: string, text: string): void {
    const texts = this.outgoing.get(recipient);
    if (texts) texts.push(text);
    else this.outgoing.set(recipient, [text]);
    this.flush ??= setImmediate(() => this.sendTurn());
  }

  private sendTurn(): void {
    if (this.flush) clearImmediate(this.flush);
    this.flush = null;
    const outgoing = this.outgoing;
    this.outgoing = new Map();
    for (const [recipient, texts] of outgoing) {
      // While Redis is away the client keeps the command and sends it when it is back.
      this.writer.publish(USER_CHANNEL + recipient, `${this.nodeId}\n${texts.join('\n')}`).then(
        (listeners) => {
          // This node's own subscription counts among the listeners.
          if (listeners > (this.here.has(recipient) ? 1 : 0)) this.elsewhere.add(recipient);
          else this.elsewhere.delete(recipient);
        },
        (error: unknown) => this.failed(error),
      );
    }
  }

  private received(message: string): void {
    const lines = message.split('\n');
    if (lines.length < 2 || lines[0] === this.nodeId) return;
    for (let i = 1; i < lines.length; i++) this.receivedText(lines[i]!);
  }

  private receivedText(text: string): void {
    if (text === '*') {
      this.delivery.wakeAll();
      return;
    }
    const routed = RoutedEvent.fromJson(text);
    if (routed) {
      this.delivery.handRouted(routed);
      return;
    }
    let wake: unknown;
    try {
      wake = JSON.parse(text);
    } catch {
      return;
    }
    const { r, s } = (wake ?? {}) as Record<string, unknown>;
    if (typeof r === 'string' && Number.isSafeInteger(s)) this.delivery.wake(r, s as number);
  }

  private failed(error: unknown): void {
    if (this.closed) return;
    const now = Date.now();
    if (now - this.failureLogged < FAILURE_LOG_EVERY_MS) return;
    this.failureLogged = now;
    this.log(`events not routed to the other nodes (they read them from the queue): ${errorText(error)}`);
  }
}
