/*
 * Stores push subscriptions and a single VAPID key pair in SQLite, and works out which messages a
 * device still has waiting. Statements are prepared once in the constructor; a write runs
 * synchronously and its method resolves only after `writeDone`. For a push, `waiting` reads the
 * device's queue position and the pending messages beyond it, and `claim` records a sequence
 * number such as the one it returns, so that one caller wins it.
 */
import { MESSAGE_EVENTS, StoredSubscription, VapidPair, WaitingMessages, type PushStore } from '../push_store';
import { writeDone, type Db, type WriteBatch } from './database';

interface SubscriptionRow {
  public_key: string;
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Spliced into the SQL as quoted literals, so an event name must not contain a single quote.
 */
const MESSAGE_LIST = MESSAGE_EVENTS.map((event) => `'${event}'`).join(', ');

export class SqlitePush implements PushStore {
  private readonly pairInsertStmt;
  private readonly pairGetStmt;
  private readonly dropOthersStmt;
  private readonly upsertStmt;
  private readonly forgetStmt;
  private readonly forgetEndpointStmt;
  private readonly listStmt;
  private readonly positionStmt;
  private readonly newestStmt;
  private readonly countStmt;
  private readonly claimStmt;

  constructor(
    private readonly db: Db,
    private readonly batch: WriteBatch,
  ) {
    this.pairInsertStmt = db.prepare('INSERT OR IGNORE INTO push_vapid (id, public_key, private_key) VALUES (1, ?, ?)');
    this.pairGetStmt = db.prepare('SELECT public_key, private_key FROM push_vapid WHERE id = 1');
    // Clears what clashes with the row being saved: the same endpoint under any key or device, and
    // the same named device under another key. Saving (B, d1, e2) drops (A, d1, e1) and (C, d3,
    // e2). Under the unnamed device, rows of different keys stay side by side.
    this.dropOthersStmt = db.prepare(
      `DELETE FROM push_subscriptions WHERE NOT (public_key = @key AND device = @device)
         AND (endpoint = @endpoint OR (device = @device AND device <> @unnamed))`,
    );
    // Leaves `pushed_seq` and `pushed_at` alone on conflict, so saving a subscription again does
    // not reopen a claim already taken.
    this.upsertStmt = db.prepare(
      `INSERT INTO push_subscriptions (public_key, device, endpoint, p256dh, auth, saved_at) VALUES (@key, @device, @endpoint, @p256dh, @auth, @time)
       ON CONFLICT(public_key, device) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at`,
    );
    // A named device is forgotten under every key, the unnamed one only under the given key.
    this.forgetStmt = db.prepare('DELETE FROM push_subscriptions WHERE device = ? AND (public_key = ? OR device <> ?)');
    // Matching the endpoint too spares a row that has since been saved with a new one.
    this.forgetEndpointStmt = db.prepare('DELETE FROM push_subscriptions WHERE public_key = ? AND device = ? AND endpoint = ?');
    this.listStmt = db.prepare('SELECT public_key, device, endpoint, p256dh, auth FROM push_subscriptions WHERE public_key = ?');
    this.positionStmt = db.prepare('SELECT acked_through FROM queue_devices WHERE recipient = ? AND device = ?');
    this.newestStmt = db.prepare(`SELECT seq, sender FROM pending WHERE recipient = ? AND seq > ? AND event IN (${MESSAGE_LIST}) ORDER BY seq DESC LIMIT 1`);
    this.countStmt = db.prepare(`SELECT count(*) AS count FROM pending WHERE recipient = ? AND sender = ? AND event IN (${MESSAGE_LIST}) AND seq > ?`);
    // Check and update are one statement, so of two claims for 9 on a row at 7, the first sets 9
    // and the second fails on 9 < 9. Times are bound as strings and need one format that sorts
    // chronologically.
    this.claimStmt = db.prepare(
      `UPDATE push_subscriptions SET pushed_seq = ?, pushed_at = ? WHERE public_key = ? AND device = ?
         AND pushed_seq < ? AND (pushed_at IS NULL OR pushed_at <= ?)`,
    );
  }

  /**
   * An existing pair wins over `made`, so callers must use the returned pair.
   */
  async vapidPair(made: VapidPair): Promise<VapidPair> {
    this.pairInsertStmt.run(made.publicKey, made.privateKey);
    await writeDone(this.db, this.batch);
    const row = this.pairGetStmt.get() as { public_key: string; private_key: string };
    return new VapidPair(row.public_key, row.private_key);
  }

  async save(s: StoredSubscription, time: string, unnamedDevice: string): Promise<void> {
    const params = { key: s.publicKey, device: s.device, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, time, unnamed: unnamedDevice };
    // One transaction, so a failed upsert also brings back the dropped rows.
    this.db.transaction(() => {
      this.dropOthersStmt.run(params);
      this.upsertStmt.run(params);
    })();
    await writeDone(this.db, this.batch);
  }

  async forget(publicKey: string, device: string, unnamedDevice: string): Promise<void> {
    this.forgetStmt.run(device, publicKey, unnamedDevice);
    await writeDone(this.db, this.batch);
  }

  async forgetEndpoint(publicKey: string, device: string, endpoint: string): Promise<void> {
    this.forgetEndpointStmt.run(publicKey, device, endpoint);
    await writeDone(this.db, this.batch);
  }

  async subscriptions(publicKey: string): Promise<StoredSubscription[]> {
    return (this.listStmt.all(publicKey) as SubscriptionRow[]).map((r) => new StoredSubscription(r.public_key, r.device, r.endpoint, r.p256dh, r.auth));
  }

  /**
   * Null when the device has no queue position or nothing is waiting. The count covers the newest
   * message's sender only: acked through 4, with 5 from A, 6 from B and 7 from A, gives 7, A and
   * 2.
   */
  async waiting(publicKey: string, device: string): Promise<WaitingMessages | null> {
    const position = this.positionStmt.get(publicKey, device) as { acked_through: number } | undefined;
    if (!position) return null;
    const newest = this.newestStmt.get(publicKey, position.acked_through) as { seq: number; sender: string } | undefined;
    if (!newest) return null;
    const { count } = this.countStmt.get(publicKey, newest.sender, position.acked_through) as { count: number };
    return new WaitingMessages(newest.seq, newest.sender, count);
  }

  /**
   * False also when the device has no subscription row, or was last pushed after `notBefore`.
   */
  async claim(publicKey: string, device: string, newestSeq: number, time: string, notBefore: string): Promise<boolean> {
    const taken = this.claimStmt.run(newestSeq, time, publicKey, device, newestSeq, notBefore).changes === 1;
    await writeDone(this.db, this.batch);
    return taken;
  }
}
