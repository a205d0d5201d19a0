/*
 * Keeps profiles in PostgreSQL: each write goes out at once as a single statement, while reads
 * asked for in the same turn of the event loop are gathered into one query. Of the writes here
 * only saveLogin inserts a row; the others change nothing for a key that has none, and reading
 * such a key gives null.
 */
import { Profile, type ProfilesStore } from '../store';
import type { PgDb } from './pg_db';
import { TurnBatch } from './turn_batch';

interface ProfileRow {
  [column: string]: unknown;
  public_key: string;
  name: string;
  profilepic: string;
  show_online: boolean;
  show_last_seen: boolean;
  last_seen: string | null;
}

export class PgProfiles implements ProfilesStore {
  /** Every sender's answer reads its recipient's profile (may they be shown online?): one query per turn. */
  private readonly reads: TurnBatch<string, Profile | null>;

  constructor(private readonly db: PgDb) {
    this.reads = TurnBatch.keyed(async (keys) => {
      const rows = await this.db.query<ProfileRow>('SELECT * FROM profiles WHERE public_key = ANY ($1)', [keys]);
      return new Map(rows.map((row) => [row.public_key, new Profile(row.public_key, row.name, row.profilepic, row.show_online, row.show_last_seen, row.last_seen)]));
    }, null);
  }

  /**
   * A returning key keeps its visibility settings and last-seen time, since the conflict branch
   * overwrites only the name and picture.
   */
  async saveLogin(publicKey: string, name: string, profilepic: string): Promise<void> {
    await this.db.query(
      `INSERT INTO profiles (public_key, name, profilepic) VALUES ($1, $2, $3)
       ON CONFLICT (public_key) DO UPDATE SET name = excluded.name, profilepic = excluded.profilepic`,
      [publicKey, name, profilepic],
    );
  }

  get(publicKey: string): Promise<Profile | null> {
    return this.reads.ask(publicKey);
  }

  async setLastSeen(publicKey: string, time: string): Promise<void> {
    await this.db.query('UPDATE profiles SET last_seen = $1 WHERE public_key = $2', [time, publicKey]);
  }

  /**
   * A setting left out is sent as null, which COALESCE turns into the column's present value. With
   * { showOnline: false } the values are false and null: false is stored and show_last_seen stays.
   */
  async setVisibility(publicKey: string, change: { showOnline?: boolean; showLastSeen?: boolean }): Promise<void> {
    await this.db.query(
      'UPDATE profiles SET show_online = COALESCE($1, show_online), show_last_seen = COALESCE($2, show_last_seen) WHERE public_key = $3',
      [change.showOnline ?? null, change.showLastSeen ?? null, publicKey],
    );
  }
}
