import { isJsonObject } from '@tavik/protocol';
import { OnlineInfo, OnlineInfoData } from '../ui/chat/models/socket_records';
import type { Clock } from '../ui/chat/models/local_time';
import { errorText, logText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';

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
  if (!Array.isArray(ack) && isJsonObject(ack) && ack.type === 'error') return null;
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

/** A presence answer counts as fresh for this many whole seconds. */
const PRESENCE_FRESH_SECONDS = 11;

/**
 * The chat model's presence: one query per peer at a time, answers kept fresh for 11 seconds,
 * and the last known answer standing when a query fails or there is no connection.
 */
export class PresenceCache {
  readonly onlineCache = new Map<string, OnlineInfoData>();
  private readonly queries = new Map<string, Promise<OnlineInfo | null>>();

  constructor(
    private readonly session: ChatSession,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly timeoutMs: number,
    /** The connection when it is logged in, else null. */
    private readonly loggedInSocket: () => PresenceSocket | null,
  ) {}

  async checkIsOnline(chatKey: string): Promise<OnlineInfo | null> {
    const cached = this.onlineCache.get(chatKey);
    if (cached && Math.floor((this.clock.now().getTime() - cached.dateTime.getTime()) / 1000) < PRESENCE_FRESH_SECONDS) {
      return cached.info;
    }
    const socket = this.loggedInSocket();
    if (!socket) return cached?.info ?? null;
    let query = this.queries.get(chatKey);
    if (!query) {
      query = this.ask(socket, chatKey).finally(() => this.queries.delete(chatKey));
      this.queries.set(chatKey, query);
    }
    return (await query) ?? this.onlineCache.get(chatKey)?.info ?? null;
  }

  private async ask(socket: PresenceSocket, chatKey: string): Promise<OnlineInfo | null> {
    const session = this.session.id;
    try {
      const info = await queryPresence(socket, chatKey, this.timeoutMs, this.log);
      if (!info || !this.session.isCurrent(session)) return null;
      this.onlineCache.set(chatKey, new OnlineInfoData(info, this.clock.now()));
      return info;
    } catch (error) {
      this.log(`checkIsOnline ${chatKey}: ${errorText(error)}`);
      return null;
    }
  }

  clear(): void {
    this.onlineCache.clear();
    this.queries.clear();
  }
}
