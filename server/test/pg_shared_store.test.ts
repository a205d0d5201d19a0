/*
 * Exercises the PostgreSQL store the way several chat server nodes would use it, with three
 * separate stores open on one new database per test. Writes, removals, hand-overs and disconnects
 * go through one store and are checked through another, or are started on several at once so that
 * they compete in the database. Most of the traffic goes to one recipient, so the nodes contend
 * for the same queue, its totals and its positions. One test sets the nodes aside and builds a
 * pending queue over its own connection, to count the calls that reach the database.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgDb } from '../src/store/postgres/pg_db';
import { PgPending } from '../src/store/postgres/pending';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { QueueEntry, type QueueOutcome } from '../src/store/store';
import { TestDatabase } from './test_database';

// Several chat server nodes share one database: each is a store of its own here.
let database: TestDatabase;
let nodes: PostgresStore[];
const bob = 'b'.repeat(64);
/**
 * The byte cap is far above anything queued with it here, so the event cap of 50 is the one that
 * decides.
 */
const caps = { maxEvents: 50, maxBytes: 1e9 };

beforeEach(async () => {
  database = await TestDatabase.create();
  // The three stores open at the same moment on the empty database, so opening has to work while
  // other nodes are doing the same.
  nodes = await Promise.all([0, 1, 2].map(() => PostgresStore.open(database.url!, () => {})));
});

afterEach(async () => {
  // The stores close first: PostgreSQL refuses a plain drop of a database while sessions are still
  // connected to it.
  await Promise.all(nodes.map((n) => n.close()));
  await database.drop();
});

/**
 * The payload is 7 bytes long, which is what the byte totals below are multiples of. Sender and id
 * together identify a message, so tests vary one of them to avoid a repeat.
 */
function message(sender: string, id: string, extra: Partial<QueueEntry> = {}): QueueEntry {
  return Object.assign(new QueueEntry({ recipient: bob, sender, event: 'chat message', messageId: id, payloadJson: '{"x":1}', time: new Date().toISOString(), accept: 'message' }), extra);
}

/**
 * Looks at the tables through a connection of its own, so the answer doesn't depend on anything a
 * store keeps in memory. The query must name its result n; pg hands count(*) over as a string,
 * hence Number.
 */
async function count(sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return Number((await client.query(sql)).rows[0].n);
  } finally {
    await client.end();
  }
}

describe('the PostgreSQL store shared by several nodes', () => {
  it('holds the queue caps whichever nodes write at once', async () => {
    // Two nodes start 40 entries each without waiting, 80 against a cap of 50. The sender's name
    // carries the node number, so m0 from node 0 and m0 from node 1 are different messages and
    // none of the 80 is a repeat: 50 fit and 30 are refused.
    const outcomes = await Promise.all(
      [0, 1].flatMap((n) => Array.from({ length: 40 }, (_, i) => nodes[n]!.pending.queue(message(`sender${n}`, `m${i}`), caps))),
    );
    const types = outcomes.map((o) => o.type);
    expect(types.filter((t) => t === 'queued')).toHaveLength(50);
    expect(types.filter((t) => t === 'full')).toHaveLength(30);
    // 50 entries of 7 bytes make 350. Node 2 wrote nothing and must still report the same totals
    // as the two writers.
    for (const node of nodes) expect(await node.pending.totals(bob)).toEqual({ count: 50, bytes: 350 });
    expect(await count('SELECT count(*) AS n FROM pending')).toBe(50);
    // Removals by any node keep the totals every node sees.
    const refs = await nodes[2]!.pending.refsAfter(bob, 0, 10);
    // Node 2 removes the ten oldest, entries it did not queue itself. That leaves 40 entries and
    // 280 bytes, and node 0 must see the freed room and accept another.
    await nodes[2]!.pending.removeAcknowledged([[bob, refs.map((r) => r.seq)]]);
    expect(await nodes[0]!.pending.totals(bob)).toEqual({ count: 40, bytes: 280 });
    expect((await nodes[0]!.pending.queue(message('sender0', 'later'), caps)).type).toBe('queued');
  });

  it('sends the entries of one turn as one call, and those of the next turns while it is on its way as the next one', async () => {
    const db = PgDb.connect(database.url!, () => {});
    const calls: number[] = [];
    // Bound before the property is replaced: the wrapper below has to reach the real query, not
    // itself.
    const query = db.query.bind(db);
    // Records how many entries each queue call carries, read from the length of its first
    // parameter array, then passes the call on unchanged. Other statements go through uncounted.
    db.query = ((text: string, values?: unknown[]) => {
      if (text.includes('tavik_queue')) calls.push((values![0] as string[]).length);
      return query(text, values);
    }) as typeof db.query;
    const pending = new PgPending(db);
    const big = { maxEvents: 1e6, maxBytes: 1e12 };
    // Nothing is awaited between the 100 calls, so they all belong to one turn and must leave as a
    // single call.
    const first = Array.from({ length: 100 }, (_, i) => pending.queue(message('alice', `a${i}`), big));
    // Queued in later turns, while the first call is still out.
    await new Promise((resolve) => setImmediate(resolve));
    const second = Array.from({ length: 30 }, (_, i) => pending.queue(message('alice', `b${i}`), big));
    await new Promise((resolve) => setImmediate(resolve));
    const third = Array.from({ length: 20 }, (_, i) => pending.queue(message('alice', `c${i}`), big));
    // All outcomes are in before the queue closes, and the queue closes before the connection it
    // writes through.
    const outcomes = await Promise.all([...first, ...second, ...third]);
    await pending.close();
    await db.close();
    // One call per batch, never one per entry; the later turns usually share one call.
    expect(calls[0]).toBe(100);
    expect(calls.reduce((a, b) => a + b)).toBe(150);
    expect(calls.length).toBeLessThanOrEqual(3);
    const seqs = outcomes.map((o) => (o.type === 'queued' ? o.seq : NaN));
    // Promise.all keeps the order of its input, so outcomes stand in the order the entries were
    // queued. Equality with the sorted copy therefore shows that positions rise in that order
    // across the batches; gaps would be allowed.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(150);
  });

  it('accepts a (sender, id) pair once when two nodes get it at the same moment', async () => {
    // All three nodes race with the same pair. One insert wins and the other two answer repeat, so
    // the sender can send again through another node without a second copy appearing.
    const outcomes: QueueOutcome[] = await Promise.all(nodes.map((node) => node.pending.queue(message('alice', 'same'), caps)));
    expect(outcomes.filter((o) => o.type === 'queued')).toHaveLength(1);
    const repeats = outcomes.filter((o) => o.type === 'repeat');
    expect(repeats).toHaveLength(2);
    expect(await count('SELECT count(*) AS n FROM pending')).toBe(1);
    const [first] = await nodes[0]!.pending.refsAfter(bob, 0, 1);
    // Asked of node 1, whichever node won the race: the record of acceptance is shared too.
    expect(await nodes[1]!.pending.acceptedAt(bob, 'alice', 'message', 'same')).not.toBeNull();
    expect(first).toBeDefined();
  });

  it('makes queue positions visible in order: a reader walking the queue while nodes write misses nothing', async () => {
    // The reader moves its cursor to the last position it saw and never looks back. If position 7
    // became visible before position 6, the cursor would pass 6 and that entry would be lost,
    // which the final comparison would show.
    const seen: number[] = [];
    let writing = true;
    const reader = (async () => {
      let cursor = 0;
      for (;;) {
        // Read before the query, not after it. If writing ends while a query is running, its empty
        // result may predate the last entries; done is still false then, so the loop asks once
        // more before it returns.
        const done = !writing;
        const refs = await nodes[2]!.pending.refsAfter(bob, cursor, 1000);
        for (const ref of refs) {
          seen.push(ref.seq);
          cursor = ref.seq;
        }
        if (done && refs.length === 0) return;
      }
    })();
    const big = { maxEvents: 1e6, maxBytes: 1e12 };
    // Two writers, 20 bursts of 10 each: 400 entries. Each writer waits for its burst before the
    // next, while the two writers overlap freely.
    const writers = [0, 1].map(async (n) => {
      for (let burst = 0; burst < 20; burst++) {
        await Promise.all(Array.from({ length: 10 }, (_, i) => nodes[n]!.pending.queue(message(`w${n}`, `${burst}-${i}`), big)));
      }
    });
    await Promise.all(writers);
    writing = false;
    await reader;
    const all = (await nodes[2]!.pending.refsAfter(bob, 0, 10_000)).map((r) => r.seq);
    expect(all).toHaveLength(400);
    expect(seen).toEqual(all);
  });

  it('never withdraws a message another node may have handed over', async () => {
    const queued = await nodes[0]!.pending.queue(message('alice', 'm1'), caps);
    if (queued.type !== 'queued') throw new Error(queued.type);
    // Node 0 hands it over; node 1, which never did, gets the deletion.
    await nodes[0]!.pending.markHanded(bob, queued.seq);
    const deletion = new QueueEntry({ recipient: bob, sender: 'alice', event: 'deletemessage', messageId: 'm1', payloadJson: '{}', time: 'now', accept: 'delete', withdrawAfter: 0 });
    expect((await nodes[1]!.pending.queue(deletion, caps)).type).toBe('queued');
    // One never handed anywhere is withdrawn.
    await nodes[0]!.pending.queue(message('alice', 'm2'), caps);
    // The same kind of deletion as above, with the same withdrawAfter. The difference is that m2
    // was not marked as handed over, so message and deletion cancel out.
    const second = new QueueEntry({ recipient: bob, sender: 'alice', event: 'deletemessage', messageId: 'm2', payloadJson: '{}', time: 'now', accept: 'delete', withdrawAfter: 0 });
    expect((await nodes[1]!.pending.queue(second, caps)).type).toBe('withdrawn');
  });

  it("tells each queued entry the newest of its recipient's queued before it, whichever node queued that one", async () => {
    const seqOf = (o: QueueOutcome): number => (o.type === 'queued' ? o.seq : NaN);
    const first = await nodes[0]!.pending.queue(message('alice', 'm1'), caps);
    expect(first).toMatchObject({ type: 'queued', after: 0 });
    const second = await nodes[1]!.pending.queue(message('carl', 'm2'), caps);
    expect(second).toMatchObject({ type: 'queued', after: seqOf(first) });
    // Another recipient's entry, a repeat and a refusal in between change nothing for bob.
    const ann = Object.assign(message('alice', 'x1'), { recipient: 'a'.repeat(64) });
    // The refusal comes from the byte cap of 10: bob already has two entries of 7 bytes, and a
    // third would make 21. Neither it nor the repeat may become the entry that the next one names
    // as its predecessor.
    const [, repeat, refused] = await Promise.all([
      nodes[0]!.pending.queue(ann, caps),
      nodes[0]!.pending.queue(message('alice', 'm1'), caps),
      nodes[0]!.pending.queue(message('alice', 'big'), { maxEvents: 50, maxBytes: 10 }),
    ]);
    expect([repeat!.type, refused!.type]).toEqual(['repeat', 'full']);
    // Two of one turn: the second comes after the first.
    const [third, fourth] = await Promise.all([nodes[0]!.pending.queue(message('alice', 'm3'), caps), nodes[0]!.pending.queue(message('alice', 'm4'), caps)]);
    expect(third).toMatchObject({ type: 'queued', after: seqOf(second) });
    expect(fourth).toMatchObject({ type: 'queued', after: seqOf(third!) });
    // The refused one may be sent again.
    expect((await nodes[0]!.pending.queue(message('alice', 'big'), caps)).type).toBe('queued');
  });

  it('takes a page of the hand-over in one go: marked as handed over, without what was withdrawn, big payloads read on their own', async () => {
    // 20,008 characters, against 7 for the usual payload, so the page meets both sizes.
    const big = `{"x":"${'y'.repeat(20_000)}"}`;
    const [m1, m2, m3] = await Promise.all([
      nodes[0]!.pending.queue(message('alice', 'm1'), caps),
      nodes[0]!.pending.queue(message('alice', 'm2'), caps),
      nodes[0]!.pending.queue(new QueueEntry({ recipient: bob, sender: 'alice', event: 'chat message', messageId: 'm3', payloadJson: big, time: 'now', accept: 'message' }), caps),
    ]);
    if (m1.type !== 'queued' || m2.type !== 'queued' || m3.type !== 'queued') throw new Error('not queued');
    const deletion = (id: string): QueueEntry =>
      new QueueEntry({ recipient: bob, sender: 'alice', event: 'deletemessage', messageId: id, payloadJson: '{}', time: 'now', accept: 'delete', withdrawAfter: 0 });
    // Must come before the page is taken, while m1 is not yet handed over and can still be
    // withdrawn.
    expect((await nodes[1]!.pending.queue(deletion('m1'), caps)).type).toBe('withdrawn');
    // Taken by node 2, which queued none of these. Taking the page also marks its entries, which
    // is why the deletion of m2 below gets another answer than that of m1.
    const page = await nodes[2]!.pending.takePage!(bob, 0, 10);
    expect(page.map((r) => r.seq)).toEqual([m2.seq, m3.seq]);
    // Handed over now: its deletion is queued after it, on whichever node.
    expect((await nodes[1]!.pending.queue(deletion('m2'), caps)).type).toBe('queued');
    expect(await nodes[2]!.pending.read(bob, m2.seq)).toEqual({ seq: m2.seq, event: 'chat message', payload: { x: 1 } });
    expect((await nodes[2]!.pending.read(bob, m3.seq))!.payload).toEqual(JSON.parse(big));
    // A page read again (a time-out) reads its payloads again.
    await nodes[2]!.pending.takePage!(bob, 0, 1);
    expect(await nodes[2]!.pending.read(bob, m2.seq)).toEqual({ seq: m2.seq, event: 'chat message', payload: { x: 1 } });
    // Pages asked for in one turn go together, each as asked: two of bob's from different places, and ann's.
    const ann = 'a'.repeat(64);
    const forAnn = await nodes[0]!.pending.queue(new QueueEntry({ recipient: ann, sender: 'carl', event: 'seen', messageId: null, payloadJson: '{"key":"c"}', time: 'now' }), caps);
    const pages = await Promise.all([nodes[2]!.pending.takePage!(bob, 0, 10), nodes[2]!.pending.takePage!(ann, 0, 10), nodes[2]!.pending.takePage!(bob, m2.seq, 1)]);
    // The start position is exclusive: from m2 with a limit of 1 comes m3. The entry at m3.seq + 1
    // is the deletion of m2; the deletion of m1 was withdrawn along with its message and used up
    // no position.
    expect(pages.map((page) => page.map((r) => r.seq))).toEqual([[m2.seq, m3.seq, m3.seq + 1], [(forAnn as { seq: number }).seq], [m3.seq]]);
    expect(await nodes[1]!.pending.read(ann, (forAnn as { seq: number }).seq)).toMatchObject({ event: 'seen', payload: { key: 'c' } });
  });

  it('takes a user offline once, when two nodes close their last two connections at the same moment', async () => {
    await nodes[0]!.accounts.add(bob, 'then');
    await nodes[0]!.profiles.saveLogin(bob, 'Bob', '1');
    await nodes[0]!.presence.connect(bob, 'node-0', 'c0');
    await nodes[1]!.presence.connect(bob, 'node-1', 'c1');
    expect(await nodes[2]!.presence.isOnline(bob)).toBe(true);
    // Each node closes its own connection while the other's may still be open. Just one of the two
    // calls may report that the user went offline, or the change would be announced twice.
    const [a, b] = await Promise.all([
      nodes[0]!.presence.disconnect(bob, 'node-0', 'c0', 'time-0'),
      nodes[1]!.presence.disconnect(bob, 'node-1', 'c1', 'time-1'),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(await nodes[2]!.presence.isOnline(bob)).toBe(false);
    // Either time is right, since the order in which the two disconnects reach the database is
    // left open.
    expect(['time-0', 'time-1']).toContain((await nodes[2]!.profiles.get(bob))!.lastSeen);
  });
});
