import { errorAck, fitsReply } from '@tavik/protocol';
import { OnlineInfo } from './socket_records';
import { logText, type Log } from '../utils/log';

/** The part of the chat connection a presence query needs (a Socket.IO client socket). */
export interface PresenceSocket {
  /** False while the socket is not connected; a query would only wait in its send buffer. */
  readonly connected?: boolean;
  timeout(ms: number): { emitWithAck(event: 'isonline', publicKey: string): Promise<unknown> };
}

/**
 * The peer's presence from an "isonline" answer: its first entry. A refusal ({"type":
 * "error"}, for example before the connection has logged in) says nothing about the peer,
 * and neither does an empty answer: both give none. A single entry not wrapped in a list is
 * taken as one. An entry that does not fit the schema fails.
 */
export function presenceFromAck(ack: unknown): OnlineInfo | null {
  if (ack === null || ack === undefined) return null;
  if (fitsReply(errorAck, ack)) return null;
  const first: unknown = Array.isArray(ack) ? ack[0] : ack;
  if (first === undefined) return null;
  return OnlineInfo.fromJson(first as Record<string, unknown>);
}

/**
 * Asks the chat server whether `publicKey` is online. None when no answer arrives within
 * `timeoutMs`, or for a refusal; a malformed answer fails.
 */
export async function queryPresence(socket: PresenceSocket, publicKey: string, timeoutMs: number, log: Log): Promise<OnlineInfo | null> {
  let ack: unknown;
  try {
    ack = await socket.timeout(timeoutMs).emitWithAck('isonline', publicKey);
  } catch {
    log(`checkIsOnline no answer within ${timeoutMs} ms`);
    return null;
  }
  log(`checkIsOnline ${logText(ack)}`);
  return presenceFromAck(ack);
}
