import os from 'node:os';

/**
 * Most connection workers started by default, whatever the machine. Two already take more
 * websocket work than the chat server's own loop can follow with messages; each one more
 * costs its own wake-ups on every packet it gets, for little.
 */
const MAX_DEFAULT_WORKERS = 2;
/** Connections the chat server holds itself by default before it hands new ones to workers. */
const DEFAULT_KEEP_LOCAL = 16;

/**
 * How many processes hold client connections for the chat server. By default one per core
 * left after the chat server's own and one more, at most two; a machine of one or two cores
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
