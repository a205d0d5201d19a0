import { Limits as WireLimits } from '@tavik/protocol';

/** Size limits of what a client may send; each is checked where the value enters. */
export const Limits = {
  ...WireLimits,
  /**
   * Socket.IO's frame limit. Larger frames make Socket.IO drop the whole connection, so it sits
   * well above `file`: an oversize attachment up to this size is refused with an error
   * acknowledgement and the connection stays.
   */
  frame: 100 * 1024 * 1024,
  /**
   * What a connection may send in all before its login is acknowledged, framing included. A
   * login is a few hundred bytes (a push token at most 4 KiB), and a client may send a few
   * small events early (a presence query, a "seen" buffered while offline); anything far
   * larger before the key is known closes the connection, before it is read whole.
   */
  beforeLogin: 32 * 1024,
} as const;

/**
 * How the chat server hands queued events to a recipient. Every event waits in the database
 * until the recipient's app acknowledges it; these bound what one recipient may make the
 * server hold, on disk and in memory.
 */
export interface DeliverySettings {
  /** Most events that may wait for one recipient; the next one is refused. */
  maxQueuedEvents: number;
  /** Most bytes (stored payloads) that may wait for one recipient. */
  maxQueuedBytes: number;
  /**
   * How long a connection may leave a handed-over event unacknowledged before it counts as
   * offline and what it holds is sent again. Big events get more time: see `ackTimeoutFor`.
   */
  ackTimeoutMs: number;
  /** Events handed to one connection and not yet acknowledged, at most. */
  windowEvents: number;
  /** Bytes in flight to one connection, at most (one larger event still goes alone). */
  windowBytes: number;
  /** How long the server remembers a (sender, id) pair, to acknowledge a repeat without delivering it again. */
  repeatMemoryMs: number;
  /**
   * How long a message handed straight to its online recipient waits for the recipient's
   * acknowledgement before it is written to the queue (see `UnwrittenMessages`); its sender's
   * acknowledgement waits for whichever comes first. 0 writes every message at once.
   */
  writeDelayMs: number;
  /**
   * How long a device of a recipient may stay away before it is forgotten: until then every
   * event queued for the recipient waits for it too (and counts against the caps), unless
   * all their devices are forgotten; a device forgotten is new when it comes back.
   */
  deviceRetentionMs: number;
}

export const DEFAULT_DELIVERY: DeliverySettings = {
  maxQueuedEvents: 50_000,
  maxQueuedBytes: 2 * 1024 * 1024 * 1024,
  ackTimeoutMs: 10_000,
  windowEvents: 200,
  windowBytes: 8 * 1024 * 1024,
  repeatMemoryMs: 30 * 24 * 60 * 60 * 1000,
  // A recipient on a good link answers within a few milliseconds; one on a phone network
  // rarely within this, and its messages are written after it, which costs its sender no more
  // than this wait.
  writeDelayMs: 10,
  deviceRetentionMs: 30 * 24 * 60 * 60 * 1000,
};

/** A slow phone link still moves this much per second; a 48 MB file gets minutes, not seconds. */
const SLOWEST_LINK_BYTES_PER_SECOND = 256 * 1024;

/** The time-out of a window holding `bytes`, after `misses` time-outs in a row (doubling, at most 8x). */
export function ackTimeoutFor(settings: DeliverySettings, bytes: number, misses: number): number {
  // A shift, not a power: this runs on every acknowledgement.
  return settings.ackTimeoutMs * (1 << Math.min(misses, 3)) + Math.ceil((bytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Each variable, the member it sets and what one unit of it is worth. */
const ENV_SETTINGS: Array<[string, keyof DeliverySettings, number]> = [
  ['QUEUE_MAX_EVENTS', 'maxQueuedEvents', 1],
  ['QUEUE_MAX_BYTES', 'maxQueuedBytes', 1],
  ['DELIVERY_ACK_TIMEOUT_MS', 'ackTimeoutMs', 1],
  ['DELIVERY_WRITE_DELAY_MS', 'writeDelayMs', 1],
  ['DEVICE_RETENTION_DAYS', 'deviceRetentionMs', DAY_MS],
];

/** The delivery settings the environment overrides; a value that is not a positive whole number stops the start. */
export function deliverySettingsFromEnv(env: Record<string, string | undefined>): Partial<DeliverySettings> {
  const settings: Partial<DeliverySettings> = {};
  for (const [name, member, unit] of ENV_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
    settings[member] = value * unit;
  }
  return settings;
}
