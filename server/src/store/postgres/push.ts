/*
 * Keeps the shared VAPID pair and one push subscription per key and device in PostgreSQL. The
 * object holds no state of its own, so what must be true across nodes is settled by conflict
 * clauses, conditions and row locks in the statements. The sequence number that waiting reports is
 * of the kind claim compares with the last one pushed.
 */
import { MESSAGE_EVENTS, StoredSubscription, VapidPair, WaitingMessages, type PushStore } from '../push_store';
import type { PgDb } from './pg_db';

interface SubscriptionRow {
  [column: string]: unknown;
  public_key: string;
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export class PgPush implements PushStore {
  constructor(private readonly db: PgDb) {}

  async vapidPair(made: VapidPair): Promise<VapidPair> {
    // Nodes starting together all offer a pair; the first one written is everyone's.
    await this.db.query('INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [made.publicKey, made.privateKey]);
    // Read back instead of returning `made`, because another node's pair may have won the insert.
    const [row] = await this.db.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_vapid WHERE id = 1');
    return new VapidPair(row!.public_key, row!.private_key);
  }

  async save(s: StoredSubscription, time: string, unnamedDevice: string): Promise<void> {
    await this.db.transaction(async (client) => {
      // Runs before the upsert and spares this key's own row on this device, so the upsert updates
      // it in place and its pushed_seq and pushed_at survive. When key A saves on a named device,
      // key B's row there goes; on the unnamed device B's row goes only if it has the same
      // endpoint.
      await client.query(
        `DELETE FROM push_subscriptions WHERE NOT (public_key = $1 AND device = $2)
           AND (endpoint = $3 OR (device = $2 AND device <> $4))`,
        [s.publicKey, s.device, s.endpoint, unnamedDevice],
      );
      await client.query(
        `INSERT INTO push_subscriptions (public_key, device, endpoint, p256dh, auth, saved_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (public_key, device) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, saved_at = excluded.saved_at`,
        [s.publicKey, s.device, s.endpoint, s.p256dh, s.auth, time],
      );
    });
  }

  async forget(publicKey: string, device: string, unnamedDevice: string): Promise<void> {
    // On the unnamed device only this key's row goes, as other keys' rows may share that device
    // value.
    await this.db.query('DELETE FROM push_subscriptions WHERE device = $2 AND (public_key = $1 OR device <> $3)', [publicKey, device, unnamedDevice]);
  }

  async forgetEndpoint(publicKey: string, device: string, endpoint: string): Promise<void> {
    await this.db.query('DELETE FROM push_subscriptions WHERE public_key = $1 AND device = $2 AND endpoint = $3', [publicKey, device, endpoint]);
  }

  async subscriptions(publicKey: string): Promise<StoredSubscription[]> {
    const rows = await this.db.query<SubscriptionRow>('SELECT public_key, device, endpoint, p256dh, auth FROM push_subscriptions WHERE public_key = $1', [publicKey]);
    return rows.map((r) => new StoredSubscription(r.public_key, r.device, r.endpoint, r.p256dh, r.auth));
  }

  async waiting(publicKey: string, device: string): Promise<WaitingMessages | null> {
    // A device without a queue_devices row leaves `d` empty, which gives null just as a fully
    // acknowledged queue does. With acked_through 5 and messages 6 from A, 7 from B and 8 from A,
    // the result is seq 8, sender A, count 2.
    const [row] = await this.db.query<{ seq: number; sender: string; count: number }>(
      `WITH d AS (SELECT acked_through FROM queue_devices WHERE recipient = $1 AND device = $2),
            newest AS (SELECT p.seq, p.sender FROM pending p, d WHERE p.recipient = $1 AND p.seq > d.acked_through AND p.event = ANY ($3) ORDER BY p.seq DESC LIMIT 1)
       SELECT newest.seq, newest.sender,
              (SELECT count(*) FROM pending p, d WHERE p.recipient = $1 AND p.sender = newest.sender AND p.event = ANY ($3) AND p.seq > d.acked_through) AS count
         FROM newest`,
      [publicKey, device, [...MESSAGE_EVENTS]],
    );
    return row ? new WaitingMessages(row.seq, row.sender, Number(row.count)) : null;
  }

  async claim(publicKey: string, device: string, newestSeq: number, time: string, notBefore: string): Promise<boolean> {
    // Test and write are one statement, so two nodes cannot both win: if both claim 9 over a
    // stored 7, the second waits for the row, finds 9 < 9 false and gets no row back. A pushed_at
    // equal to `notBefore` still lets the claim through.
    const rows = await this.db.query(
      `UPDATE push_subscriptions SET pushed_seq = $3, pushed_at = $4 WHERE public_key = $1 AND device = $2
         AND pushed_seq < $3 AND (pushed_at IS NULL OR pushed_at <= $5) RETURNING 1`,
      [publicKey, device, newestSeq, time, notBefore],
    );
    return rows.length === 1;
  }
}
