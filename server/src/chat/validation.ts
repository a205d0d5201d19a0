import type {
  ChatMessagePayload,
  DeleteMessagePayload,
  LoginPayload,
  ReplyPayload,
  SendFilePayload,
} from '../../../app/src/net/wire_protocol';
import { Keys } from '../crypto/keys';
import { Limits } from './limits';

/** Refusal of an inbound payload; its message goes back in the error acknowledgement. */
export class PayloadError extends Error {}

type Obj = Record<string, unknown>;

function object(value: unknown, event: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadError(`"${event}" needs one JSON object as its argument`);
  }
  return value as Obj;
}

function text(o: Obj, member: string, max: number, allowEmpty = false): string {
  const value = o[member];
  if (value === undefined || value === null) throw new PayloadError(`"${member}" is missing`);
  if (typeof value !== 'string') throw new PayloadError(`"${member}" must be a text`);
  if (!allowEmpty && value.length === 0) throw new PayloadError(`"${member}" is empty`);
  if (value.length > max) throw new PayloadError(`"${member}" is longer than ${max} characters`);
  return value;
}

/**
 * The client has no upper bound on a nickname, and it cannot tell a refused login from a good
 * one, so refusing a long name would leave it looking connected while nothing it sends is
 * accepted. Keep the first characters instead (whole code points, never half a pair).
 */
function nickname(o: Obj): string {
  const value = o.name;
  if (value === undefined || value === null) throw new PayloadError('"name" is missing');
  if (typeof value !== 'string') throw new PayloadError('"name" must be a text');
  const points = Array.from(value);
  return points.length > Limits.name ? points.slice(0, Limits.name).join('') : value;
}

function optionalText(o: Obj, member: string, max: number): string | null {
  const value = o[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return text(o, member, max, true);
}

export function key(value: unknown, member: string): string {
  if (!Keys.isKeyHex(value)) throw new PayloadError(`"${member}" must be a key of 64 hex digits`);
  return Keys.normalize(value);
}

// Some clients send a JSON text instead of an object; accept both, as Socket.IO clients differ.
function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export class Validate {
  static login(raw: unknown): LoginPayload & { profilepic: string | null } {
    const o = object(decoded(raw), 'login');
    const keyText = o.key;
    if (keyText === undefined || keyText === null) throw new PayloadError('"key" is missing');
    if (!Keys.isKeyHex(keyText)) throw new PayloadError('"key" must be a private key of 64 hex digits');
    return {
      name: nickname(o),
      key: keyText,
      profilepic: optionalText(o, 'profilepic', Limits.profilepic),
      notificationtoken: optionalText(o, 'notificationtoken', Limits.notificationToken),
    };
  }

  static chatMessage(raw: unknown): ChatMessagePayload {
    const o = object(decoded(raw), 'chat message');
    return { message: text(o, 'message', Limits.text), to: key(o.to, 'to'), id: text(o, 'id', Limits.id) };
  }

  static reply(raw: unknown): ReplyPayload {
    const o = object(decoded(raw), 'reply');
    return {
      message: text(o, 'message', Limits.text),
      to: key(o.to, 'to'),
      message_id: text(o, 'message_id', Limits.id),
      replytoid: text(o, 'replytoid', Limits.id),
    };
  }

  static sendFile(raw: unknown): SendFilePayload {
    const o = object(decoded(raw), 'sendfile');
    const file = o.file;
    if (typeof file === 'string' && file.length > Limits.file) {
      throw new PayloadError(`the attachment is too large: at most ${Limits.file} characters of file description`);
    }
    return { file: text(o, 'file', Limits.file), to: key(o.to, 'to'), id: text(o, 'id', Limits.id) };
  }

  static deleteMessage(raw: unknown): DeleteMessagePayload {
    const o = object(decoded(raw), 'deletemessage');
    return { to: key(o.to, 'to'), id: text(o, 'id', Limits.id) };
  }

  static flag(raw: unknown, event: string): boolean {
    if (typeof raw !== 'boolean') throw new PayloadError(`"${event}" needs true or false`);
    return raw;
  }
}
