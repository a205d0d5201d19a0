/*
 * Tests push notifications from end to end: a test server sends real HTTP requests to a local
 * receiver, which opens them and records what arrived. One receiver serves the whole run, while
 * each test that needs a server starts its own. The usual path is that a device logs in with a
 * subscription and leaves, another account sends to it, and the test waits for the gathering to
 * end before counting pushes. The VAPID key, the subscription token and Retry-After are also
 * checked directly, without messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PushSender } from '../src/push/push_sender';
import { PushToken, PushTokenError } from '../src/push/push_token';
import { VapidKeys } from '../src/push/vapid_keys';
import { PushReceiver, TestSubscription } from './push_receiver';
import { Testbed, sleep, type Account, type ClientSocket } from './support';

/**
 * Kept short so that tests run fast, yet long enough for the messages of one send to fall into the
 * same gathering.
 */
const GATHER_MS = 300;
/** Long enough for a gathering to end and its push to arrive, on a loaded machine. */
const SETTLE_MS = GATHER_MS + 1200;

let receiver: PushReceiver;
/**
 * Null between tests: some tests here start no server, and the clean-up must not stop the same one
 * twice.
 */
let bed: Testbed | null = null;

beforeAll(async () => {
  receiver = await PushReceiver.start();
});

afterAll(async () => {
  await receiver.stop();
});

afterEach(async () => {
  await bed?.stop();
  bed = null;
});

/**
 * Stores the server in bed, where the helpers and the clean-up find it. The receiver listens on
 * plain HTTP on this machine, so allowHttpLoopback is needed for its subscriptions to be accepted.
 */
async function start(delivery: { ackTimeoutMs?: number } = {}): Promise<{ alice: Account; bob: Account }> {
  bed = await Testbed.start({ push: { allowHttpLoopback: true, gatherMs: GATHER_MS, retryMs: 50 }, delivery });
  const [alice, bob] = await Promise.all([bed.account('alice@example.test'), bed.account('bob@example.test')]);
  return { alice, bob };
}

/** A login as the app makes it: with its device id and its push subscription as the token. */
async function loginOn(who: Account, device: string, token: string | null, ack = true): Promise<ClientSocket> {
  // With ack false the client stays connected without confirming what it receives, which is how a
  // test gets a device that is connected but silent.
  const socket = await bed!.connected({ ack });
  const answer = await socket.emitWithAck('login', { name: who.email.split('@')[0]!, key: who.privateKey, profilepic: '3', notificationtoken: token, device });
  if (answer.type !== 'ok') throw new Error(`login refused: ${answer.message}`);
  return socket;
}

/** Logs in with the token and leaves: the device is away, its subscription kept. */
async function away(who: Account, device: string, subscription: TestSubscription): Promise<void> {
  const socket = await loginOn(who, device, subscription.token);
  await sleep(50);
  socket.close();
  await sleep(50);
}

/**
 * Waits for each answer before the next message, so they are accepted in order. The index starts
 * at 0 in each call; the random part keeps a second call from reusing an id, which would count as
 * a repeat.
 */
async function send(from: ClientSocket, to: Account, texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    const answer = await from.emitWithAck('chat message', { id: `m${i}-${Math.random()}`, to: to.publicKey, message: text });
    if (answer.type !== 'ok') throw new Error(`not sent: ${answer.message}`);
  }
}

describe('the VAPID key', () => {
  it('is made at first start, served at /push/key and kept across restarts', async () => {
    await start();
    const first = await fetch(`${bed!.servers.chatUrl}/push/key`).then((r) => r.json() as Promise<{ publickey: string }>);
    // A P-256 public key in uncompressed form: a leading byte 4, then two coordinates of 32 bytes,
    // 65 in all.
    const point = Buffer.from(first.publickey, 'base64url');
    expect(point.length).toBe(65);
    expect(point[0]).toBe(4);
    await bed!.restart();
    const again = await fetch(`${bed!.servers.chatUrl}/push/key`).then((r) => r.json() as Promise<{ publickey: string }>);
    expect(again.publickey).toBe(first.publickey);
  });

  it('comes from the settings when they give a pair, and a pair that does not match stops the start', async () => {
    const pair = VapidKeys.generate();
    bed = await Testbed.start({ push: { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey } });
    const served = await fetch(`${bed.servers.chatUrl}/push/key`).then((r) => r.json() as Promise<{ publickey: string }>);
    expect(served.publickey).toBe(pair.publicKey);
    const other = VapidKeys.generate();
    // Both keys are valid on their own. Only deriving the public key from the private one shows
    // that they come from different pairs.
    expect(() => VapidKeys.check(pair.publicKey, other.privateKey)).toThrow(/not the public key/);
  });
});

describe('a push token', () => {
  // Makes a new valid key pair for each token, so that a refused token is refused for the one
  // thing its row changes.
  const keys = (): { p256dh: string; auth: string } => TestSubscription.make('https://push.example.test/s').toJson().keys;
  const json = (endpoint: string, k: object = keys()): string => JSON.stringify({ endpoint, keys: k });
  const bytes = (n: number): string => Buffer.alloc(n, 7).toString('base64url');
  // Each row gives a name, the token, whether loopback HTTP is allowed, and a piece of the
  // expected refusal, or null when the token must be accepted. The key off the curve has the right
  // length and leading byte, so it passes the length check and fails only as a point.
  it.each([
    ['an https endpoint', json('https://push.example.test/s/1'), false, null],
    ['http on loopback, when allowed', json('http://127.0.0.1:9/s'), true, null],
    ['http on loopback, not allowed', json('http://127.0.0.1:9/s'), false, 'not https'],
    ['http elsewhere, even when loopback is allowed', json('http://push.example.test/s'), true, 'not https'],
    ['https to a private address', json('https://10.1.2.3/s'), false, 'local network'],
    ['https to this machine', json('https://localhost/s'), false, 'local network'],
    ['an endpoint with credentials', json('https://u:p@push.example.test/s'), false, 'credentials'],
    ['an endpoint too long', json(`https://push.example.test/${'a'.repeat(2100)}`), false, 'too long'],
    ['not JSON (an older app token)', 'fcm-token-abc', false, 'not JSON'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.test/s' }), false, 'no keys'],
    ['p256dh of 64 bytes', json('https://push.example.test/s', { p256dh: bytes(64), auth: bytes(16) }), false, 'p256dh is not 65 bytes'],
    ['p256dh off the curve', json('https://push.example.test/s', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: bytes(16) }), false, 'not a P-256'],
    ['auth of 12 bytes', json('https://push.example.test/s', { ...keys(), auth: bytes(12) }), false, 'auth is not 16 bytes'],
  ])('%s', (_what, token, allowHttpLoopback, refusal) => {
    if (refusal === null) {
      expect(PushToken.fromJson(token, allowHttpLoopback).endpoint).toBe(JSON.parse(token).endpoint);
      return;
    }
    // Checked twice: once for the error class, which callers can tell from other failures, and
    // once for the text that names the reason.
    expect(() => PushToken.fromJson(token, allowHttpLoopback)).toThrow(PushTokenError);
    expect(() => PushToken.fromJson(token, allowHttpLoopback)).toThrow(refusal);
  });
});

describe("a push service's Retry-After", () => {
  // The header may hold seconds or an HTTP date. Anything unreadable and any date in the past mean
  // no extra wait.
  it.each([
    [null, 0],
    ['7', 7000],
    ['soon', 0],
    [new Date(Date.now() + 60_000).toUTCString(), 60_000],
    [new Date(Date.now() - 60_000).toUTCString(), 0],
  ])('%s waits %i ms', (header, ms) => {
    // A date has whole seconds and was written when the table was built, so the wait left is a
    // little shorter than the full minute: 58,000 to 60,000 ms pass. For an expected 0 both bounds
    // are 0.
    expect(PushSender.retryAfter(header)).toBeGreaterThanOrEqual(Math.max(0, ms - 2000));
    expect(PushSender.retryAfter(header)).toBeLessThanOrEqual(ms);
  });
});

describe('a device that is away', () => {
  it('gets one push for a burst, which opens to the sender and the count and holds no text', async () => {
    const { alice, bob } = await start();
    const phone = receiver.subscribe();
    await away(bob, 'phone', phone);
    const sender = await loginOn(alice, 'desk', null);
    const texts = ['first secret text', 'second secret text', 'third secret text', 'fourth', 'fifth'];
    await send(sender, bob, texts);
    await receiver.until(() => receiver.pushesTo(phone).length >= 1);
    // The first push is already here; the further wait gives a wrong second one time to arrive
    // before the count.
    await sleep(SETTLE_MS);
    const pushes = receiver.pushesTo(phone);
    expect(pushes).toHaveLength(1);
    const push = pushes[0]!;
    // Five messages, one push with count 5. The name is the part of the sender's address before
    // the @, as given at login.
    expect(push.json).toEqual({ type: 'message', from: alice.publicKey, name: 'alice', count: 5 });
    for (const text of texts) expect(push.plaintext).not.toContain(text);
    expect(push.headers.urgency).toBe('high');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const served = await fetch(`${bed!.servers.chatUrl}/push/key`).then((r) => r.json() as Promise<{ publickey: string }>);
    expect(push.vapidKey).toBe(served.publickey);
    // The signed claim must name the origin of the push service, or a real service would refuse
    // the request.
    expect(push.claims.aud).toBe(receiver.origin);
  });

  it('gets a new push, with the same topic and the new count, for a later burst', async () => {
    const { alice, bob } = await start();
    const phone = receiver.subscribe();
    await away(bob, 'phone', phone);
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['one']);
    await receiver.until(() => receiver.pushesTo(phone).length === 1);
    // Lets the first gathering end completely, so that the next two messages start another push
    // instead of joining the first.
    await sleep(GATHER_MS + 100);
    await send(sender, bob, ['two', 'three']);
    await receiver.until(() => receiver.pushesTo(phone).length === 2);
    const [first, second] = receiver.pushesTo(phone);
    // The count covers everything still waiting for the device: one from the first burst and two
    // from the second. With an equal topic, a push service can replace the older notification it
    // still holds rather than deliver both.
    expect(second!.json.count).toBe(3);
    expect(second!.headers.topic).toBe(first!.headers.topic);
  });

  it('is not pushed while connected and answering, and is once it stops answering', async () => {
    // The time-out is shortened so that a silent device counts as away soon enough for the test.
    const { alice, bob } = await start({ ackTimeoutMs: 400 });
    const phone = receiver.subscribe();
    const connected = await loginOn(bob, 'phone', phone.token);
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['hello', 'there']);
    await sleep(SETTLE_MS);
    expect(receiver.pushesTo(phone)).toHaveLength(0);
    connected.close();
    // Connected but never acknowledging: after the hand-over time-out it counts as away.
    await loginOn(bob, 'phone', phone.token, false);
    await send(sender, bob, ['are you there?']);
    await receiver.until(() => receiver.pushesTo(phone).length === 1);
    // The first two messages were acknowledged by the earlier connection, so just the last one is
    // counted.
    expect(receiver.pushesTo(phone)[0]!.json.count).toBe(1);
  });

  it.each([404, 410])('loses its subscription when the push service answers %i', async (status) => {
    const { alice, bob } = await start();
    const phone = receiver.subscribe();
    await away(bob, 'phone', phone);
    receiver.answer(phone, status);
    // The receiver is shared by all tests, so its faults from earlier ones are taken as the
    // starting point.
    const faults = receiver.faults.length;
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['one']);
    await receiver.until(() => receiver.faults.length > faults);
    // Gives the server time to act on the answer and drop the subscription before the next message
    // asks for a push.
    await sleep(GATHER_MS + 200);
    await send(sender, bob, ['two']);
    await sleep(SETTLE_MS);
    expect(receiver.pushesTo(phone)).toHaveLength(0);
    // One fault more and no push: the second message led to no request at all, where a kept
    // subscription would have produced one.
    expect(receiver.faults.length).toBe(faults + 1);
    expect(bed!.lines).toContain('push subscription gone: forgotten');
  });

  it('is pushed again after a 429 and a 503', async () => {
    const { alice, bob } = await start();
    const phone = receiver.subscribe();
    await away(bob, 'phone', phone);
    // The next two requests get these answers in turn and the third goes through. The count stays
    // 1, since trying again adds no message.
    receiver.answer(phone, 429, 503);
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['one']);
    await receiver.until(() => receiver.pushesTo(phone).length === 1);
    expect(receiver.pushesTo(phone)[0]!.json.count).toBe(1);
  });

  it('is pushed at its refreshed subscription only, and not at all once it logs in without one', async () => {
    const { alice, bob } = await start();
    const old = receiver.subscribe();
    const fresh = receiver.subscribe();
    await away(bob, 'phone', old);
    // Same key and same device id as before, so this subscription takes the place of the old one
    // instead of standing beside it.
    await away(bob, 'phone', fresh);
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['one']);
    await receiver.until(() => receiver.pushesTo(fresh).length === 1);
    // A null token removes the subscription. The message that follows must leave the count for
    // fresh at the one push from before.
    (await loginOn(bob, 'phone', null)).close();
    await sleep(100);
    await send(sender, bob, ['two']);
    await sleep(SETTLE_MS);
    expect(receiver.pushesTo(old)).toHaveLength(0);
    expect(receiver.pushesTo(fresh)).toHaveLength(1);
  });

  it('stops being pushed for the key that logged out once another key logs in on it', async () => {
    const { alice, bob } = await start();
    const carol = await bed!.account('carol@example.test');
    const browser = receiver.subscribe();
    await away(bob, 'shared-tablet', browser);
    // Bob logs out; carol logs in on the same installation, which keeps its device id.
    const asCarol = receiver.subscribe();
    // The device id decides here: carol's login on it ends bob's subscription there, although
    // bob's own key never logged in again.
    await away(carol, 'shared-tablet', asCarol);
    const sender = await loginOn(alice, 'desk', null);
    await send(sender, bob, ['for bob']);
    await send(sender, carol, ['for carol']);
    await receiver.until(() => receiver.pushesTo(asCarol).length === 1);
    // Bob's message was sent first, so by the time carol's push has come and this wait is over, a
    // push for bob would have arrived as well.
    await sleep(SETTLE_MS);
    expect(receiver.pushesTo(browser)).toHaveLength(0);
    expect(receiver.pushesTo(asCarol)[0]!.json.count).toBe(1);
  });
});
