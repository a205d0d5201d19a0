import type pg from 'pg';
import type { PresenceStore } from '../store';
import type { PgDb } from './pg_db';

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
  constructor(private readonly db: PgDb) {}

  async connect(user: string, nodeId: string, connectionId: string): Promise<void> {
    await this.db.query(
      `INSERT INTO connections (node_id, connection_id, user_key, responsive) VALUES ($1, $2, $3, true)
       ON CONFLICT (node_id, connection_id) DO UPDATE SET user_key = excluded.user_key, responsive = true`,
      [nodeId, connectionId, user],
    );
  }

  async disconnect(user: string, nodeId: string, connectionId: string, time: string): Promise<boolean> {
    const gone = await this.change([user], time, (client) =>
      client.query('DELETE FROM connections WHERE node_id = $1 AND connection_id = $2', [nodeId, connectionId]),
    );
    return gone.length > 0;
  }

  async setResponsive(user: string, nodeId: string, connectionId: string, responsive: boolean, time: string): Promise<boolean> {
    const gone = await this.change([user], time, (client) =>
      client.query('UPDATE connections SET responsive = $3 WHERE node_id = $1 AND connection_id = $2', [nodeId, connectionId, responsive]),
    );
    return gone.length > 0;
  }

  async isOnline(user: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM connections WHERE user_key = $1 AND responsive LIMIT 1', [user])).length > 0;
  }

  async shownOnlineAmong(users: readonly string[]): Promise<Set<string>> {
    const rows = await this.db.query<{ key: string }>(
      `SELECT u.key FROM unnest($1::text[]) AS u(key) LEFT JOIN profiles p ON p.public_key = u.key
        WHERE coalesce(p.show_online, true) AND EXISTS (SELECT 1 FROM connections c WHERE c.user_key = u.key AND c.responsive)`,
      [users],
    );
    return new Set(rows.map((row) => row.key));
  }

  async clearNode(nodeId: string, time: string): Promise<string[]> {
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
