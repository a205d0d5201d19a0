import type pg from 'pg';

/**
 * The schema, one entry per version; never edit an entry once shipped, add one. Each runs in a
 * transaction of its own and is recorded in `schema_migrations`.
 */
export const MIGRATIONS: string[] = [
  // Accounts, profiles and the queue. Each recipient's queue has a head row: what waits
  // (count, bytes) for the caps, kept in the same transactions as the rows; the newest
  // position any node may have handed to the recipient (a deletion withdraws only what came
  // after it); and the lock that orders writers. A writer takes its queue position only once
  // it holds the head, so one recipient's positions become visible in the order they were
  // given, whichever node wrote.
  `CREATE TABLE accounts (
     public_key TEXT PRIMARY KEY,
     created_at TEXT NOT NULL
   );
   CREATE TABLE profiles (
     public_key TEXT PRIMARY KEY REFERENCES accounts(public_key),
     name TEXT NOT NULL,
     profilepic TEXT NOT NULL,
     show_online BOOLEAN NOT NULL DEFAULT true,
     show_last_seen BOOLEAN NOT NULL DEFAULT true,
     last_seen TEXT
   );
   CREATE SEQUENCE pending_seq;
   CREATE TABLE queue_heads (
     recipient TEXT PRIMARY KEY,
     count BIGINT NOT NULL DEFAULT 0,
     bytes BIGINT NOT NULL DEFAULT 0,
     handed BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE pending (
     seq BIGINT PRIMARY KEY,
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     event TEXT NOT NULL,
     message_id TEXT,
     payload TEXT NOT NULL,
     queued_at TEXT NOT NULL,
     bytes BIGINT NOT NULL
   );
   -- The hand-over plans its pages from this index alone, without touching the payloads.
   CREATE INDEX pending_queue ON pending (recipient, seq) INCLUDE (bytes);
   CREATE INDEX pending_by_sender ON pending (recipient, sender, event);
   CREATE TABLE accepted (
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     kind TEXT NOT NULL,
     message_id TEXT NOT NULL,
     time TEXT NOT NULL,
     PRIMARY KEY (recipient, sender, kind, message_id)
   );
   CREATE INDEX accepted_by_time ON accepted (time);`,

  // The writes of one turn of a node's event loop, in one call: each entry is checked (repeat,
  // withdrawal, caps) and written in order, one outcome row per entry. The heads of every
  // recipient in the batch are locked first and in one order, so two nodes' batches never wait
  // for each other in a circle.
  `CREATE FUNCTION tavik_queue(
     p_recipient TEXT[], p_sender TEXT[], p_event TEXT[], p_message_id TEXT[], p_payload TEXT[],
     p_bytes BIGINT[], p_time TEXT[], p_accept TEXT[], p_withdraw_after BIGINT[],
     p_replaces_seen BOOLEAN[], p_max_events BIGINT[], p_max_bytes BIGINT[], p_handed BOOLEAN[])
   RETURNS TABLE (o_outcome TEXT, o_seq BIGINT, o_time TEXT, o_count BIGINT, o_bytes BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     i INT;
     h_count BIGINT;
     h_bytes BIGINT;
     g_count BIGINT;
     g_bytes BIGINT;
     new_seq BIGINT;
   BEGIN
     INSERT INTO queue_heads (recipient)
       SELECT DISTINCT r FROM unnest(p_recipient) AS r ORDER BY 1 ON CONFLICT DO NOTHING;
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (p_recipient) ORDER BY q.recipient FOR UPDATE;
     FOR i IN 1 .. coalesce(array_length(p_recipient, 1), 0) LOOP
       o_outcome := NULL; o_seq := NULL; o_time := NULL; o_count := NULL; o_bytes := NULL;
       IF p_accept[i] IS NOT NULL THEN
         SELECT a.time INTO o_time FROM accepted a
           WHERE a.recipient = p_recipient[i] AND a.sender = p_sender[i] AND a.kind = p_accept[i] AND a.message_id = p_message_id[i];
         IF FOUND THEN
           o_outcome := 'repeat';
           RETURN NEXT;
           CONTINUE;
         END IF;
       END IF;
       IF p_withdraw_after[i] IS NOT NULL THEN
         WITH gone AS (
           DELETE FROM pending p
            WHERE p.recipient = p_recipient[i] AND p.sender = p_sender[i] AND p.message_id = p_message_id[i]
              AND p.seq > GREATEST(p_withdraw_after[i], (SELECT q.handed FROM queue_heads q WHERE q.recipient = p_recipient[i]))
              AND p.event IN ('chat message', 'reply', 'sendfile')
           RETURNING p.bytes)
         SELECT count(*), coalesce(sum(gone.bytes), 0) INTO g_count, g_bytes FROM gone;
         IF g_count > 0 THEN
           UPDATE queue_heads q SET count = q.count - g_count, bytes = q.bytes - g_bytes WHERE q.recipient = p_recipient[i];
           INSERT INTO accepted (recipient, sender, kind, message_id, time)
             VALUES (p_recipient[i], p_sender[i], p_accept[i], p_message_id[i], p_time[i]) ON CONFLICT DO NOTHING;
           o_outcome := 'withdrawn';
           RETURN NEXT;
           CONTINUE;
         END IF;
       END IF;
       SELECT q.count, q.bytes INTO h_count, h_bytes FROM queue_heads q WHERE q.recipient = p_recipient[i];
       IF h_count + 1 > p_max_events[i] OR h_bytes + p_bytes[i] > p_max_bytes[i] THEN
         o_outcome := 'full'; o_count := h_count; o_bytes := h_bytes;
         RETURN NEXT;
         CONTINUE;
       END IF;
       new_seq := nextval('pending_seq');
       INSERT INTO pending (seq, recipient, sender, event, message_id, payload, queued_at, bytes)
         VALUES (new_seq, p_recipient[i], p_sender[i], p_event[i], p_message_id[i], p_payload[i], p_time[i], p_bytes[i]);
       IF p_accept[i] IS NOT NULL THEN
         INSERT INTO accepted (recipient, sender, kind, message_id, time)
           VALUES (p_recipient[i], p_sender[i], p_accept[i], p_message_id[i], p_time[i]) ON CONFLICT DO NOTHING;
       END IF;
       g_count := 0; g_bytes := 0;
       IF p_replaces_seen[i] THEN
         WITH gone AS (
           DELETE FROM pending p
            WHERE p.recipient = p_recipient[i] AND p.sender = p_sender[i] AND p.event = 'seen' AND p.seq < new_seq
           RETURNING p.bytes)
         SELECT count(*), coalesce(sum(gone.bytes), 0) INTO g_count, g_bytes FROM gone;
       END IF;
       UPDATE queue_heads q SET count = q.count + 1 - g_count, bytes = q.bytes + p_bytes[i] - g_bytes,
           handed = CASE WHEN p_handed[i] THEN GREATEST(q.handed, new_seq) ELSE q.handed END
         WHERE q.recipient = p_recipient[i];
       o_outcome := 'queued'; o_seq := new_seq;
       RETURN NEXT;
     END LOOP;
   END $$;

   -- Acknowledged events leave the queue; the heads are locked first, in the same order.
   CREATE FUNCTION tavik_remove(p_recipient TEXT[], p_seq BIGINT[]) RETURNS VOID
   LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (p_recipient) ORDER BY q.recipient FOR UPDATE;
     WITH gone AS (
       DELETE FROM pending p USING unnest(p_recipient, p_seq) AS a(r, s)
        WHERE p.recipient = a.r AND p.seq = a.s
       RETURNING p.recipient, p.bytes),
     sums AS (SELECT gone.recipient, count(*) AS c, sum(gone.bytes) AS b FROM gone GROUP BY gone.recipient)
     UPDATE queue_heads q SET count = q.count - sums.c, bytes = q.bytes - sums.b FROM sums WHERE q.recipient = sums.recipient;
   END $$;`,

  // Presence across nodes: each logged-in connection is a row under the node that holds it,
  // and each node beats, so the rows of a node that died can be cleared.
  `CREATE TABLE nodes (
     node_id TEXT PRIMARY KEY,
     beat_at TEXT NOT NULL
   );
   CREATE TABLE connections (
     node_id TEXT NOT NULL,
     connection_id TEXT NOT NULL,
     user_key TEXT NOT NULL,
     responsive BOOLEAN NOT NULL DEFAULT true,
     PRIMARY KEY (node_id, connection_id)
   );
   CREATE INDEX connections_by_user ON connections (user_key, responsive);`,

  // Each device of a recipient has its own place in the recipient's queue: everything up to
  // acked_through it holds (or was queued before the device was known), and the positions in
  // acked_above; an event leaves the queue once every device holds it. A device is registered
  // under its recipient's head lock, so no event of the recipient is on its way meanwhile and
  // every later one gets a higher position than the new device starts at.
  `CREATE TABLE queue_devices (
     recipient TEXT NOT NULL,
     device TEXT NOT NULL,
     acked_through BIGINT NOT NULL,
     acked_above BIGINT[] NOT NULL DEFAULT '{}',
     seen_at TEXT NOT NULL,
     PRIMARY KEY (recipient, device)
   );
   CREATE INDEX queue_devices_by_seen ON queue_devices (seen_at);

   CREATE FUNCTION tavik_device(p_recipient TEXT, p_device TEXT, p_time TEXT)
   RETURNS TABLE (o_acked_through BIGINT, o_acked_above BIGINT[])
   LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO queue_heads (recipient) VALUES (p_recipient) ON CONFLICT DO NOTHING;
     PERFORM 1 FROM queue_heads q WHERE q.recipient = p_recipient FOR UPDATE;
     UPDATE queue_devices d SET seen_at = p_time WHERE d.recipient = p_recipient AND d.device = p_device
       RETURNING d.acked_through, d.acked_above INTO o_acked_through, o_acked_above;
     IF NOT FOUND THEN
       o_acked_above := '{}';
       IF EXISTS (SELECT 1 FROM queue_devices d WHERE d.recipient = p_recipient) THEN
         SELECT CASE WHEN is_called THEN last_value ELSE 0 END INTO o_acked_through FROM pending_seq;
       ELSE
         o_acked_through := 0;
       END IF;
       INSERT INTO queue_devices (recipient, device, acked_through, seen_at) VALUES (p_recipient, p_device, o_acked_through, p_time);
     END IF;
     RETURN NEXT;
   END $$;

   -- Drops what every device of each recipient holds; the heads are locked by the caller.
   CREATE FUNCTION tavik_drop_held(p_recipients TEXT[]) RETURNS VOID
   LANGUAGE plpgsql AS $$
   BEGIN
     WITH floors AS (
       SELECT d.recipient, min(d.acked_through) AS floor FROM queue_devices d
        WHERE d.recipient = ANY (p_recipients) GROUP BY d.recipient),
     gone AS (
       DELETE FROM pending p USING floors f WHERE p.recipient = f.recipient AND p.seq <= f.floor
       RETURNING p.recipient, p.bytes),
     sums AS (SELECT gone.recipient, count(*) AS c, sum(gone.bytes) AS b FROM gone GROUP BY gone.recipient)
     UPDATE queue_heads q SET count = q.count - sums.c, bytes = q.bytes - sums.b FROM sums WHERE q.recipient = sums.recipient;
   END $$;

   -- Devices' new positions (never moving back), then what all of a recipient's devices hold
   -- leaves the queue; the heads are locked first, in the same order as every writer's.
   CREATE FUNCTION tavik_acknowledge(p_recipient TEXT[], p_device TEXT[], p_through BIGINT[], p_above TEXT[], p_time TEXT) RETURNS VOID
   LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (p_recipient) ORDER BY q.recipient FOR UPDATE;
     UPDATE queue_devices d SET acked_through = GREATEST(d.acked_through, a.t), acked_above = a.above::BIGINT[], seen_at = GREATEST(d.seen_at, p_time)
       FROM unnest(p_recipient, p_device, p_through, p_above) AS a(r, dev, t, above)
      WHERE d.recipient = a.r AND d.device = a.dev;
     PERFORM tavik_drop_held(p_recipient);
   END $$;

   -- Devices gone too long, and what waited for them alone: all that waits for a recipient
   -- with no device left.
   CREATE FUNCTION tavik_forget_devices(p_before TEXT) RETURNS BIGINT
   LANGUAGE plpgsql AS $$
   DECLARE
     stale TEXT[];
     forgotten BIGINT;
   BEGIN
     SELECT array_agg(DISTINCT d.recipient) INTO stale FROM queue_devices d WHERE d.seen_at < p_before;
     IF stale IS NULL THEN RETURN 0; END IF;
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (stale) ORDER BY q.recipient FOR UPDATE;
     DELETE FROM queue_devices d WHERE d.recipient = ANY (stale) AND d.seen_at < p_before;
     GET DIAGNOSTICS forgotten = ROW_COUNT;
     PERFORM tavik_drop_held(stale);
     DELETE FROM pending p WHERE p.recipient = ANY (stale)
       AND NOT EXISTS (SELECT 1 FROM queue_devices d WHERE d.recipient = p.recipient);
     UPDATE queue_heads q SET count = (SELECT count(*) FROM pending p WHERE p.recipient = q.recipient),
         bytes = (SELECT coalesce(sum(p.bytes), 0) FROM pending p WHERE p.recipient = q.recipient)
      WHERE q.recipient = ANY (stale);
     RETURN forgotten;
   END $$;`,
  // The chat server's VAPID pair, one for every node, and the push subscription each device of
  // a key gave at its latest login; pushed_seq and pushed_at say which waiting message the
  // device was last woken for, and when, so that one node alone sends each push.
  `CREATE TABLE push_vapid (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL
   );
   CREATE TABLE push_subscriptions (
     public_key TEXT NOT NULL,
     device TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     saved_at TEXT NOT NULL,
     pushed_seq BIGINT NOT NULL DEFAULT 0,
     pushed_at TEXT,
     PRIMARY KEY (public_key, device)
   );
   CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions (endpoint);
   CREATE INDEX push_subscriptions_by_device ON push_subscriptions (device);`,

  // Each head also knows the newest position queued for its recipient, and each queued entry
  // is told the one before it: a node whose connection of the recipient handed over up to there
  // hands the entry over at once instead of reading it back. An event no longer queued is held
  // by every device, so the newest still queued is all an existing head needs to start from.
  // The pair is taken first, which finds a repeat and claims the pair in one statement.
  `ALTER TABLE queue_heads ADD COLUMN newest BIGINT NOT NULL DEFAULT 0;
   UPDATE queue_heads q SET newest = coalesce((SELECT max(p.seq) FROM pending p WHERE p.recipient = q.recipient), 0);
   DROP FUNCTION tavik_queue(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[], BIGINT[], BOOLEAN[], BIGINT[], BIGINT[], BOOLEAN[]);
   CREATE FUNCTION tavik_queue(
     p_recipient TEXT[], p_sender TEXT[], p_event TEXT[], p_message_id TEXT[], p_payload TEXT[],
     p_bytes BIGINT[], p_time TEXT[], p_accept TEXT[], p_withdraw_after BIGINT[],
     p_replaces_seen BOOLEAN[], p_max_events BIGINT[], p_max_bytes BIGINT[], p_handed BOOLEAN[])
   RETURNS TABLE (o_outcome TEXT, o_seq BIGINT, o_time TEXT, o_count BIGINT, o_bytes BIGINT, o_after BIGINT)
   LANGUAGE plpgsql AS $$
   DECLARE
     i INT;
     h_count BIGINT;
     h_bytes BIGINT;
     g_count BIGINT;
     g_bytes BIGINT;
     new_seq BIGINT;
   BEGIN
     INSERT INTO queue_heads (recipient)
       SELECT DISTINCT r FROM unnest(p_recipient) AS r ORDER BY 1 ON CONFLICT DO NOTHING;
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (p_recipient) ORDER BY q.recipient FOR UPDATE;
     FOR i IN 1 .. coalesce(array_length(p_recipient, 1), 0) LOOP
       o_outcome := NULL; o_seq := NULL; o_time := NULL; o_count := NULL; o_bytes := NULL; o_after := NULL;
       IF p_accept[i] IS NOT NULL THEN
         INSERT INTO accepted (recipient, sender, kind, message_id, time)
           VALUES (p_recipient[i], p_sender[i], p_accept[i], p_message_id[i], p_time[i]) ON CONFLICT DO NOTHING;
         IF NOT FOUND THEN
           SELECT a.time INTO o_time FROM accepted a
             WHERE a.recipient = p_recipient[i] AND a.sender = p_sender[i] AND a.kind = p_accept[i] AND a.message_id = p_message_id[i];
           o_outcome := 'repeat';
           RETURN NEXT;
           CONTINUE;
         END IF;
       END IF;
       IF p_withdraw_after[i] IS NOT NULL THEN
         WITH gone AS (
           DELETE FROM pending p
            WHERE p.recipient = p_recipient[i] AND p.sender = p_sender[i] AND p.message_id = p_message_id[i]
              AND p.seq > GREATEST(p_withdraw_after[i], (SELECT q.handed FROM queue_heads q WHERE q.recipient = p_recipient[i]))
              AND p.event IN ('chat message', 'reply', 'sendfile')
           RETURNING p.bytes)
         SELECT count(*), coalesce(sum(gone.bytes), 0) INTO g_count, g_bytes FROM gone;
         IF g_count > 0 THEN
           UPDATE queue_heads q SET count = q.count - g_count, bytes = q.bytes - g_bytes WHERE q.recipient = p_recipient[i];
           o_outcome := 'withdrawn';
           RETURN NEXT;
           CONTINUE;
         END IF;
       END IF;
       SELECT q.count, q.bytes, q.newest INTO h_count, h_bytes, o_after FROM queue_heads q WHERE q.recipient = p_recipient[i];
       IF h_count + 1 > p_max_events[i] OR h_bytes + p_bytes[i] > p_max_bytes[i] THEN
         -- Refused: the pair taken above is given back, so that the sender may try again.
         IF p_accept[i] IS NOT NULL THEN
           DELETE FROM accepted a
             WHERE a.recipient = p_recipient[i] AND a.sender = p_sender[i] AND a.kind = p_accept[i] AND a.message_id = p_message_id[i];
         END IF;
         o_outcome := 'full'; o_count := h_count; o_bytes := h_bytes; o_after := NULL;
         RETURN NEXT;
         CONTINUE;
       END IF;
       INSERT INTO pending (seq, recipient, sender, event, message_id, payload, queued_at, bytes)
         VALUES (nextval('pending_seq'), p_recipient[i], p_sender[i], p_event[i], p_message_id[i], p_payload[i], p_time[i], p_bytes[i])
         RETURNING seq INTO new_seq;
       g_count := 0; g_bytes := 0;
       IF p_replaces_seen[i] THEN
         WITH gone AS (
           DELETE FROM pending p
            WHERE p.recipient = p_recipient[i] AND p.sender = p_sender[i] AND p.event = 'seen' AND p.seq < new_seq
           RETURNING p.bytes)
         SELECT count(*), coalesce(sum(gone.bytes), 0) INTO g_count, g_bytes FROM gone;
       END IF;
       UPDATE queue_heads q SET count = q.count + 1 - g_count, bytes = q.bytes + p_bytes[i] - g_bytes, newest = new_seq,
           handed = CASE WHEN p_handed[i] THEN GREATEST(q.handed, new_seq) ELSE q.handed END
         WHERE q.recipient = p_recipient[i];
       o_outcome := 'queued'; o_seq := new_seq;
       RETURN NEXT;
     END LOOP;
   END $$;

   -- Pages of the hand-over, taken to go out (those asked for in one turn of a node): each
   -- counts as handed over, and the payloads of its small events come along, in one round
   -- trip. The pages are read once their heads are held (each statement here sees what
   -- committed before it), so they hold nothing a deletion withdrew, and no deletion after
   -- can withdraw what they hold. One row per event, by the number of the page asked for.
   CREATE FUNCTION tavik_pages(p_recipient TEXT[], p_after BIGINT[], p_limit INT[], p_small BIGINT)
   RETURNS TABLE (o_page INT, o_seq BIGINT, o_bytes BIGINT, o_event TEXT, o_payload TEXT)
   LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM 1 FROM queue_heads q WHERE q.recipient = ANY (p_recipient) ORDER BY q.recipient FOR UPDATE;
     RETURN QUERY SELECT a.page::INT, p.seq, p.bytes, p.event, CASE WHEN p.bytes <= p_small THEN p.payload END
       FROM unnest(p_recipient, p_after, p_limit) WITH ORDINALITY AS a(r, after_seq, lim, page)
       CROSS JOIN LATERAL (SELECT p.seq, p.bytes, p.event, p.payload FROM pending p
                            WHERE p.recipient = a.r AND p.seq > a.after_seq ORDER BY p.seq LIMIT a.lim) p
       ORDER BY 1, 2;
     UPDATE queue_heads q SET handed = GREATEST(q.handed, t.top)
       FROM (SELECT a.r, max(p.seq) AS top FROM unnest(p_recipient, p_after, p_limit) AS a(r, after_seq, lim)
               CROSS JOIN LATERAL (SELECT p.seq FROM pending p WHERE p.recipient = a.r AND p.seq > a.after_seq ORDER BY p.seq LIMIT a.lim) p
              GROUP BY a.r) t
      WHERE q.recipient = t.r;
   END $$;`,
];

/** Any fixed number of ours: the lock that keeps two starting nodes from upgrading at once. */
const MIGRATION_LOCK = 0x7461_7669;

/**
 * Brings the schema to version `target` (default: the newest). Several nodes may start at
 * once: each waits for the advisory lock, and finds the work done by the one before it.
 */
export async function migrate(pool: pg.Pool, target = MIGRATIONS.length): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const rows = (await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations')).rows;
    const current = rows[0]?.version ?? 0;
    for (let v = current; v < target; v++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[v]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    return Math.max(current, target);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
