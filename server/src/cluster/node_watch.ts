import { errorText, type Log } from '../log';
import type { ClusterSettings } from './cluster_settings';

/** The part of the shared presence a node's life touches. */
export interface NodePresence {
  heartbeat(nodeId: string, time: string): Promise<void>;
  clearNode(nodeId: string, time: string): Promise<string[]>;
  clearSilentNodes(before: string, time: string): Promise<string[]>;
}

/**
 * Keeps this node's heartbeat fresh in the shared presence and clears the connections of
 * nodes whose heartbeat went silent: a node killed outright cannot say goodbye, and without
 * this its users would stay "online" for ever. Every live node sweeps; the store makes a
 * sweep that another node already did a no-op. Clocks of the nodes must agree to well within
 * the node time-out.
 */
export class NodeWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticking = false;
  private lastBeat = 0;
  /** Beats left that record the connections again (a sweep that began before a late beat may end after it). */
  private recordAgain = 0;
  /**
   * Called after a beat that came late (half the node time-out or more after the one before) and
   * after the next one: the others may have taken this node for dead meanwhile and cleared its
   * connections, which are still open.
   */
  onLate: () => Promise<void> = async () => {};
  /** Called after users of a silent node were cleared: that node may have died before it told the others what it queued. */
  onCleared: () => void = () => {};

  constructor(
    private readonly presence: NodePresence,
    private readonly settings: ClusterSettings,
    private readonly log: Log,
  ) {}

  /**
   * Clears what an earlier life of this node id left (a node restarted under the same name),
   * beats once, and keeps beating.
   */
  async start(): Promise<void> {
    const now = new Date().toISOString();
    const left = await this.presence.clearNode(this.settings.nodeId, now);
    if (left.length) this.log(`node ${this.settings.nodeId}: ${left.length} user(s) of its previous run marked offline`);
    await this.presence.heartbeat(this.settings.nodeId, now);
    this.lastBeat = Date.now();
    this.timer = setInterval(() => void this.tick(), this.settings.heartbeatMs);
    this.timer.unref();
  }

  /** Stops beating and takes this node's connections out of the presence. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      await this.presence.clearNode(this.settings.nodeId, new Date().toISOString());
    } catch (error) {
      this.log(`node ${this.settings.nodeId}: connections not cleared at stop: ${errorText(error)}`);
    }
  }

  private async tick(): Promise<void> {
    // A slow database must not pile up beats behind each other.
    if (this.ticking) return;
    this.ticking = true;
    try {
      const now = Date.now();
      const time = new Date(now).toISOString();
      await this.presence.heartbeat(this.settings.nodeId, time);
      // Half the time-out already counts as late: the others' clocks may run a little ahead.
      if (now - this.lastBeat > this.settings.nodeTimeoutMs / 2) {
        this.log(`node ${this.settings.nodeId}: heartbeat was late, its connections are recorded again`);
        this.recordAgain = 2;
      }
      this.lastBeat = now;
      if (this.recordAgain > 0) {
        this.recordAgain -= 1;
        await this.onLate();
      }
      const gone = await this.presence.clearSilentNodes(new Date(now - this.settings.nodeTimeoutMs).toISOString(), time);
      if (gone.length) {
        this.log(`a silent node was cleared: ${gone.length} user(s) now offline`);
        this.onCleared();
      }
    } catch (error) {
      this.log(`node heartbeat failed: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }
}
