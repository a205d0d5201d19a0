import { OnlineInfoData, type OnlineInfo } from '../net/socket_records';
import { queryPresence, type PresenceSocket } from '../net/presence_query';
import type { Clock } from '../utils/local_time';
import { errorText, type Log } from '../utils/log';
import type { ChatSession } from './chat_session';

/** A presence answer counts as fresh for this many whole seconds. */
const PRESENCE_FRESH_SECONDS = 11;

/**
 * The chat model's presence: one query per peer at a time, answers kept fresh for 11 seconds,
 * and the last known answer standing when a query fails. Without a connection nothing is
 * known: an answer from before it went would show a peer online who may have left since.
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

  /** `freshSeconds`: how old a kept answer may be to be taken instead of asking again. */
  async checkIsOnline(chatKey: string, freshSeconds = PRESENCE_FRESH_SECONDS): Promise<OnlineInfo | null> {
    const socket = this.loggedInSocket();
    if (!socket) return null;
    const cached = this.onlineCache.get(chatKey);
    if (cached && Math.floor((this.clock.now().getTime() - cached.dateTime.getTime()) / 1000) < freshSeconds) {
      return cached.info;
    }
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
