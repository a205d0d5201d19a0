/** Size limits of what a client may send; each is checked where the value enters. */
export const Limits = {
  /** Longest message text, in characters. */
  text: 1_000_000,
  /** Longest message id and nickname, in characters. */
  id: 256,
  name: 200,
  profilepic: 32,
  notificationToken: 4096,
  /**
   * Longest file description text: 64 MiB of Base64 (comfortably over the 50 MB promise) plus
   * room for the file's name and type.
   */
  file: 64 * 1024 * 1024 + 64 * 1024,
  /**
   * Socket.IO's frame limit. Larger frames make Socket.IO drop the whole connection, so it sits
   * well above `file`: an oversize attachment up to this size is refused with an error
   * acknowledgement and the connection stays.
   */
  frame: 100 * 1024 * 1024,
} as const;
