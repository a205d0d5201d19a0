/*
 * Tracks which users are online: a user is online while at least one of their connections is
 * responsive. Disconnects, responsiveness changes and node clearing all go through one edit
 * helper, which compares the state before and after and reports a last-seen time only on the drop
 * to offline. Each edit runs without awaiting, so concurrent calls cannot interleave inside it.
 */
import type { PresenceStore } from './store';

interface Connection {
  nodeId: string;
  responsive: boolean;
}

/**
 * Presence kept in this process's memory, for a store that one process alone uses: its
 * connections end with it, so there is nothing to share or to clear after a crash.
 */
export class MemoryPresence implements PresenceStore {
  /** Per user: each logged-in connection, by node and connection id. */
  private readonly connections = new Map<string, Map<string, Connection>>();
  private readonly beats = new Map<string, string>();

  constructor(private readonly writeLastSeen: (user: string, time: string) => void) {}

  async connect(user: string, nodeId: string, connectionId: string): Promise<void> {
    let mine = this.connections.get(user);
    if (!mine) this.connections.set(user, (mine = new Map()));
    // Connecting again under the same ids replaces the entry and makes it responsive.
    mine.set(MemoryPresence.key(nodeId, connectionId), { nodeId, responsive: true });
  }

  async disconnect(user: string, nodeId: string, connectionId: string, time: string): Promise<boolean> {
    return this.change(user, time, (mine) => mine.delete(MemoryPresence.key(nodeId, connectionId)));
  }

  /**
   * True only if this took the user offline; coming back online returns false, and an unknown
   * connection is ignored.
   */
  async setResponsive(user: string, nodeId: string, connectionId: string, responsive: boolean, time: string): Promise<boolean> {
    return this.change(user, time, (mine) => {
      const connection = mine.get(MemoryPresence.key(nodeId, connectionId));
      if (connection) connection.responsive = responsive;
    });
  }

  async isOnline(user: string): Promise<boolean> {
    return this.onlineNow(user);
  }

  async clearNode(nodeId: string, time: string): Promise<string[]> {
    this.beats.delete(nodeId);
    const gone: string[] = [];
    for (const user of [...this.connections.keys()]) {
      const left = this.change(user, time, (mine) => {
        for (const [key, connection] of mine) if (connection.nodeId === nodeId) mine.delete(key);
      });
      if (left) gone.push(user);
    }
    return gone;
  }

  async heartbeat(nodeId: string, time: string): Promise<void> {
    this.beats.set(nodeId, time);
  }

  async clearSilentNodes(before: string, time: string): Promise<string[]> {
    const gone: string[] = [];
    // Times compare as strings, so they must share one sortable format, such as ISO in UTC. A beat
    // equal to the limit survives, and a node that never sent one is not found here.
    for (const [nodeId, beat] of [...this.beats]) if (beat < before) gone.push(...(await this.clearNode(nodeId, time)));
    return gone;
  }

  private onlineNow(user: string): boolean {
    const mine = this.connections.get(user);
    if (!mine) return false;
    for (const connection of mine.values()) if (connection.responsive) return true;
    return false;
  }

  /** The last-seen time is the moment a user stopped being online, whichever way that happened. */
  private change(user: string, time: string, edit: (mine: Map<string, Connection>) => void): boolean {
    const mine = this.connections.get(user);
    if (!mine) return false;
    const before = this.onlineNow(user);
    edit(mine);
    if (mine.size === 0) this.connections.delete(user);
    // With two responsive connections, losing the first returns false and writes nothing; losing
    // the second writes the time and returns true.
    if (!before || this.onlineNow(user)) return false;
    this.writeLastSeen(user, time);
    return true;
  }

  private static key(nodeId: string, connectionId: string): string {
    // The separator keeps "a" with "bc" apart from "ab" with "c".
    return `${nodeId}\u0000${connectionId}`;
  }
}
