import { Limits as WireLimits, type ClientEventName } from '@tavik/protocol';

/** Size limits of what a client may send; each is checked where the value enters. */
export const Limits = {
  ...WireLimits,
  /**
   * Socket.IO's frame limit, the largest of `frames`: the websocket library refuses a larger
   * frame from its header, before reading it. Every smaller one meets the limit of its own
   * event first (see `FrameGuard`).
   */
  frame: WireLimits.file + 256 * 1024,
  /**
   * What a connection may send in all before its login is acknowledged, framing included. A
   * login is a few hundred bytes (a push token at most 4 KiB), and a client may send a few
   * small events early (a presence query, a "seen" buffered while offline); anything far
   * larger before the key is known closes the connection, before it is read whole.
   */
  beforeLogin: 32 * 1024,
} as const;

/**
 * The largest websocket message each kind of packet may come in, in bytes of the frame's
 * payload, judged from the frame's header and its first bytes before any of it is copied or
 * parsed. A text of `Limits.text` characters takes at most three bytes a character in UTF-8
 * (control characters, which JSON writes as six, are the one way past it); a file description
 * is sent as a JSON string inside the event's JSON, so a few of its characters gain a
 * backslash.
 */
export const FRAME_LIMITS = {
  events: {
    // The login's own budget (`beforeLogin`) is smaller still until it is answered.
    login: 64 * 1024,
    'online status': 256,
    'last seen status': 256,
    'chat message': 3 * WireLimits.text + 4096,
    reply: 3 * WireLimits.text + 4096,
    sendfile: Limits.frame,
    deletemessage: 1024,
    seen: 1024,
    delivered: 1024,
    isonline: 1024,
  } satisfies Record<ClientEventName, number>,
  /** An event of another name: it is only answered with an error. */
  unknownEvent: 1024,
  /** The client's answers to what the server sent it; the app's are empty. */
  answer: 4096,
  /** Everything else: Socket.IO's namespace packets, engine.io's pings and pongs. */
  other: 4096,
  /**
   * A refused frame up to this size is skipped as it comes and answered with an error; a
   * larger one closes the connection from its header, as nothing that large is worth reading.
   */
  skipped: 256 * 1024 * 1024,
} as const;

/**
 * Settings of connections before they log in: a connection that has proved nothing must not
 * hold a place on the server for long, nor may one address hold many such places.
 */
export interface LoginWaitSettings {
  /** How long a connection may stay open without a successful login. */
  timeoutMs: number;
  /** Most connections of one client address that have not logged in yet; the next is closed at once. */
  maxPerAddress: number;
}

export const DEFAULT_LOGIN_WAIT: LoginWaitSettings = { timeoutMs: 10_000, maxPerAddress: 50 };

/**
 * Back-pressure on one connection: past this many packets not yet answered (or this many bytes
 * of their payloads, one packet always going alone) the server reads no more from it until
 * answers went out. What a client sends meanwhile waits in its own memory and the network's.
 */
export const UNANSWERED_LIMITS = { packets: 64, bytes: 1024 * 1024 } as const;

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

/** `LOGIN_TIMEOUT_MS` and `LOGIN_WAIT_MAX_PER_ADDRESS` over the defaults; a value that is not a positive whole number stops the start. */
export function loginWaitFromEnv(env: Record<string, string | undefined>): LoginWaitSettings {
  return {
    timeoutMs: positiveWhole(env, 'LOGIN_TIMEOUT_MS') ?? DEFAULT_LOGIN_WAIT.timeoutMs,
    maxPerAddress: positiveWhole(env, 'LOGIN_WAIT_MAX_PER_ADDRESS') ?? DEFAULT_LOGIN_WAIT.maxPerAddress,
  };
}

function positiveWhole(env: Record<string, string | undefined>, name: string): number | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  return value;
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
    const value = positiveWhole(env, name);
    if (value !== null) settings[member] = value * unit;
  }
  return settings;
}
