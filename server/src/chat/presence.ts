import type { OnlineInfoWire } from '@tavik/protocol';
import type { ProfilesStore } from '../store/store';

/**
 * Who is online now, and when each user was last seen. A user is online while one of their
 * logged-in connections answers: a connection that leaves handed-over events unacknowledged
 * for too long (a phone that lost its network keeps its connection open for a while) no
 * longer counts, until it acknowledges again.
 */
export class Presence {
  /** Per user: each logged-in connection, and whether it answers. */
  private readonly connections = new Map<string, Map<string, boolean>>();

  constructor(private readonly profiles: ProfilesStore) {}

  async connected(publicKey: string, connectionId: string): Promise<void> {
    let mine = this.connections.get(publicKey);
    if (!mine) this.connections.set(publicKey, (mine = new Map()));
    mine.set(connectionId, true);
  }

  disconnected(publicKey: string, connectionId: string, time: string): Promise<void> {
    return this.change(publicKey, time, (mine) => mine.delete(connectionId));
  }

  /** A connection stopped or started answering. */
  setResponsive(publicKey: string, connectionId: string, responsive: boolean, time: string): Promise<void> {
    return this.change(publicKey, time, (mine) => {
      if (mine.has(connectionId)) mine.set(connectionId, responsive);
    });
  }

  isOnline(publicKey: string): Promise<boolean> {
    return Promise.resolve(this.onlineNow(publicKey));
  }

  private onlineNow(publicKey: string): boolean {
    const mine = this.connections.get(publicKey);
    if (!mine) return false;
    for (const responsive of mine.values()) if (responsive) return true;
    return false;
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

  /** The last-seen time is the moment a user stopped being online, whichever way that happened. */
  private async change(publicKey: string, time: string, edit: (mine: Map<string, boolean>) => void): Promise<void> {
    const mine = this.connections.get(publicKey);
    if (!mine) return;
    const before = this.onlineNow(publicKey);
    edit(mine);
    if (mine.size === 0) this.connections.delete(publicKey);
    if (before && !this.onlineNow(publicKey)) await this.profiles.setLastSeen(publicKey, time);
  }
}
