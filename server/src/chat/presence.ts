import type { OnlineInfoWire } from '@tavik/protocol';
import type { PresenceStore, ProfilesStore } from '../store/store';

/** The node name of a server that runs alone. */
export const SINGLE_NODE = 'local';

/**
 * Who is online now, and when each user was last seen. A user is online while one of their
 * logged-in connections answers, on this node or any other sharing the store: a connection
 * that leaves handed-over events unacknowledged for too long (a phone that lost its network
 * keeps its connection open for a while) no longer counts, until it acknowledges again. The
 * store writes the last-seen time whenever a user stops being online, whichever way.
 */
export class Presence {
  /** Users asked about in this turn, with what each asker is told, when the store answers for many at once. */
  private asked = new Map<string, Array<(online: boolean | Error) => void>>();

  constructor(
    private readonly profiles: ProfilesStore,
    private readonly connections: PresenceStore,
    /** This node's name: its connections are recorded under it. */
    private readonly nodeId: string = SINGLE_NODE,
  ) {}

  connected(publicKey: string, connectionId: string): Promise<void> {
    return this.connections.connect(publicKey, this.nodeId, connectionId);
  }

  async disconnected(publicKey: string, connectionId: string, time: string): Promise<void> {
    await this.connections.disconnect(publicKey, this.nodeId, connectionId, time);
  }

  /** A connection stopped or started answering. */
  async setResponsive(publicKey: string, connectionId: string, responsive: boolean, time: string): Promise<void> {
    await this.connections.setResponsive(publicKey, this.nodeId, connectionId, responsive, time);
  }

  isOnline(publicKey: string): Promise<boolean> {
    return this.connections.isOnline(publicKey);
  }

  /**
   * Whether others may be told the user is online now: false for a user who hid it, even
   * while connected (what is sent to them is still delivered).
   */
  async shownOnline(publicKey: string): Promise<boolean> {
    if (this.connections.shownOnlineAmong) return this.shownOnlineWithOthers(publicKey);
    const profile = await this.profiles.get(publicKey);
    return (profile?.showOnline ?? true) && (await this.isOnline(publicKey));
  }

  /**
   * Asks together about everyone asked about in one turn of the event loop (each sender's
   * answer after a write asks about its recipient): one round trip for all of them.
   */
  private shownOnlineWithOthers(publicKey: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (this.asked.size === 0) setImmediate(() => void this.askTogether());
      let waiting = this.asked.get(publicKey);
      if (!waiting) this.asked.set(publicKey, (waiting = []));
      waiting.push((online) => (online instanceof Error ? reject(online) : resolve(online)));
    });
  }

  private async askTogether(): Promise<void> {
    const asked = this.asked;
    this.asked = new Map();
    let online: Set<string> | Error;
    try {
      online = await this.connections.shownOnlineAmong!([...asked.keys()]);
    } catch (error) {
      online = error instanceof Error ? error : new Error(String(error));
    }
    for (const [user, waiting] of asked) {
      const answer = online instanceof Error ? online : online.has(user);
      for (const tell of waiting) tell(answer);
    }
  }

  /** What others may see: a user who hid their status shows as offline, or without a time. */
  async infoFor(publicKey: string): Promise<OnlineInfoWire> {
    const profile = await this.profiles.get(publicKey);
    if (!profile) return { publickey: publicKey, online: false, lastseen: null };
    return {
      publickey: publicKey,
      online: profile.showOnline && (await this.isOnline(publicKey)),
      lastseen: profile.showLastSeen ? profile.lastSeen : null,
    };
  }
}
