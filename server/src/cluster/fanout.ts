import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import type { Server } from 'socket.io';
import { errorText, type Log } from '../log';
import type { ClusterSettings } from './cluster_settings';

function redisClient(url: string) {
  return createClient({
    url,
    // Again and again, at most a second apart: a Redis restart should cost seconds, not minutes.
    socket: { reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 1000), connectTimeout: 5000 },
  });
}

export type RedisConnection = ReturnType<typeof redisClient>;

/** How long a starting node waits for Redis. */
const START_TIMEOUT_MS = 10_000;
/** How long a stopping node waits for its last commands to Redis. */
const CLOSE_TIMEOUT_MS = 1000;
/** Redis lost for longer than this is logged once more while it stays away. */
const DOWN_LOG_EVERY_MS = 30_000;

/**
 * The chat server's link to the other nodes: Socket.IO's Redis streams adapter, so that an
 * emit to a user's room or to the other servers reaches every node. Redis keeps nothing that
 * matters beyond the moment (the queue and presence live in the database), so losing it only
 * delays what crosses nodes: the client reconnects on its own, commands wait in its offline
 * queue meanwhile, and whoever cares is told when it is back (`onReconnected`) to catch up on
 * what may have been missed.
 */
export class Fanout {
  private readonly reconnectedListeners: Array<() => void> = [];
  private wasDown = false;
  private downLogged = 0;
  private closed = false;

  private constructor(
    readonly redis: RedisConnection,
    private readonly log: Log,
  ) {}

  static async connect(io: Server, settings: ClusterSettings, log: Log): Promise<Fanout> {
    const redis = redisClient(settings.redisUrl);
    const fanout = new Fanout(redis, log);
    redis.on('error', (error: unknown) => fanout.down(error));
    redis.on('ready', () => fanout.up());
    // The client would try for ever; a node that cannot reach Redis at start says so and stops.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis (REDIS_URL) did not answer within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    });
    try {
      await Promise.race([redis.connect(), gaveUp]);
    } catch (error) {
      redis.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    io.adapter(createAdapter(redis, { streamName: 'tavik:chat', onlyPlaintext: true }));
    return fanout;
  }

  /** Called each time Redis is back after it was lost. */
  onReconnected(listener: () => void): void {
    this.reconnectedListeners.push(listener);
  }

  get connected(): boolean {
    return this.redis.isReady;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // What is still on its way gets a moment; nothing in Redis is worth a stop that hangs.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_TIMEOUT_MS);
    });
    try {
      if ((await Promise.race([this.redis.close(), late])) === 'late') this.redis.destroy();
    } catch {
      this.redis.destroy();
    } finally {
      clearTimeout(timer);
    }
  }

  private down(error: unknown): void {
    if (this.closed) return;
    const now = Date.now();
    if (!this.wasDown || now - this.downLogged > DOWN_LOG_EVERY_MS) {
      this.log(`redis unreachable (${error instanceof Error ? error.message : errorText(error)}); events between nodes wait`);
      this.downLogged = now;
    }
    this.wasDown = true;
  }

  private up(): void {
    if (!this.wasDown) return;
    this.wasDown = false;
    this.log('redis reachable again');
    for (const listener of this.reconnectedListeners) listener();
  }
}
