import type pg from 'pg';
import type { PresenceStore } from '../store';
import type { PgDb } from './pg_db';
import { TurnBatch } from './turn_batch';

/** The users among `users` with an answering connection on any node. */
async function answering(client: pg.PoolClient, users: string[]): Promise<Set<string>> {
  const { rows } = await client.query<{ user_key: string }>(
    'SELECT DISTINCT user_key FROM connections WHERE user_key = ANY ($1) AND responsive',
    [users],
  );
  return new Set(rows.map((r) => r.user_key));
}

/**
 * Presence in the shared database. A change that may take a user offline runs in a
 * transaction that first locks the users' profile rows (in one order), so that two nodes
 * closing a user's last two connections at once cannot both see the other still there: one
 * waits for the other and then sees it gone.
 */
export class PgPresence implements PresenceStore {
  /**
   * The connections recorded through this store (this node's), by user, and whether each
   * answers: a user with one answering here is online without asking the database, which
   * every sender's answer would otherwise do.
   */
  private readonly here = new Map<string, Map<string, boolean>>();
  /** Whether the users not answering here answer on another node: one query per turn. */
  private readonly elsewhere = TurnBatch.keyed<boolean>(async (users) => {
    const rows = await this.db.query<{ user_key: string }>('SELECT DISTINCT user_key FROM connections WHERE user_key = ANY ($1) AND responsive', [users]);
    return new Map(rows.map((r) => [r.user_key, true]));
  }, false);

  constructor(private readonly db: PgDb) {}

  async connect(user: string, nodeId: string, connectionId: string): Promise<void> {
    this.noteHere(user, nodeId, connectionId, true);
    await this.db.query(
      `INSERT INTO connections (node_id, connection_id, user_key, responsive) VALUES ($1, $2, $3, true)
       ON CONFLICT (node_id, connection_id) DO UPDATE SET user_key = excluded.user_key, responsive = true`,
      [nodeId, connectionId, user],
    );
  }

  async disconnect(user: string, nodeId: string, connectionId: string, time: string): Promise<boolean> {
    this.noteHere(user, nodeId, connectionId, null);
    const gone = await this.change([user], time, (client) =>
      client.query('DELETE FROM connections WHERE node_id = $1 AND connection_id = $2', [nodeId, connectionId]),
    );
    return gone.length > 0;
  }

  async setResponsive(user: string, nodeId: string, connectionId: string, responsive: boolean, time: string): Promise<boolean> {
    if (this.here.get(user)?.has(`${nodeId}\n${connectionId}`)) this.noteHere(user, nodeId, connectionId, responsive);
    const gone = await this.change([user], time, (client) =>
      client.query('UPDATE connections SET responsive = $3 WHERE node_id = $1 AND connection_id = $2', [nodeId, connectionId, responsive]),
    );
    return gone.length > 0;
  }

  isOnline(user: string): Promise<boolean> {
    const mine = this.here.get(user);
    if (mine) for (const responsive of mine.values()) if (responsive) return Promise.resolve(true);
    return this.elsewhere.ask(user);
  }

  async clearNode(nodeId: string, time: string): Promise<string[]> {
    const prefix = `${nodeId}\n`;
    for (const [user, mine] of this.here) {
      for (const key of mine.keys()) if (key.startsWith(prefix)) mine.delete(key);
      if (mine.size === 0) this.here.delete(user);
    }
    const users = (await this.db.query<{ user_key: string }>('SELECT DISTINCT user_key FROM connections WHERE node_id = $1', [nodeId])).map(
      (r) => r.user_key,
    );
    const gone = await this.change(users, time, async (client) => {
      await client.query('DELETE FROM connections WHERE node_id = $1', [nodeId]);
      await client.query('DELETE FROM nodes WHERE node_id = $1', [nodeId]);
    });
    return gone;
  }

  async heartbeat(nodeId: string, time: string): Promise<void> {
    await this.db.query(
      'INSERT INTO nodes (node_id, beat_at) VALUES ($1, $2) ON CONFLICT (node_id) DO UPDATE SET beat_at = excluded.beat_at',
      [nodeId, time],
    );
  }

  async clearSilentNodes(before: string, time: string): Promise<string[]> {
    const silent = await this.db.query<{ node_id: string }>('SELECT node_id FROM nodes WHERE beat_at < $1', [before]);
    const gone: string[] = [];
    for (const { node_id } of silent) gone.push(...(await this.clearNode(node_id, time)));
    return gone;
  }

  /** Records a connection here as answering or not, or (null) gone. */
  private noteHere(user: string, nodeId: string, connectionId: string, responsive: boolean | null): void {
    const key = `${nodeId}\n${connectionId}`;
    let mine = this.here.get(user);
    if (responsive === null) {
      mine?.delete(key);
      if (mine?.size === 0) this.here.delete(user);
      return;
    }
    if (!mine) this.here.set(user, (mine = new Map()));
    mine.set(key, responsive);
  }

  /** Runs `edit` and writes the last-seen time of the users among `users` it took offline. */
  private async change(users: string[], time: string, edit: (client: pg.PoolClient) => Promise<unknown>): Promise<string[]> {
    const sorted = [...new Set(users)].sort();
    return this.db.transaction(async (client) => {
      await client.query('SELECT 1 FROM profiles WHERE public_key = ANY ($1) ORDER BY public_key FOR UPDATE', [sorted]);
      const before = await answering(client, sorted);
      await edit(client);
      const after = await answering(client, sorted);
      const gone = [...before].filter((user) => !after.has(user));
      if (gone.length > 0) await client.query('UPDATE profiles SET last_seen = $1 WHERE public_key = ANY ($2)', [time, gone]);
      return gone;
    });
  }
}
