import {
  WireError,
  chatMessagePayload,
  clientEventSchemas,
  deleteMessagePayload,
  lastSeenStatusPayload,
  loginPayload,
  onlineStatusPayload,
  parseWire,
  replyPayload,
  sendFilePayload,
  type ChatMessagePayload,
  type DeleteMessagePayload,
  type LoginPayload,
  type ReplyPayload,
  type SendFilePayload,
  type WireOutput,
  type WireSchema,
} from '@tavik/protocol';
import { Keys } from '../crypto/keys';
import { Limits } from './limits';

/** Refusal of an inbound payload; its message goes back in the error acknowledgement. */
export const PayloadError = WireError;
export type PayloadError = WireError;

// Some clients send a JSON text instead of an object; accept both, as Socket.IO clients differ.
function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function payload<S extends WireSchema>(schema: S, raw: unknown): WireOutput<S> {
  return parseWire(schema, decoded(raw));
}

/** The one key that "seen", "delivered" and "isonline" carry, in its one spelling. */
export function key(value: unknown, event: 'seen' | 'delivered' | 'isonline'): string {
  return Keys.normalize(parseWire(clientEventSchemas[event], value));
}

/**
 * The first `max` code points of `text` (never half a surrogate pair). Only the kept part is
 * walked and copied, so a name of any length costs no more than a short one.
 */
export function firstCodePoints(text: string, max: number): string {
  // A text of at most `max` UTF-16 units has at most `max` code points.
  if (text.length <= max) return text;
  let units = 0;
  let points = 0;
  for (const point of text) {
    if (points === max) return text.slice(0, units);
    units += point.length;
    points++;
  }
  return text;
}

/**
 * The payload with its recipient's key in its one spelling. The schema made the object, so it
 * is changed in place rather than copied: this runs on every message.
 */
function normalized<P extends { to: string }>(m: P): P {
  m.to = Keys.normalize(m.to);
  return m;
}

export class Validate {
  /**
   * The login, with the key checked before anything else is read. The client has no upper
   * bound on a nickname and cannot tell a refused login from a good one, so refusing a long
   * name would leave it looking connected while nothing it sends is accepted: the name is cut
   * instead (see `nickname`).
   */
  static login(raw: unknown): LoginPayload & { profilepic: string | null; notificationtoken: string | null } {
    const login = payload(loginPayload, raw);
    return { ...login, profilepic: login.profilepic ?? null, notificationtoken: login.notificationtoken ?? null };
  }

  /** The nickname the server keeps: its first `Limits.name` code points. */
  static nickname(name: string): string {
    return firstCodePoints(name, Limits.name);
  }

  static chatMessage(raw: unknown): ChatMessagePayload {
    return normalized(payload(chatMessagePayload, raw));
  }

  static reply(raw: unknown): ReplyPayload {
    return normalized(payload(replyPayload, raw));
  }

  static sendFile(raw: unknown): SendFilePayload {
    return normalized(payload(sendFilePayload, raw));
  }

  static deleteMessage(raw: unknown): DeleteMessagePayload {
    return normalized(payload(deleteMessagePayload, raw));
  }

  static flag(raw: unknown, event: 'online status' | 'last seen status'): boolean {
    return parseWire(event === 'online status' ? onlineStatusPayload : lastSeenStatusPayload, raw);
  }
}
