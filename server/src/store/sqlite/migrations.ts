// Each entry upgrades the schema by one version; never edit an entry once shipped, add one.
export const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     public_key TEXT PRIMARY KEY,
     created_at TEXT NOT NULL
   );
   CREATE TABLE profiles (
     public_key TEXT PRIMARY KEY REFERENCES accounts(public_key),
     name TEXT NOT NULL,
     profilepic TEXT NOT NULL,
     show_online INTEGER NOT NULL DEFAULT 1,
     show_last_seen INTEGER NOT NULL DEFAULT 1,
     last_seen TEXT
   );
   CREATE TABLE pending (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     event TEXT NOT NULL,
     message_id TEXT,
     payload TEXT NOT NULL,
     queued_at TEXT NOT NULL
   );
   CREATE INDEX pending_by_recipient ON pending(recipient, seq);`,
  // Events now stay queued until the recipient acknowledges them. Each row knows its size, for
  // the per-recipient caps; queued "seen" receipts of one chat keep only the newest; the
  // accepted (sender, id) pairs are remembered, so a repeat is acknowledged and not delivered
  // twice (the messages already waiting count as accepted).
  `ALTER TABLE pending ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE pending SET bytes = length(CAST(payload AS BLOB));
   -- The hand-over plans its pages from this index alone: reading "bytes" from the table
   -- would walk through the payload stored before it, megabytes for a file.
   DROP INDEX pending_by_recipient;
   CREATE INDEX pending_queue ON pending(recipient, seq, bytes);
   CREATE INDEX pending_by_sender ON pending(recipient, sender, event);
   DELETE FROM pending WHERE event = 'seen'
     AND seq NOT IN (SELECT MAX(seq) FROM pending WHERE event = 'seen' GROUP BY recipient, sender);
   CREATE TABLE accepted (
     recipient TEXT NOT NULL,
     sender TEXT NOT NULL,
     kind TEXT NOT NULL,
     message_id TEXT NOT NULL,
     time TEXT NOT NULL,
     PRIMARY KEY (recipient, sender, kind, message_id)
   ) WITHOUT ROWID;
   CREATE INDEX accepted_by_time ON accepted(time);
   INSERT OR IGNORE INTO accepted (recipient, sender, kind, message_id, time)
     SELECT recipient, sender, CASE event WHEN 'deletemessage' THEN 'delete' ELSE 'message' END, message_id, queued_at
     FROM pending WHERE message_id IS NOT NULL;`,
  // The accepted pairs are keyed by one integer made from the pair (`pair_key`, see PairKey)
  // and keep their time in milliseconds: a row is a few bytes, and a new pair writes one small
  // page instead of spreading long texts over the tree. Every pair remembered before is kept.
  `CREATE TABLE accepted_pairs (
     pair INTEGER PRIMARY KEY,
     time INTEGER NOT NULL
   );
   INSERT OR IGNORE INTO accepted_pairs (pair, time)
     SELECT pair_key(recipient, sender, kind, message_id), epoch_millis(time) FROM accepted ORDER BY time;
   DROP TABLE accepted;
   CREATE INDEX accepted_pairs_by_time ON accepted_pairs(time);`,
  // Every message wrote its pair into this index as well, a tree insert and a page in each
  // commit, for a pruning that runs once an hour; the pruning reads the table in chunks instead.
  `DROP INDEX accepted_pairs_by_time;`,
  // Each device of a recipient has its own place in the recipient's queue: everything up to
  // acked_through it holds (or was queued before the device was known), and the positions in
  // acked_above ("1,2"); an event leaves the queue once every device holds it. The events that
  // wait now go to the first device that logs in.
  `CREATE TABLE queue_devices (
     recipient TEXT NOT NULL,
     device TEXT NOT NULL,
     acked_through INTEGER NOT NULL,
     acked_above TEXT NOT NULL DEFAULT '',
     seen_at TEXT NOT NULL,
     PRIMARY KEY (recipient, device)
   ) WITHOUT ROWID;
   CREATE INDEX queue_devices_by_seen ON queue_devices(seen_at);`,
  // The chat server's VAPID pair, one for every process of this store, and the push
  // subscription each device of a key gave at its latest login; pushed_seq and pushed_at say
  // which waiting message the device was last woken for, and when.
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
     pushed_seq INTEGER NOT NULL DEFAULT 0,
     pushed_at TEXT,
     PRIMARY KEY (public_key, device)
   ) WITHOUT ROWID;
   CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
   CREATE INDEX push_subscriptions_by_device ON push_subscriptions(device);`,
  // A big payload's "file" text lives in a payload file of its own (named here), written and
  // synced off the event loop: a row of tens of megabytes was written on it.
  `ALTER TABLE pending ADD COLUMN payload_file TEXT;`,
];
