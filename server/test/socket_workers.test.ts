/*
 * Runs a whole test server with its connection workers and checks delivery, burst order and
 * presence across the process boundary, then how the worker settings are read from the
 * environment. Each server test starts its own bed and logs accounts in through it; the hook after
 * each test stops whatever bed is left in the shared variable. The first `keepLocal` connections
 * stay in the server's own process and later ones go to workers, so the order of logins decides
 * which side a user is on. Worker processes are found through `/proc`, which ties that part to
 * Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketWorkerSettings } from '../src/workers/worker_settings';
import { Testbed, next, sleep, type Account } from './support';

/**
 * Stays null in the settings tests, which start no server; the hook's `?.` then has nothing to
 * stop.
 */
let bed: Testbed | null = null;

// Runs after a failed test too, so a server and its workers do not carry over into the next one.
afterEach(async () => {
  await bed?.stop();
  bed = null;
});

/** The connection workers this test's servers started: child processes of this one. */
function workerPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // `/proc` also lists entries such as `meminfo`; only names made of digits are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a `)`, so the fields
      // are counted from the last one. For `42 (node) S 7 …` the slice gives `S 7 …`, and field 1
      // is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // A killed child that is not yet reaped has an empty `cmdline`, so it is not counted.
      if (parent === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('socket_worker')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * Checks before it looks at the clock, so `check` runs at least once. The limit applies between
 * checks: one that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

describe('connection workers', () => {
  let alice: Account;
  let bob: Account;

  it('take the connections past the first ones, and users on either side reach each other', async () => {
    // With one connection kept, Alice's first login stays in the server and the two after it go to
    // workers.
    bed = await Testbed.start({ socketWorkers: { count: 2, keepLocal: 1 } });
    alice = await bed.account('alice@example.test');
    bob = await bed.account('bob@example.test');
    const aliceHere = await bed.login(alice);
    expect(bed.servers.heldByWorkers()).toBe(0);
    const bobThere = await bed.login(bob);
    const aliceThere = await bed.login(alice);
    // Three connections less the one kept: 3 - 1 = 2.
    expect(bed.servers.heldByWorkers()).toBe(2);

    // A text from a worker's connection reaches both of the recipient's, here and in the other worker.
    const [gotHere, gotThere] = [next(aliceHere, 'chat message'), next(aliceThere, 'chat message')];
    // Both waiters are set up before this send, so a message that arrives ahead of the ack is not
    // missed.
    const ack = await bobThere.emitWithAck('chat message', { message: 'hello', to: alice.publicKey, id: 'm1' });
    expect(ack).toMatchObject({ type: 'ok', id: 'm1', online: true });
    expect((await gotHere)[0]).toMatchObject({ id: 'm1', from: bob.publicKey });
    expect((await gotThere)[0]).toMatchObject({ id: 'm1', from: bob.publicKey });

    // A receipt sent to the user's room reaches every connection, wherever it is held.
    const receipts = [next(aliceHere, 'delivered'), next(aliceThere, 'delivered')];
    expect(await bobThere.emitWithAck('delivered', alice.publicKey)).toEqual({ type: 'ok' });
    for (const receipt of receipts) expect((await receipt)[0]).toEqual({ key: bob.publicKey });

    const [online] = (await aliceHere.emitWithAck('isonline', bob.publicKey)) as Array<{ online: boolean }>;
    expect(online!.online).toBe(true);
  });

  it('hand a burst for one connection over whole and in order, answer each of its sender, and seal the texts for their recipient', async () => {
    // Both on the one worker: the records for the two connections share its batches.
    bed = await Testbed.start({ socketWorkers: { count: 1, keepLocal: 0 } });
    alice = await bed.account('alice@example.test');
    bob = await bed.account('bob@example.test');
    const [aliceThere, bobThere] = [await bed.login(alice), await bed.login(bob)];
    const count = 300;
    const got = next(bobThere, 'chat message', count, 20_000);
    // All 300 are sent in one turn, none waiting for the ack of the one before, so they pile up on
    // the way to the worker.
    const acks = await Promise.all(
      Array.from({ length: count }, (_, i) => aliceThere.emitWithAck('chat message', { message: `text ${i}`, to: bob.publicKey, id: `b${i}` })),
    );
    expect(acks.every((ack) => ack.type === 'ok')).toBe(true);
    const texts = await got;
    // Comparing the whole list of ids catches a lost, doubled or swapped text alike.
    expect(texts.map((m) => m.id)).toEqual(Array.from({ length: count }, (_, i) => `b${i}`));
    for (const i of [0, count - 1]) expect((await bed.decrypt(bob.privateKey, texts[i].msg)).json).toEqual({ decrypted: `text ${i}` });
  });

  it('close their connections when one dies: the users go offline, what is sent to them waits, and the next connection is held again', async () => {
    bed = await Testbed.start({ socketWorkers: { count: 1, keepLocal: 1 } });
    alice = await bed.account('alice@example.test');
    bob = await bed.account('bob@example.test');
    const aliceHere = await bed.login(alice);
    const bobThere = await bed.login(bob);
    // Listens before the kill, or the event could pass unseen.
    const gone = new Promise<string>((resolve) => bobThere.once('disconnect', resolve));
    const [pid] = workerPids();
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    // The client's reason for a connection that broke off, as opposed to one the server closed
    // with a disconnect packet.
    expect(await gone).toBe('transport close');
    // Bob's client can notice the closed connection before the server has marked him offline, so
    // this asks repeatedly.
    await until(async () => {
      const [info] = (await aliceHere.emitWithAck('isonline', bob.publicKey)) as Array<{ online: boolean }>;
      return info!.online === false;
    }, 'bob shows offline');
    expect(await aliceHere.emitWithAck('chat message', { message: 'while away', to: bob.publicKey, id: 'm2' })).toMatchObject({ type: 'ok', online: false });

    // Another worker takes the dead one's place, and Bob gets what waited.
    await until(() => bed!.lines.some((line) => line.includes('a connection worker started in place')), 'a new worker is ready');
    // A bare socket instead of `bed.login`, so that the waiter is in place before the login that
    // brings the stored message.
    const bobAgain = bed.socket();
    const waiting = next(bobAgain, 'chat message');
    await new Promise<void>((resolve) => bobAgain.once('connect', () => resolve()));
    expect(await bobAgain.emitWithAck('login', { name: 'bob', key: bob.privateKey, profilepic: '1', notificationtoken: null })).toMatchObject({ type: 'ok' });
    expect((await waiting)[0]).toMatchObject({ id: 'm2', from: alice.publicKey });
    // Alice still takes the one local place, so Bob's new connection goes to the new worker; the
    // dead one's connection no longer counts.
    expect(bed.servers.heldByWorkers()).toBe(1);
    expect(bed.lines.some((line) => line.includes('a connection worker ended (SIGKILL)'))).toBe(true);
  });

  it('end with the server, which writes the last-seen time of the users they held first', async () => {
    bed = await Testbed.start({ socketWorkers: { count: 1, keepLocal: 0 } });
    alice = await bed.account('alice@example.test');
    bob = await bed.account('bob@example.test');
    await bed.login(alice);
    expect(workerPids()).toHaveLength(1);
    await bed.restart();
    // Exactly one again: two would mean the old worker outlived its server, none that no new one
    // started.
    expect(workerPids()).toHaveLength(1);
    const watcher = await bed.login(bob);
    const [info] = (await watcher.emitWithAck('isonline', alice.publicKey)) as Array<{ online: boolean; lastseen: string | null }>;
    expect(info!.online).toBe(false);
    // A missing time parses to NaN, which is not less than 10,000, so null fails here too.
    expect(Date.now() - Date.parse(info!.lastseen ?? '')).toBeLessThan(10_000);
  });
});

describe('connection worker settings', () => {
  // Each row is environment, cores, expected workers, expected connections kept. Without variables
  // the counts fit cores less two, held between 0 and 3: 16 gives 3, 4 gives 2, 1 gives 0. The
  // last row shows that spaces around a number are accepted and that a count set by hand is not
  // lowered to suit the cores.
  it.each([
    [{}, 16, 3, 4],
    [{}, 4, 2, 4],
    [{}, 3, 1, 4],
    [{}, 2, 0, 4],
    [{}, 1, 0, 4],
    [{ CHAT_WORKERS: '0' }, 16, 0, 4],
    [{ CHAT_WORKERS: ' 3 ', CHAT_KEEP_LOCAL: '0' }, 2, 3, 0],
  ])('%o on %i cores: %i workers, %i connections kept', (env, cores, count, keepLocal) => {
    expect(SocketWorkerSettings.fromEnv(env, cores)).toEqual(new SocketWorkerSettings(count, keepLocal));
  });

  it.each([{ CHAT_WORKERS: '-1' }, { CHAT_WORKERS: '1.5' }, { CHAT_WORKERS: 'many' }, { CHAT_WORKERS: '65' }, { CHAT_KEEP_LOCAL: 'x' }])('refuses %o', (env) => {
    expect(() => SocketWorkerSettings.fromEnv(env, 8)).toThrow(/must be a whole number/);
  });
});
