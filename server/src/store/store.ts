import type { PayloadFile, PayloadFiles } from './payload_files';
import type { PushStore } from './push_store';

/**
 * What the account and chat servers keep: accounts, profiles, presence and the queue of events
 * waiting for their recipients. Two implementations stand behind it: SQLite in the data folder
 * (one process, the default) and PostgreSQL (several chat server nodes sharing one database).
 * Every operation returns a promise; the SQLite store answers within the same turn of the event
 * loop, so awaiting it never waits for the disk.
 */

export class Profile {
  constructor(
    public publicKey: string,
    public name: string,
    public profilepic: string,
    public showOnline: boolean,
    public showLastSeen: boolean,
    public lastSeen: string | null,
  ) {}
}

/**
 * Accounts are known by their public key alone. The private key is never stored: whoever
 * presents it proves the account by deriving this public key from it.
 */
export interface AccountsStore {
  add(publicKey: string, createdAt: string): Promise<void>;
  exists(publicKey: string): Promise<boolean>;
}

/** The name and avatar given at the latest login, the presence choices and the last-seen time. */
export interface ProfilesStore {
  saveLogin(publicKey: string, name: string, profilepic: string): Promise<void>;
  get(publicKey: string): Promise<Profile | null>;
  setLastSeen(publicKey: string, time: string): Promise<void>;
  setVisibility(publicKey: string, change: { showOnline?: boolean; showLastSeen?: boolean }): Promise<void>;
}

/**
 * Who is connected, across every chat server node sharing the store. A user is online while
 * one of their logged-in connections, on any node, answers. Each connection is a row under the
 * id of the node that holds it, so the rows of a node that died can be cleared by its id
 * (`clearNode`, when it is known to be gone) or once its heartbeat is older than a limit
 * (`heartbeat` from every live node, `clearSilentNodes` from any of them).
 *
 * Whenever a change leaves a user with no answering connection anywhere, the store writes the
 * user's last-seen time (the `time` given) into the profile, and the call resolves true.
 *
 * How a node uses it: pick an id at start (random, so a restarted node is a new one); call
 * `connect` when a login succeeds, `disconnect` when the socket closes, `setResponsive` when a
 * connection stops or starts acknowledging; beat every few seconds (`heartbeat`) and, on any
 * node, now and then `clearSilentNodes(now - a few beats)`; on a clean stop, `clearNode(own id)`.
 * Times are ISO-8601 texts, compared as texts.
 */
export interface PresenceStore {
  /** A logged-in connection of `user` on node `nodeId`; it counts as answering. */
  connect(user: string, nodeId: string, connectionId: string): Promise<void>;
  /** The connection closed. True when the user went offline by it. */
  disconnect(user: string, nodeId: string, connectionId: string, time: string): Promise<boolean>;
  /** The connection stopped or started answering. True when the user went offline by it. */
  setResponsive(user: string, nodeId: string, connectionId: string, responsive: boolean, time: string): Promise<boolean>;
  isOnline(user: string): Promise<boolean>;
  /** Forgets every connection of `nodeId` (a node that stopped); returns the users who went offline by it. */
  clearNode(nodeId: string, time: string): Promise<string[]>;
  /** `nodeId` is alive at `time`. */
  heartbeat(nodeId: string, time: string): Promise<void>;
  /** Clears the nodes whose last heartbeat is before `before`; returns the users who went offline by it. */
  clearSilentNodes(before: string, time: string): Promise<string[]>;
}

/** A queued event without its payload: enough to plan a page of the hand-over. */
export class QueuedRef {
  constructor(
    public seq: number,
    public bytes: number,
  ) {}
}

/** One queued event as it will be sent. */
export class PendingEvent {
  constructor(
    public seq: number,
    public event: string,
    public payload: unknown,
  ) {}
}

/**
 * Where one device of a recipient stands in the recipient's queue: it holds every event up to
 * `ackedThrough` (or was not known yet when it was queued) and those in `ackedAbove`.
 */
export class DevicePosition {
  constructor(
    public ackedThrough: number,
    public ackedAbove: number[] = [],
  ) {}
}

/** A device's position to record, once its app acknowledged more. */
export class DeviceAcks {
  constructor(
    public recipient: string,
    public device: string,
    public position: DevicePosition,
  ) {}
}

/** What waits for one recipient. */
export class QueueTotals {
  constructor(
    public count = 0,
    public bytes = 0,
  ) {}
}

/** The id spaces of repeats: a message id, and the id a deletion names. */
export type AcceptedKind = 'message' | 'delete';

/** The most that may wait for one recipient. */
export interface QueueCaps {
  maxEvents: number;
  maxBytes: number;
}

/** One event to queue, with what must be checked and done with it, all or nothing. */
/** What a queue entry is made of; the last four have defaults. */
export interface QueueEntryFields {
  recipient: string;
  sender: string;
  event: string;
  /** The message id the event carries or names; null for a "seen". */
  messageId: string | null;
  /**
   * The payload as JSON text, as it will be sent; or what makes it, called only once the
   * entry is known to be no repeat where the store can tell at once (sealing a large file
   * again for a repeat would be wasted).
   */
  payloadJson: string | (() => string);
  time: string;
  /**
   * Remembers (sender, messageId) under this kind; when the pair is remembered already the
   * entry is a repeat and nothing is written.
   */
  accept?: AcceptedKind | null;
  /**
   * For a deletion: when the message it names is still queued after this position (never
   * handed to any connection of the recipient), that message is dropped instead and the
   * deletion is not queued.
   */
  withdrawAfter?: number | null;
  /** A "seen" replaces the older ones of the same sender still queued. */
  replacesSeen?: boolean;
  /**
   * The event may go to a connection of the recipient as soon as it is queued (one is
   * connected here): it counts as handed over from then on, as `markHanded` records.
   */
  handedAtOnce?: boolean;
  /**
   * The payload's "file" text, sealed and synced into a payload file already; the JSON text
   * then holds every field but that one, and the store puts it back when the event is read.
   */
  file?: PayloadFile | null;
}

export class QueueEntry {
  private made: { json: string; bytes: number } | null = null;
  /** What the store made of the entry for its checks and keeps for its writes (the SQLite store: the pair's key). */
  storeKey: unknown = null;
  recipient: string;
  sender: string;
  event: string;
  messageId: string | null;
  time: string;
  accept: AcceptedKind | null;
  withdrawAfter: number | null;
  replacesSeen: boolean;
  handedAtOnce: boolean;
  file: PayloadFile | null;
  private readonly payloadJson: string | (() => string);

  constructor(fields: QueueEntryFields) {
    this.recipient = fields.recipient;
    this.sender = fields.sender;
    this.event = fields.event;
    this.messageId = fields.messageId;
    this.payloadJson = fields.payloadJson;
    this.time = fields.time;
    this.accept = fields.accept ?? null;
    this.withdrawAfter = fields.withdrawAfter ?? null;
    this.replacesSeen = fields.replacesSeen ?? false;
    this.handedAtOnce = fields.handedAtOnce ?? false;
    this.file = fields.file ?? null;
  }

  /** The payload as JSON text. */
  get json(): string {
    return this.make().json;
  }

  /** Length of the payload in bytes, its payload file included. */
  get bytes(): number {
    return this.make().bytes + (this.file?.bytes ?? 0);
  }

  private make(): { json: string; bytes: number } {
    if (!this.made) {
      const json = typeof this.payloadJson === 'string' ? this.payloadJson : this.payloadJson();
      this.made = { json, bytes: Buffer.byteLength(json) };
    }
    return this.made;
  }
}

export type QueueOutcome =
  /**
   * `after`, from a store that several processes write: the newest position queued for the
   * recipient before this one. A connection that handed over up to there may be handed this
   * one at once; one that did not may lack an event another process queued in between.
   */
  | { type: 'queued'; seq: number; after?: number }
  | { type: 'repeat'; time: string }
  | { type: 'withdrawn' }
  | { type: 'full'; totals: QueueTotals };

/**
 * Events waiting for a recipient, kept until the recipient's app acknowledges them. Payloads
 * are stored as they will be sent, so message texts are already encrypted for the recipient
 * when they reach the disk. Reading is by pages and without payloads until an event is sent,
 * so a queue of gigabytes never has to fit in memory.
 *
 * Writes are grouped: writes close together in time (on SQLite those of about a millisecond)
 * are committed together. `queue` resolves once the event has its place (on SQLite at once, before the
 * commit, so it can be handed to a connection without waiting for the disk; on PostgreSQL
 * after the commit); `durable()` resolves once those writes are committed and on the disk, and
 * the sender's acknowledgement waits for it.
 *
 * Queue positions grow in the order events become visible to readers of one recipient's
 * queue, whichever process wrote them: a reader that has seen position n never later finds
 * an older one appear.
 */
export interface PendingStore {
  /** Offered by a store that one process alone uses and that answers at once (SQLite). */
  readonly handOverFirst?: HandOverFirst;
  /**
   * Where a store that keeps big payloads' "file" texts beside their rows keeps them (SQLite
   * in a data folder); a store without keeps each payload in its row.
   */
  readonly payloadFiles?: PayloadFiles | null;
  /** A payload file made for an entry that was never queued (a repeat, a refusal): nothing names it. */
  discardFile?(file: PayloadFile): void;
  /** The time a (sender, id) pair was first accepted for the recipient, or null. */
  acceptedAt(recipient: string, sender: string, kind: AcceptedKind, messageId: string): Promise<string | null>;
  queue(entry: QueueEntry, caps: QueueCaps): Promise<QueueOutcome>;
  /** What waits for the recipient. */
  totals(recipient: string): Promise<QueueTotals>;
  /** The newest queue position given so far; 0 for a queue never used. */
  newestSeq(): Promise<number>;
  /** Up to `limit` events after `afterSeq`, oldest first, without their payloads. */
  refsAfter(recipient: string, afterSeq: number, limit: number): Promise<QueuedRef[]>;
  /**
   * Offered by a store across the network: a page as `refsAfter` gives it, marked as handed
   * over up to its last event as `markHanded` would (no deletion withdraws any of it once this
   * resolves), in one round trip; the small payloads may come along for `read`.
   */
  takePage?(recipient: string, afterSeq: number, limit: number): Promise<QueuedRef[]>;
  /** One queued event with its payload; null when it is no longer queued. */
  read(recipient: string, seq: number): Promise<PendingEvent | null>;
  /**
   * The events up to `upTo` may be handed to a connection of the recipient from now on: no
   * deletion, from any process, withdraws them after this resolves. A store that one process
   * alone uses may leave this to the caller's own record (its `withdrawAfter`).
   */
  markHanded(recipient: string, upTo: number): Promise<void>;
  /**
   * The device of the recipient logs in at `time`. A device known already gets its position
   * back; a new one starts at the newest queue position, so it gets only what is queued after
   * its login, except the first device of a recipient who has none: that one gets all that
   * waits. Resolves once the device is on the disk.
   */
  device(recipient: string, device: string, time: string): Promise<DevicePosition>;
  /**
   * Records the positions of devices (a position never moves back) and forgets the events
   * every known device of their recipient holds, without waiting for the disk: should a crash
   * undo it, those events are handed over once more and the app drops the copies. The devices
   * were connected at `time`.
   */
  acknowledge(acks: readonly DeviceAcks[], time: string): Promise<void>;
  /** The devices are connected at `time` (their wait for coming back starts again). */
  touchDevices(devices: ReadonlyArray<readonly [string, string]>, time: string): Promise<void>;
  /**
   * Forgets the devices last connected before `time`, and the events that waited for them
   * alone (all that waits when none of the recipient's devices is left). Returns how many.
   */
  forgetDevicesBefore(time: string): Promise<number>;
  /**
   * Forgets events their recipients acknowledged, without waiting for the disk: should a crash
   * undo it, those events are handed over once more and the app drops the copies.
   */
  removeAcknowledged(batches: ReadonlyArray<readonly [string, readonly number[]]>): Promise<void>;
  /** Forgets pairs accepted before `time`: a repeat that late is taken as a new message. */
  forgetAcceptedBefore(time: string): Promise<number>;
  /**
   * Resolves once every write whose call has resolved is committed and on the disk; rejects
   * when its commit failed.
   */
  durable(): Promise<void>;
  /**
   * Told the first queue position of a group of writes whose commit failed after `queue` had
   * resolved for them: nothing from that position on was queued.
   */
  onRolledBack: (firstSeq: number) => void;
}

/**
 * Lets an event go to its recipient's connections before it is written: it gets its queue
 * position now and is written later, in order with everything else, or never when the
 * recipient acknowledged it first (then only its (sender, id) pair is written). A reserved
 * position that is never written stays unused. Every call answers at once, in this turn.
 */
export interface HandOverFirst {
  /** The time the entry's (sender, id) pair was first accepted, or null (what `queue` checks). */
  acceptedNow(entry: QueueEntry): string | null;
  /** What is written for the recipient so far. */
  totalsNow(recipient: string): QueueTotals;
  /** How many devices of the recipient are known: a message not written yet must reach them all. */
  devicesNow(recipient: string): number;
  reserve(): number;
  /**
   * Writes, all or nothing, in the open batch's transaction: each entry's queue row at its reserved
   * position and its pair, or its pair alone when `seq` is null. Throws when the write failed.
   */
  write(items: ReadonlyArray<{ entry: QueueEntry; seq: number | null }>): void;
}

export interface Store {
  /**
   * Several chat server nodes may share this store: accounts, presence and the waiting
   * messages are seen by all of them. A store that cannot is for one process alone.
   */
  readonly sharedAcrossNodes: boolean;
  /** Where the data lives when it is not the data folder, for the start-up line. */
  readonly location: string | null;
  readonly accounts: AccountsStore;
  readonly profiles: ProfilesStore;
  readonly presence: PresenceStore;
  readonly pending: PendingStore;
  readonly push: PushStore;
  /** Commits what is pending and closes; the store is not used after. */
  close(): Promise<void>;
}
