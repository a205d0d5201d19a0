/**
 * Size limits of what crosses the wire, in one place for both ends: the server refuses
 * anything larger where it enters, and the app refuses to send it in the first place.
 */
export const Limits = {
  /** Longest message text, in characters. */
  text: 1_000_000,
  /** Longest message id, in characters. */
  id: 256,
  /** Longest nickname the server keeps, in code points; a longer one is cut, not refused. */
  name: 200,
  profilepic: 32,
  notificationToken: 4096,
  /** Longest device id an app sends at login. */
  deviceId: 64,
  /** Longest e-mail address (RFC 5321's path limit). */
  email: 254,
  /**
   * Longest file description text: 64 MiB of Base64 (comfortably over the 50 MB promise) plus
   * room for the file's name and type.
   */
  file: 64 * 1024 * 1024 + 64 * 1024,
  /** The largest file whose Base64 text fits in `file`: 48 MiB. */
  fileBytes: Math.floor((64 * 1024 * 1024) / 4) * 3,
} as const;
