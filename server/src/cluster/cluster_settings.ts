import { randomBytes } from 'node:crypto';
import os from 'node:os';

/**
 * How this chat server takes part in a cluster. Without `REDIS_URL` there is none: one process
 * serves everybody, as `npm start` does.
 */
export class ClusterSettings {
  constructor(
    /** The Redis that carries events between the nodes (nothing durable is kept there). */
    public redisUrl: string,
    /**
     * This process's name among the nodes; the connections it holds are recorded under it, so
     * that the others can clear them when it dies. A restarted node that keeps its name clears
     * what its previous life left at once.
     */
    public nodeId: string,
    /** How often the node says it is alive, and how long the others wait before they call it dead. */
    public heartbeatMs = 2_000,
    public nodeTimeoutMs = 10_000,
  ) {}

  /** The settings the environment asks for, or null for a single node. */
  static fromEnv(env: Record<string, string | undefined>): ClusterSettings | null {
    const redisUrl = env.REDIS_URL?.trim();
    if (!redisUrl) return null;
    if (!/^rediss?:\/\//.test(redisUrl)) throw new Error(`REDIS_URL must start with redis:// or rediss://, got "${redisUrl}"`);
    const nodeId = env.NODE_ID?.trim() || ClusterSettings.generatedNodeId();
    if (!/^[A-Za-z0-9._:-]{1,100}$/.test(nodeId)) throw new Error(`NODE_ID may hold letters, digits and . _ : - (at most 100), got "${nodeId}"`);
    const settings = new ClusterSettings(redisUrl, nodeId);
    const timeout = env.NODE_TIMEOUT_MS?.trim();
    if (timeout) {
      const value = Number(timeout);
      if (!Number.isSafeInteger(value) || value < 1000) throw new Error(`NODE_TIMEOUT_MS must be a whole number of at least 1000, got "${timeout}"`);
      settings.nodeTimeoutMs = value;
      settings.heartbeatMs = Math.max(250, Math.floor(value / 5));
    }
    return settings;
  }

  /** Unique per process, and readable in a log: the machine, the process and a random tail. */
  static generatedNodeId(): string {
    const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '').slice(0, 40) || 'node';
    return `${host}-${process.pid}-${randomBytes(3).toString('hex')}`;
  }
}
