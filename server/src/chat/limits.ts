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
