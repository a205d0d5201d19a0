import { errorAck, fitsReply, loginOkAck, sendOkAck, type LoginOkAck, type SendOkAck } from '@tavik/protocol';

/** The chat server's answer to an event, read by its schema: what it accepted, or why it refused. */
export type AckReading<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Reads acknowledgements at the edge, so the model never looks into an answer the schemas did
 * not check. An answer that is neither the acceptance nor a refusal counts as a refusal with
 * `unreadable` as its reason.
 */
export class Acks {
  /** The answer to "login": the key the connection is now bound to. */
  static login(ack: unknown): AckReading<LoginOkAck> {
    return read<LoginOkAck>(loginOkAck, ack, 'an answer the app cannot read');
  }

  /** The answer to "chat message", "reply" and "sendfile". */
  static send(ack: unknown): AckReading<SendOkAck> {
    return read<SendOkAck>(sendOkAck, ack, 'refused');
  }
}

function read<T>(accepted: Parameters<typeof fitsReply>[0], ack: unknown, unreadable: string): AckReading<T> {
  if (fitsReply(accepted, ack)) return { ok: true, value: ack as T };
  if (fitsReply(errorAck, ack)) return { ok: false, reason: (ack as { message: string }).message };
  return { ok: false, reason: unreadable };
}
