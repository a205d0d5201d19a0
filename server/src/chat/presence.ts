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
   *
   * The connections are asked first, the choice after: a login applies its choice before its
   * connection counts, so once that connection is seen the choice read is the login's own,
   * however long the other read takes (on a shared store, a query).
   */
  async shownOnline(publicKey: string): Promise<boolean> {
    if (!(await this.isOnline(publicKey))) return false;
    return (await this.profiles.get(publicKey))?.showOnline ?? true;
  }

  /** What others may see: a user who hid their status shows as offline, or without a time (see `shownOnline` for the order). */
  async infoFor(publicKey: string): Promise<OnlineInfoWire> {
    const online = await this.isOnline(publicKey);
    const profile = await this.profiles.get(publicKey);
    if (!profile) return { publickey: publicKey, online: false, lastseen: null };
    return {
      publickey: publicKey,
      online: profile.showOnline && online,
      lastseen: profile.showLastSeen ? profile.lastSeen : null,
    };
  }
}
