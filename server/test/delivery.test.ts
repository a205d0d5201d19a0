/*
 * Drives a real chat server through dropped, silent and slow recipient connections and checks that
 * messages arrive once, in order, and within the queue's caps. Every test first calls `start` with
 * the delivery settings it needs, which fills the shared `bed` and the three accounts; `afterEach`
 * stops that bed. Senders emit over plain sockets and compare the answers, while an `Inbox` plays
 * the recipient: `arrivals` counts repeated copies too, `kept` does not. Where the server must
 * stay responsive, a `Probe` runs alongside on a connection of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeliverySettings } from '../src/chat/limits';
import { Testbed, next, sleep, type Account, type ClientSocket } from './support';
import { Inbox, LIVENESS_MS, Probe, ids } from './inbox';


let bed: Testbed;
let alice: Account;
let bob: Account;
let carol: Account;

/**
 * Called by each test rather than from a `beforeEach`, because the delivery settings differ.
 * `Promise.all` keeps the order of the names, so the accounts land in the right variables although
 * they are created side by side.
 */
async function start(delivery: Partial<DeliverySettings> = {}): Promise<void> {
  bed = await Testbed.start({ delivery });
  [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((name) => bed.account(`${name}@example.test`)));
}

afterEach(async () => {
  await bed.stop();
});

const inboxOf = (who: Account, options = {}): Inbox => new Inbox(() => bed.servers.chatUrl, who.privateKey, options);
/**
 * Builds the strings an `Inbox` records for messages. The sender's key is part of them because two
 * senders may use the same message id.
 */
const keysOf = (from: Account, messageIds: string[]): string[] => messageIds.map((id) => `message:${from.publicKey}:${id}`);

/**
 * Waits for each answer before sending the next message, so the queue holds them in the order of
 * `messageIds` and a cap is reached at a known message.
 */
async function sendAll(socket: ClientSocket, to: Account, messageIds: string[]): Promise<any[]> {
  const acks = [];
  for (const id of messageIds) acks.push(await socket.emitWithAck('chat message', { message: `text ${id}`, to: to.publicKey, id }));
  return acks;
}

/** "seen" needs no acknowledgement, but the server gives one: waiting for it orders the test. */
const seen = (socket: ClientSocket, chat: Account): Promise<unknown> => (socket as any).emitWithAck('seen', chat.publicKey);

/** Cuts the connection under Socket.IO, as a lost network does: no goodbye reaches the server. */
function tcpOf(socket: ClientSocket): import('node:net').Socket {
  // Reaches through the internals of Engine.IO and the ws library, so it works only while the
  // connection runs over WebSocket. The caller decides what happens to the raw socket: `pause`
  // stops reading but leaves it open, `destroy` cuts it.
  return (socket.io.engine.transport as any).ws._socket;
}

/** Logs in and loses the network at once: the server hands over, nothing is read or answered. */
async function logInAndVanish(who: Account): Promise<void> {
  const socket = await bed.connected({ ack: false });
  // The login is not awaited, since its answer is not going to be read. Pausing afterwards stops
  // only the reading side, so the login still goes out, and the 100 ms give the server time to
  // start handing the queue over before the cut.
  socket.emit('login', { name: 'gone', key: who.privateKey, profilepic: '1', notificationtoken: null }, () => {});
  tcpOf(socket).pause();
  await sleep(100);
  tcpOf(socket).destroy();
}

/** A small generator of fixed random numbers, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // A linear congruential step; dividing by 2 ** 31 brings the result into the range from 0 up
    // to but not including 1. Seed 1 gives state 1,103,527,590 and so about 0.514. The same seed
    // gives the same draws, though which arrival meets which draw still depends on timing.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('a queue handed over while the connection drops', () => {
  it.each([
    ['at once', 0],
    ['after the first 20 messages', 20],
  ])('loses nothing when the connection drops %s, and the server keeps answering', async (_, dropAfter) => {
    await start();
    const a = await bed.login(alice);
    // The probe uses Carol's connection, which takes no part in the hand-over, so its figures
    // speak for the server and not for a connection busy with Bob's queue.
    const probe = new Probe(await bed.login(carol), alice.publicKey);
    const sent = ids('m', 200);
    await sendAll(a, bob, sent);

    const inbox = inboxOf(bob, { onArrival: (i: Inbox) => i.kept.length === dropAfter && i.drop() });
    // With 0 the inbox stays out of the first login: another socket takes the hand-over and
    // vanishes, so `before` is 0. With 20 the inbox drops its own connection from inside the
    // arrival callback, when more messages may already be on their way.
    if (dropAfter === 0) await logInAndVanish(bob);
    else await inbox.connect();
    await sleep(100);
    const before = inbox.kept.length;
    await inbox.connect();
    await inbox.waitFor(200);
    await sleep(100);
    await probe.stop();

    // Shows that the drop really interrupted the hand-over; with all 200 already there, the rest
    // of the test would prove nothing about recovery.
    expect(before).toBeLessThan(200);
    expect(inbox.keptOf('message')).toEqual(keysOf(alice, sent));
    // Copies came again only for what was not acknowledged when the connection dropped.
    expect(inbox.arrivals.length - inbox.kept.length).toBeLessThanOrEqual(20);
    // Everything was acknowledged, so the queue is empty now.
    inbox.drop();
    // A login brings whatever is still queued, so an unchanged count shows that nothing was left.
    // `arrivals` is compared because a repeated copy would not show in `kept`.
    const total = inbox.arrivals.length;
    await inbox.connect();
    await sleep(200);
    expect(inbox.arrivals.length).toBe(total);
    expect(probe).toMatchObject({ failures: 0 });
    expect(probe.worstMs).toBeLessThan(LIVENESS_MS);
  });

  it('delivers 1,000 messages sent in a burst exactly once and in order while the connection drops at random points', async () => {
    await start();
    const a = await bed.login(alice);
    const random = seeded(20261220);
    let drops = 0;
    const inbox = inboxOf(bob, {
      onArrival: (i: Inbox) => {
        // A chance of 1.5% per arrival makes about 15 drops in 1,000 messages, well above the 5
        // demanded below. The socket check skips arrivals that are still processed after the
        // connection was given up.
        if (random() > 0.015 || !i.socket) return;
        drops += 1;
        // Half the drops say goodbye, half just vanish.
        if (random() < 0.5) i.drop();
        else {
          tcpOf(i.socket).destroy();
          // Destroying the raw socket goes around the inbox, so its field is cleared by hand; the
          // loop below reconnects only when it finds no socket.
          i.socket = null;
        }
      },
    });
    await inbox.connect();
    const sent = ids('burst-', 1000);
    // Not awaited here, so that the sending overlaps with the drops and reconnects; the answers
    // are checked after the loop.
    const acks = Promise.all(sent.map((id) => a.emitWithAck('chat message', { message: id, to: bob.publicKey, id })));
    const end = Date.now() + 30_000;
    while (inbox.kept.length < 1000 && Date.now() < end) {
      if (!inbox.socket) await inbox.connect();
      await sleep(5);
    }
    expect((await acks).filter((ack) => ack.type !== 'ok')).toEqual([]);
    expect(drops).toBeGreaterThan(5);
    expect(inbox.keptOf('message')).toEqual(keysOf(alice, sent));
  });
});

describe('texts to recipients who are up to date', () => {
  it('answers each sender with its own id and time once written, however many are written together', async () => {
    await start();
    const a = await bed.login(alice);
    const [b, c] = await Promise.all([bed.login(bob), bed.login(carol)]);
    // Listening starts before anything is sent, so no message is missed. Of the 17 messages, the
    // even indexes 0 to 16 make 9 for Bob and the odd ones 8 for Carol.
    const got = { bob: next<any>(b, 'chat message', 9), carol: next<any>(c, 'chat message', 8) };
    // Sent without waiting: their recipients acknowledge them all before the pairs are written.
    const sent = ids('t', 17);
    const acks: any[] = await Promise.all(sent.map((id, i) => a.emitWithAck('chat message', { message: id, to: (i % 2 ? carol : bob).publicKey, id })));
    const [toBob, toCarol] = await Promise.all([got.bob, got.carol]);

    expect(acks.map((ack) => [ack.type, ack.id, ack.online])).toEqual(sent.map((id) => ['ok', id, true]));
    // Puts the two recipients' messages back into sending order, t1 from Bob, t2 from Carol, t3
    // from Bob and so on, so that each answer's time is compared with the time its own message
    // carried. Answers swapped within a batch would show here.
    expect(acks.map((ack) => ack.time)).toEqual([...toBob, ...toCarol].sort((x, y) => sent.indexOf(x.id) - sent.indexOf(y.id)).map((m) => m.time));
    expect(toBob.map((m) => m.id)).toEqual(sent.filter((_id, i) => i % 2 === 0));
    expect(toCarol.map((m) => m.id)).toEqual(sent.filter((_id, i) => i % 2 === 1));
  });
});

describe('a recipient whose connection goes silent', () => {
  it('counts as offline once it acknowledges nothing, and gets every message on its next connection', async () => {
    await start({ ackTimeoutMs: 300 });
    const a = await bed.login(alice);
    const probe = new Probe(await bed.login(carol), alice.publicKey);
    const inbox = inboxOf(bob);
    const silent = await inbox.connect();
    // The phone lost its network: the connection stays open, but nothing is read or answered.
    tcpOf(silent).pause();

    const sent = ids('s', 100);
    const acks = [];
    for (const id of sent) {
      acks.push(await a.emitWithAck('chat message', { message: id, to: bob.publicKey, id }));
      // A hundred pauses of 10 ms make the loop last at least a second, well past the 300 ms
      // limit: the first message still finds Bob online, the last one does not.
      await sleep(10);
    }
    expect(acks.every((ack) => ack.type === 'ok')).toBe(true);
    expect(acks[0]).toMatchObject({ online: true });
    expect(acks.at(-1)).toMatchObject({ online: false });
    expect(((await a.emitWithAck('isonline', bob.publicKey)) as any[])[0].online).toBe(false);

    tcpOf(silent).destroy();
    inbox.socket = null;
    await inbox.connect();
    await inbox.waitFor(100);
    await probe.stop();
    expect(inbox.keptOf('message')).toEqual(keysOf(alice, sent));
    expect(((await a.emitWithAck('isonline', bob.publicKey)) as any[])[0].online).toBe(true);
    expect(probe).toMatchObject({ failures: 0 });
    expect(probe.worstMs).toBeLessThan(LIVENESS_MS);
  });

  it('counts as online again once a late acknowledgement comes', async () => {
    await start({ ackTimeoutMs: 200 });
    const a = await bed.login(alice);
    const inbox = inboxOf(bob, { ackDelayMs: 500 });
    await inbox.connect();
    await a.emitWithAck('chat message', { message: 'slow', to: bob.publicKey, id: 'slow' });
    // The acknowledgement comes after 500 ms and the limit is 200 ms. The first check, at about
    // 350 ms, falls between the two and sees Bob offline; the second, at about 750 ms, comes after
    // the acknowledgement.
    await sleep(350);
    expect(((await a.emitWithAck('isonline', bob.publicKey)) as any[])[0].online).toBe(false);
    await sleep(400);
    expect(((await a.emitWithAck('isonline', bob.publicKey)) as any[])[0].online).toBe(true);
    expect(inbox.kept).toEqual(keysOf(alice, ['slow']));
  });
});

describe('queue caps', () => {
  it('refuses the next message with a clear error once the queue is full, and accepts again once it drained', async () => {
    // Six short texts reach the cap of 5 events long before 100,000 bytes, while the file further
    // down is over the byte cap by itself. The error counts a megabyte as 1024 * 1024 bytes, so
    // 100,000 bytes appear as 0.1 MB.
    await start({ maxQueuedEvents: 5, maxQueuedBytes: 100_000 });
    const a = await bed.login(alice);
    const acks = await sendAll(a, bob, ids('c', 6));
    expect(acks.slice(0, 5).map((ack) => ack.type)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(acks[5]).toEqual({ type: 'error', message: expect.stringMatching(/^the recipient's queue is full \(5 events .*not accepted/) });
    // Another recipient's queue is its own.
    expect(await a.emitWithAck('chat message', { message: 'hi', to: carol.publicKey, id: 'c1' })).toMatchObject({ type: 'ok' });

    const inbox = inboxOf(bob);
    await inbox.connect();
    await inbox.waitFor(5);
    // Gives the last acknowledgements time to reach the server; dropped earlier, Bob's queue could
    // still be full when `c6` is sent.
    await sleep(50);
    inbox.drop();
    expect(await a.emitWithAck('chat message', { message: 'later', to: bob.publicKey, id: 'c6' })).toMatchObject({ type: 'ok' });
    const big = `{"filetype": "image/png", "base64": "${'A'.repeat(120_000)}", "name":"big.png"}`;
    expect(await a.emitWithAck('sendfile', { file: big, to: bob.publicKey, id: 'f1' })).toEqual({
      type: 'error',
      message: expect.stringMatching(/^the recipient's queue is full \(at most 0\.1 MB may wait for them/),
    });
  });
});

describe('what the queue keeps', () => {
  it('keeps only the newest read receipt of a chat', async () => {
    await start();
    const a = await bed.login(alice);
    const c = await bed.login(carol);
    await a.emitWithAck('chat message', { message: 'one', to: bob.publicKey, id: 'r1' });
    // A new receipt replaces the older one of the same chat and takes its place at the end. Of the
    // 34 events sent here only four arrive, and Alice's receipt comes behind `r2`, not where her
    // first thirty stood.
    for (let i = 0; i < 30; i++) await seen(a, bob);
    await seen(c, bob);
    await a.emitWithAck('chat message', { message: 'two', to: bob.publicKey, id: 'r2' });
    await seen(a, bob);
    const inbox = inboxOf(bob);
    await inbox.connect();
    await inbox.waitFor(4);
    await sleep(100);
    expect(inbox.arrivals).toEqual([
      ...keysOf(alice, ['r1']),
      `seen:${carol.publicKey}`,
      ...keysOf(alice, ['r2']),
      `seen:${alice.publicKey}`,
    ]);
  });

  it('acknowledges a repeated (sender, id) like the first and delivers it once; other senders and recipients are apart', async () => {
    await start();
    const a = await bed.login(alice);
    const c = await bed.login(carol);
    const first = await a.emitWithAck('chat message', { message: 'hello', to: bob.publicKey, id: 'x' });
    // Lets the clock move on, so a repeat answered with a fresh time would differ from the first
    // answer.
    await sleep(5);
    const repeat = await a.emitWithAck('chat message', { message: 'hello', to: bob.publicKey, id: 'x' });
    expect(repeat).toEqual(first);
    // A reply names its id in `message_id`, yet it counts as the same message: the (sender, id)
    // pair decides, not the event or the text.
    expect(await a.emitWithAck('reply', { message: 'again', to: bob.publicKey, message_id: 'x', replytoid: 'y' })).toEqual(first);
    await c.emitWithAck('chat message', { message: 'mine', to: bob.publicKey, id: 'x' });
    const toCarol = next(c, 'chat message');
    await a.emitWithAck('chat message', { message: 'for carol', to: carol.publicKey, id: 'x' });
    expect((await toCarol)[0].id).toBe('x');
    // Deleting a message Bob's queue does not hold still queues a deletion, but the second,
    // identical one adds nothing.
    for (let i = 0; i < 2; i++) await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'old' });

    const inbox = inboxOf(bob);
    await inbox.connect();
    await inbox.waitFor(3);
    // Online now: the repeat is still not delivered again.
    await a.emitWithAck('chat message', { message: 'hello', to: bob.publicKey, id: 'x' });
    await sleep(150);
    expect(inbox.arrivals).toEqual([`message:${alice.publicKey}:x`, `message:${carol.publicKey}:x`, `delete:${alice.publicKey}:old`]);
  });

  it('drops a message its sender deleted before it was handed over, and sends the deletion after one that was, even unacknowledged', async () => {
    await start();
    const a = await bed.login(alice);
    await a.emitWithAck('chat message', { message: 'waited', to: bob.publicKey, id: 'waited' });
    const inbox = inboxOf(bob, { ackDelayMs: 300 });
    await inbox.connect();
    await a.emitWithAck('chat message', { message: 'seen it', to: bob.publicKey, id: 'handed' });
    await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'handed' });
    await inbox.waitFor(3);
    expect(inbox.kept).toEqual([...keysOf(alice, ['waited', 'handed']), `delete:${alice.publicKey}:handed`]);
    inbox.drop();
    await a.emitWithAck('chat message', { message: 'never seen', to: bob.publicKey, id: 'withdrawn' });
    expect(await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'withdrawn' })).toMatchObject({ type: 'ok', online: false });
    await inbox.connect();
    // Outlasts the 300 ms acknowledgement delay, so copies that come again after the drop are
    // settled too. Such copies are why `kept` is compared and not `arrivals`.
    await sleep(400);
    expect(inbox.kept.slice(3)).toEqual([]);

    // Handed to a connection that vanished before it acknowledged: the app may hold the
    // message, so the deletion follows it.
    inbox.drop();
    await a.emitWithAck('chat message', { message: 'maybe kept', to: bob.publicKey, id: 'maybe' });
    await logInAndVanish(bob);
    await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'maybe' });
    await inbox.connect();
    // Five are the three kept earlier plus `maybe` and its deletion; the withdrawn message left
    // neither itself nor a deletion.
    await inbox.waitFor(5);
    expect(inbox.kept.slice(3)).toEqual([...keysOf(alice, ['maybe']), `delete:${alice.publicKey}:maybe`]);
  });
});
