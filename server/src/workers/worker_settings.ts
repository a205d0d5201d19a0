import os from 'node:os';

/**
 * Most connection workers started by default, whatever the machine. Since they seal the texts
 * too, two of them fall behind the chat server's own loop under load (their queues show in the
 * delivery times); three keep up with it. Each one more splits the records into more, smaller
 * messages for the chat server to read, which costs its loop more than it saves.
 */
const MAX_DEFAULT_WORKERS = 3;
/**
 * Connections the chat server holds itself by default before it hands new ones to workers: a
 * couple of users talking get no hop, and under load nearly all of the websocket work, which
 * costs the chat server's loop several times what a worker's record does, is elsewhere.
 */
const DEFAULT_KEEP_LOCAL = 4;

/**
 * How many processes hold client connections for the chat server. By default one per core
 * left after the chat server's own and one more, at most three; a machine of one or two cores
 * gets none, as the hop to a worker would only add to each event.
 */
export class SocketWorkerSettings {
  constructor(
    /** Worker processes; 0 keeps every connection in the chat server. */
    public count: number,
    /**
     * Connections the chat server holds itself before it hands new ones to the workers: with a
     * few connections the hop to a worker costs each event more than it saves; with many, the
     * websocket and Socket.IO work is most of the chat server's, and the workers take it.
     */
    public keepLocal = DEFAULT_KEEP_LOCAL,
  ) {}

  static defaultCount(cores = os.availableParallelism()): number {
    return Math.min(MAX_DEFAULT_WORKERS, Math.max(0, cores - 2));
  }

  /** `CHAT_WORKERS` (a count, 0 for none) and `CHAT_KEEP_LOCAL`; unset means the defaults. */
  static fromEnv(env: Record<string, string | undefined>, cores?: number): SocketWorkerSettings {
    const count = SocketWorkerSettings.wholeNumber(env, 'CHAT_WORKERS', 64) ?? SocketWorkerSettings.defaultCount(cores);
    return new SocketWorkerSettings(count, SocketWorkerSettings.wholeNumber(env, 'CHAT_KEEP_LOCAL', 1_000_000) ?? DEFAULT_KEEP_LOCAL);
  }

  private static wholeNumber(env: Record<string, string | undefined>, name: string, max: number): number | null {
    const raw = env[name]?.trim();
    if (!raw) return null;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
    return value;
  }
}
