import { Profile, type ProfilesStore } from '../store';
import { writeDone, type Db } from './database';

interface ProfileRow {
  public_key: string;
  name: string;
  profilepic: string;
  show_online: number;
  show_last_seen: number;
  last_seen: string | null;
}

/** Profiles kept in memory at most; the memory starts over when full. */
const PROFILES_KEPT = 10_000;

/**
 * The profiles in the SQLite file. This process is the file's only writer, so the profiles it
 * read are kept in memory and dropped at each write of theirs: the presence choice is read for
 * every sender's answer, and a query (a read transaction, its locks) cost more than the answer.
 */
export class SqliteProfiles implements ProfilesStore {
  /** By public key; null for a key with no profile. */
  private readonly kept = new Map<string, Profile | null>();
  private readonly upsertStmt;
  private readonly getStmt;
  private readonly lastSeenStmt;
  private readonly visibilityStmt;

  constructor(
    private readonly db: Db,
    /** The open batch of writes, committed without a sync on the event loop and made durable off it. */
    private readonly batch: { transaction<T>(work: () => T): T; durable(): Promise<void>; afterRollBack(then: () => void): void },
  ) {
    // What was read inside the undone transaction may be undone too.
    batch.afterRollBack(() => this.kept.clear());
    this.upsertStmt = db.prepare(
      `INSERT INTO profiles (public_key, name, profilepic) VALUES (?, ?, ?)
       ON CONFLICT(public_key) DO UPDATE SET name = excluded.name, profilepic = excluded.profilepic`,
    );
    this.getStmt = db.prepare('SELECT * FROM profiles WHERE public_key = ?');
    this.lastSeenStmt = db.prepare('UPDATE profiles SET last_seen = ? WHERE public_key = ?');
    this.visibilityStmt = db.prepare(
      'UPDATE profiles SET show_online = COALESCE(?, show_online), show_last_seen = COALESCE(?, show_last_seen) WHERE public_key = ?',
    );
  }

  async saveLogin(publicKey: string, name: string, profilepic: string): Promise<void> {
    this.upsertStmt.run(publicKey, name, profilepic);
    this.kept.delete(publicKey);
    await writeDone(this.db, this.batch);
  }

  /** A copy: what the caller does with it stays out of the memory. */
  async get(publicKey: string): Promise<Profile | null> {
    const profile = this.now(publicKey);
    return profile && new Profile(profile.publicKey, profile.name, profile.profilepic, profile.showOnline, profile.showLastSeen, profile.lastSeen);
  }

  private now(publicKey: string): Profile | null {
    let profile = this.kept.get(publicKey);
    if (profile === undefined) {
      const row = this.getStmt.get(publicKey) as ProfileRow | undefined;
      profile = row ? new Profile(row.public_key, row.name, row.profilepic, row.show_online === 1, row.show_last_seen === 1, row.last_seen) : null;
      if (this.kept.size >= PROFILES_KEPT) this.kept.clear();
      this.kept.set(publicKey, profile);
    }
    return profile;
  }

  /**
   * Written in the open batch (a disconnect is no reason to sync the disk on the event loop);
   * resolves once it is on the disk.
   */
  setLastSeen(publicKey: string, time: string): Promise<void> {
    try {
      this.setLastSeenNow(publicKey, time);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.batch.durable();
  }

  /** `setLastSeen` without waiting for the disk (a sync off the event loop follows); throws when the write failed. */
  setLastSeenNow(publicKey: string, time: string): void {
    this.batch.transaction(() => this.lastSeenStmt.run(time, publicKey));
    this.kept.delete(publicKey);
    // A failed commit is told to the messages of the same batch; nothing waits on this one.
    this.batch.durable().catch(() => {});
  }

  async setVisibility(publicKey: string, change: { showOnline?: boolean; showLastSeen?: boolean }): Promise<void> {
    const flag = (v: boolean | undefined): number | null => (v === undefined ? null : v ? 1 : 0);
    this.visibilityStmt.run(flag(change.showOnline), flag(change.showLastSeen), publicKey);
    this.kept.delete(publicKey);
    await writeDone(this.db, this.batch);
  }
}
