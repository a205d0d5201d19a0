/**
 * What the chat server keeps to wake a device through Web Push: its own VAPID key pair (one for
 * every node sharing the store) and the push subscription each device of a key gave at its
 * latest login. A subscription's endpoint and keys address one browser; they are never logged.
 */

/** The VAPID pair as Base64url texts: the uncompressed P-256 point and the 32-byte scalar. */
export class VapidPair {
  constructor(
    public publicKey: string,
    public privateKey: string,
  ) {}
}

/** A browser's push subscription, as the server keeps it. */
export class StoredSubscription {
  constructor(
    public publicKey: string,
    public device: string,
    public endpoint: string,
    public p256dh: string,
    public auth: string,
  ) {}
}

/** The newest message waiting for a device, and how many of its sender's wait with it. */
export class WaitingMessages {
  constructor(
    public newestSeq: number,
    public sender: string,
    public count: number,
  ) {}
}

export interface PushStore {
  /** The pair kept in the store; the first caller's `made` is kept when there is none yet. */
  vapidPair(made: VapidPair): Promise<VapidPair>;
  /**
   * The device's subscription from now on, replacing its earlier one. The same endpoint under
   * another key or device is forgotten (a browser holds one subscription per app), and so is
   * another key's subscription on a named device: the device changed hands.
   */
  save(subscription: StoredSubscription, time: string, unnamedDevice: string): Promise<void>;
  /** The device has no subscription any more: neither for this key, nor (on a named device) for another. */
  forget(publicKey: string, device: string, unnamedDevice: string): Promise<void>;
  /** Forgets the subscription only while it still has this endpoint (a newer one stays). */
  forgetEndpoint(publicKey: string, device: string, endpoint: string): Promise<void>;
  subscriptions(publicKey: string): Promise<StoredSubscription[]>;
  /** What waits for the device in its key's queue: null when it holds every message. */
  waiting(publicKey: string, device: string): Promise<WaitingMessages | null>;
  /**
   * Takes the push for the messages up to `newestSeq`: true for exactly one caller, across
   * every node, unless a push for a newer message was taken already or one was taken after
   * `notBefore` (a burst collapses into one).
   */
  claim(publicKey: string, device: string, newestSeq: number, time: string, notBefore: string): Promise<boolean>;
}

/** The events that carry a message: the ones a push announces. */
export const MESSAGE_EVENTS = ['chat message', 'reply', 'sendfile'] as const;
