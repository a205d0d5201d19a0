/*
 * Runs a real server through Testbed and sends it login frames of very different sizes, then
 * checks the login payload rules directly through Validate and firstCodePoints. The connection
 * tests share one server and two accounts, so their order matters: the first expects Bob never to
 * have been online, and the second logs him in. The payload tests need no connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { Limits } from '../src/chat/limits';
import { Validate, firstCodePoints } from '../src/chat/validation';
import { Testbed, next, type Account } from './support';

let bed: Testbed;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  bed = await Testbed.start();
  alice = await bed.account('alice.frames@example.test');
  bob = await bed.account('bob.frames@example.test');
});

afterAll(() => bed.stop());

describe('what a connection may send before its login', () => {
  it('closes a connection that sends a huge login, while the server keeps answering others', async () => {
    const watcher = await bed.login(alice);
    const flooder = await bed.connected();
    // The listener is attached before the huge frame is sent, so a quick close cannot slip past
    // it.
    const closed = new Promise<string>((resolve) => flooder.once('disconnect', (reason) => resolve(reason)));
    const answered = flooder.timeout(10_000).emitWithAck('login', {
      name: 'x'.repeat(40 * 1024 * 1024),
      key: 'ab'.repeat(32),
      profilepic: null,
      notificationtoken: null,
    });
    // The refusal may come before the presence answer: listen for it from the start.
    const refused = expect(answered).rejects.toThrow();
    // Asked while the huge frame is on its way: the answer must not wait for it.
    const presence = await watcher.emitWithAck('isonline', bob.publicKey);
    // The null lastseen holds only while Bob has an account but no login yet; a test that logs him
    // in must come after this one.
    expect(presence).toEqual([{ publickey: bob.publicKey, online: false, lastseen: null }]);
    expect(await closed).toBe('transport close');
    await refused;
    expect(bed.lines.some((line) => line.includes('before logging in and was closed'))).toBe(true);
  });

  it('still takes a normal login with a long name and a push token, and large frames after it', async () => {
    const socket = await bed.connected();
    const ack = await socket.emitWithAck('login', {
      name: '😀'.repeat(Limits.name + 5),
      key: bob.privateKey,
      profilepic: '3',
      notificationtoken: 't'.repeat(Limits.notificationToken),
    });
    expect(ack).toEqual({ type: 'ok', publickey: bob.publicKey });
    const a = await bed.login(alice);
    // Listening starts before Alice sends, because the message can reach Bob before her
    // acknowledgement returns.
    const got = next(socket, 'chat message');
    const text = 'y'.repeat(Limits.text);
    expect(await a.emitWithAck('chat message', { message: text, to: bob.publicKey, id: 'big' })).toMatchObject({ type: 'ok' });
    // The other way too: a logged-in connection may send a frame far over the earlier budget.
    const back = await socket.emitWithAck('chat message', { message: 'z'.repeat(Limits.text), to: alice.publicKey, id: 'back' });
    expect(back).toMatchObject({ type: 'ok' });
    expect((await got)[0].id).toBe('big');
  });
});

describe('the login payload', () => {
  it('judges the key before the name is read', () => {
    // Both fields are wrong here, and the error names the key: that shows which one is checked
    // first.
    expect(() => Validate.login({ key: 'not a key', name: 12 })).toThrow('"key" must be a private key of 64 hex digits');
    expect(() => Validate.login({ name: 'x' })).toThrow('"key" is missing');
  });

  // In the last row the leading "a" counts as one code point, so Limits.name - 1 emoji fill the
  // rest and the final one is dropped whole.
  it.each([
    ['a short name', 'Alice', 'Alice'],
    ['exactly the limit', 'a'.repeat(Limits.name), 'a'.repeat(Limits.name)],
    ['a long plain name', 'b'.repeat(Limits.name * 3), 'b'.repeat(Limits.name)],
    ['pairs never cut in half', `a${'😀'.repeat(Limits.name)}`, `a${'😀'.repeat(Limits.name - 1)}`],
  ])('keeps the first code points of %s', (_label, name, kept) => {
    expect(firstCodePoints(name, Limits.name)).toBe(kept);
    // Validate.login hands the name back uncut, even when it is over the limit; shortening is a
    // separate step.
    expect(Validate.login({ key: Keys.generate().privateKey, name }).name).toBe(name);
  });
});
