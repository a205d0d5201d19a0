/*
 * Exercises the chat server through real Socket.IO clients and its REST routes. One Testbed and
 * three accounts serve the whole run; a test logs in the connections it needs, starts listening
 * before it sends, and checks both the sender's acknowledgement and what arrives at the other end.
 * Most tests finish with closeSockets, because a connection left open would still count as online
 * and receive later events. Texts arrive sealed, so they are opened through /decrypt with the
 * recipient's private key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keys } from '../src/crypto/keys';
import { Testbed, next, record, sleep, type Account } from './support';

let bed: Testbed;
/**
 * The accounts are filled in by beforeAll, after the test tables below have been built, so the
 * tables reach them through functions.
 */
let alice: Account;
let bob: Account;
let carol: Account;

beforeAll(async () => {
  bed = await Testbed.start();
  alice = await bed.account('alice@example.test');
  bob = await bed.account('bob@example.test');
  carol = await bed.account('carol@example.test');
});

afterAll(async () => {
  await bed.stop();
});

describe('two logged-in users', () => {
  it('exchange every kind of event, with the sender named by the server and texts sealed for the recipient', async () => {
    const a = await bed.login(alice, 'Alice', '12');
    const b = await bed.login(bob, 'Bob');

    // The listener is in place before the message goes out; registered after the acknowledgement,
    // it could miss an event that had already arrived.
    const gotMessage = next(b, 'chat message');
    const sent = await a.emitWithAck('chat message', { message: 'Hello Bob', to: bob.publicKey, id: '2021-03-04T17:05:09.120' });
    // online is true because Bob has an open connection at this moment.
    expect(sent).toMatchObject({ type: 'ok', id: '2021-03-04T17:05:09.120', online: true });
    const [message] = await gotMessage;
    // The exact list of members is compared, so a field added to the event, such as the plain
    // text, would fail here.
    expect(Object.keys(message).sort()).toEqual(['from', 'id', 'msg', 'name', 'time']);
    expect(message).toMatchObject({ id: '2021-03-04T17:05:09.120', name: 'Alice', from: alice.publicKey });
    expect(message.msg).not.toContain('Hello');
    // Parsing and printing again gives the same text only for the full ISO form in UTC, with
    // milliseconds and a closing Z.
    expect(new Date(message.time).toISOString()).toBe(message.time);
    expect((await bed.decrypt(bob.privateKey, message.msg)).json).toEqual({ decrypted: 'Hello Bob' });

    const gotReply = next(b, 'reply');
    // A reply sends its id as message_id, but the recipient gets it as id, like the other events.
    await a.emitWithAck('reply', { message: 'Also this', to: bob.publicKey, message_id: 'r1', replytoid: 'm0' });
    const [reply] = await gotReply;
    expect(reply).toMatchObject({ id: 'r1', replytoid: 'm0', name: 'Alice', from: alice.publicKey });
    expect((await bed.decrypt(bob.privateKey, reply.msg)).json.decrypted).toBe('Also this');

    // The description is itself JSON text with escaped quotes in the name. The server must treat
    // it as plain text, so it comes back character for character.
    const description = '{"filetype": "image/png", "base64": "iVBORw0KGgo=", "name":"dot \\"1\\".png"}';
    const gotFile = next(b, 'sendfile');
    await a.emitWithAck('sendfile', { file: description, to: bob.publicKey, id: 'f1' });
    const [file] = await gotFile;
    expect(Object.keys(file).sort()).toEqual(['file', 'from', 'id', 'name', 'time']);
    expect((await bed.decrypt(bob.privateKey, file.file)).json.decrypted).toBe(description);

    const gotDelete = next(b, 'deletemessage');
    expect(await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'f1' })).toMatchObject({ type: 'ok' });
    expect((await gotDelete)[0]).toEqual({ id: 'f1', from: alice.publicKey });

    const gotSeen = next(a, 'seen');
    // seen and delivered carry the bare key of the person to be told. The event that reaches Alice
    // names Bob instead, the one who sent it, and the server fills that in.
    b.emit('seen', alice.publicKey);
    expect((await gotSeen)[0]).toEqual({ key: bob.publicKey });

    const gotDelivered = next(a, 'delivered');
    b.emit('delivered', alice.publicKey);
    expect((await gotDelivered)[0]).toEqual({ key: bob.publicKey });

    // The acknowledgement is a list with one entry, hence the destructuring. lastseen stays null
    // while the user is online.
    const [online] = (await b.emitWithAck('isonline', alice.publicKey)) as any[];
    expect(online).toEqual({ publickey: alice.publicKey, online: true, lastseen: null });

    const details = await bed.post('chat', '/getdetails/', { publickey: alice.publicKey });
    expect(details).toMatchObject({ status: 200, json: { publickey: alice.publicKey, name: 'Alice', profilepic: '12' } });
    const noSlash = await bed.post('chat', '/getdetails', { publickey: bob.publicKey });
    // Bob's login above named no picture, so the '7' is a default, unlike Alice's '12'.
    expect(noSlash.json).toMatchObject({ name: 'Bob', profilepic: '7' });
    bed.closeSockets();
  });

  it('opens a text only with the recipient private key', async () => {
    const a = await bed.login(alice);
    const b = await bed.login(bob);
    const got = next(b, 'chat message');
    await a.emitWithAck('chat message', { message: 'for Bob only', to: bob.publicKey, id: 'x1' });
    const [{ msg }] = await got;
    // Alice's key is among the wrong ones: even the sender cannot open the text again, as it is
    // sealed for the recipient alone.
    for (const wrong of [alice.privateKey, carol.privateKey, Keys.generate().privateKey]) {
      const reply = await bed.decrypt(wrong, msg);
      expect(reply.status).toBe(400);
      expect(reply.json.type).toBe('error');
      expect(JSON.stringify(reply.json)).not.toContain('for Bob');
    }
    const tampered = Buffer.from(msg, 'base64');
    // Flipping the lowest bit of the last byte, for example 0x41 to 0x40, must make opening fail
    // rather than return a slightly different text.
    tampered[tampered.length - 1]! ^= 1;
    expect((await bed.decrypt(bob.privateKey, tampered.toString('base64'))).status).toBe(400);
    bed.closeSockets();
  });

  it('reports presence and the time the last connection closed', async () => {
    const watcher = await bed.login(alice);
    const first = await bed.login(carol);
    const second = await bed.login(carol);
    first.close();
    // Closing is not acknowledged, so the test gives the server a moment to notice. Carol's second
    // connection is still open, so she must remain online.
    await sleep(100);
    let [info] = (await watcher.emitWithAck('isonline', carol.publicKey)) as any[];
    expect(info.online).toBe(true);
    second.close();
    await sleep(100);
    [info] = (await watcher.emitWithAck('isonline', carol.publicKey)) as any[];
    expect(info.online).toBe(false);
    // lastseen must be the time of the second close just now; five seconds leaves room for a slow
    // machine.
    expect(Date.now() - Date.parse(info.lastseen)).toBeLessThan(5000);

    const stranger = Keys.generate().publicKey;
    // A well-formed key without an account gets the answer of someone offline and never seen, not
    // an error.
    expect(await watcher.emitWithAck('isonline', stranger)).toEqual([{ publickey: stranger, online: false, lastseen: null }]);
    bed.closeSockets();
  });

  it('hides the online state and last-seen time of a user who turned them off', async () => {
    const watcher = await bed.login(alice);
    const shy = await bed.login(carol);
    shy.emit('online status', false);
    shy.emit('last seen status', false);
    // The two settings are sent without an acknowledgement, so there is nothing to await before
    // asking for the result.
    await sleep(100);
    // Carol is connected here, yet the answer equals that for a stranger, so it does not reveal
    // that she hides her state.
    expect(await watcher.emitWithAck('isonline', carol.publicKey)).toEqual([{ publickey: carol.publicKey, online: false, lastseen: null }]);
    // The settings are turned back on because Carol's account is shared with the other tests.
    shy.emit('online status', true);
    shy.emit('last seen status', true);
    await sleep(100);
    expect(((await watcher.emitWithAck('isonline', carol.publicKey)) as any[])[0].online).toBe(true);
    bed.closeSockets();
  });

  it('reaches every connection of the recipient', async () => {
    const a = await bed.login(alice);
    const phone = await bed.login(bob);
    const laptop = await bed.login(bob);
    // Both listeners are set before the single send; Promise.all fails if either connection gets
    // nothing.
    const both = Promise.all([next(phone, 'chat message'), next(laptop, 'chat message')]);
    await a.emitWithAck('chat message', { message: 'hi', to: bob.publicKey, id: 'multi' });
    const [[p], [l]] = await both;
    expect(p.id).toBe('multi');
    expect(l.id).toBe('multi');
    bed.closeSockets();
  });
});

describe('identity', () => {
  it('names the logged-in user as sender whatever the payload claims', async () => {
    const mallory = await bed.login(carol, 'Carol');
    const b = await bed.login(bob);
    const got = next(b, 'chat message');
    // from, name and key are not part of the payload's type, hence the cast. They claim to be
    // Alice, and the server must take the sender from the login instead.
    await mallory.emitWithAck('chat message', {
      message: 'trust me',
      to: bob.publicKey,
      id: 's1',
      from: alice.publicKey,
      name: 'Alice',
      key: alice.publicKey,
    } as any);
    const [message] = await got;
    expect(message.from).toBe(carol.publicKey);
    expect(message.name).toBe('Carol');

    const seen = next(b, 'seen');
    // The same claim is made in a second argument, which must not change whom the event names.
    (mallory as any).emit('seen', bob.publicKey, { key: alice.publicKey });
    expect((await seen)[0]).toEqual({ key: carol.publicKey });
    bed.closeSockets();
  });

  it('refuses a second login as someone else on the same connection', async () => {
    const s = await bed.login(carol);
    const ack = await s.emitWithAck('login', { name: 'Alice', key: alice.privateKey });
    expect(ack).toMatchObject({ type: 'error' });
    const b = await bed.login(bob);
    // The refused login must also leave the first one in force, so a message sent afterwards still
    // comes from Carol.
    const got = next(b, 'chat message');
    await s.emitWithAck('chat message', { message: 'who am I', to: bob.publicKey, id: 's2' });
    expect((await got)[0].from).toBe(carol.publicKey);
    bed.closeSockets();
  });

  // The keys are wrapped in functions because this table is built before beforeAll runs, when
  // alice is still undefined.
  it.each([
    ['an unknown private key', () => Keys.generate().privateKey],
    ['a public key instead of the private one', () => alice.publicKey],
  ])('refuses a login with %s', async (_label, key) => {
    const s = await bed.connected();
    // A public key is also 64 hex digits; it simply derives to no known account.
    expect(await s.emitWithAck('login', { name: 'X', key: key() })).toMatchObject({ type: 'error' });
    // A failed login must leave the connection logged out, which the refusal of a valid message
    // shows.
    expect(await s.emitWithAck('chat message', { message: 'x', to: bob.publicKey, id: '1' })).toEqual({
      type: 'error',
      message: 'log in first',
    });
    bed.closeSockets();
  });

  it('accepts nothing before login', async () => {
    const b = await bed.login(bob);
    // Everything Bob receives is collected from here on, so an event that slipped through despite
    // its refusal would show up in the list.
    const inbox = record(b);
    const s = await bed.connected();
    const refusals = await Promise.all([
      s.emitWithAck('chat message', { message: 'x', to: bob.publicKey, id: '1' }),
      s.emitWithAck('reply', { message: 'x', to: bob.publicKey, message_id: '1', replytoid: '0' }),
      s.emitWithAck('sendfile', { file: '{}', to: bob.publicKey, id: '1' }),
      s.emitWithAck('deletemessage', { to: bob.publicKey, id: '1' }),
      s.emitWithAck('isonline', bob.publicKey),
    ]);
    for (const r of refusals) expect(r).toEqual({ type: 'error', message: 'log in first' });
    // These two events have no acknowledgement to check, so only Bob's inbox can show that they
    // were dropped.
    s.emit('seen', bob.publicKey);
    s.emit('delivered', bob.publicKey);
    // The absence of an event cannot be awaited, so the test allows 200 ms for one to arrive
    // before it looks.
    await sleep(200);
    expect(inbox).toEqual([]);
    // Being refused does not cost the client its connection; it can still log in on it.
    expect(s.connected).toBe(true);
    bed.closeSockets();
  });
});

describe('bad input', () => {
  // A function rather than a value, as bob is not set yet when the table is built.
  const key = () => bob.publicKey;
  // The last column matches part of the error message, so each row must fail for its own reason
  // and not merely fail.
  it.each<[string, string, () => unknown, RegExp]>([
    ['login without key', 'login', () => ({ name: 'x' }), /"key" is missing/],
    ['login with a short key', 'login', () => ({ name: 'x', key: 'abc' }), /64 hex/],
    ['login with a number name', 'login', () => ({ name: 5, key: alice.privateKey }), /"name" must be a text/],
    ['login with a text argument', 'login', () => 'hello', /JSON object/],
    ['message without text', 'chat message', () => ({ to: key(), id: '1' }), /"message" is missing/],
    ['message with a number id', 'chat message', () => ({ message: 'x', to: key(), id: 5 }), /"id" must be a text/],
    ['message to a malformed key', 'chat message', () => ({ message: 'x', to: 'bob', id: '1' }), /"to" must be a key/],
    ['message to an unknown key', 'chat message', () => ({ message: 'x', to: Keys.generate().publicKey, id: '1' }), /no account/],
    ['message as a list', 'chat message', () => [1, 2], /JSON object/],
    ['reply without replytoid', 'reply', () => ({ message: 'x', to: key(), message_id: '1' }), /"replytoid" is missing/],
    ['file as an object', 'sendfile', () => ({ file: { base64: '' }, to: key(), id: '1' }), /"file" must be a text/],
    ['delete without id', 'deletemessage', () => ({ to: key() }), /"id" is missing/],
    ['presence of a malformed key', 'isonline', () => 42, /64 hex/],
    ['an event nobody knows', 'format disk', () => ({}), /unknown event/],
  ])('%s gets an error acknowledgement', async (_label, event, payload, message) => {
    const s = await bed.login(alice);
    // The login rows use a connection that has not logged in, so they meet the check of the
    // payload and not the refusal of a second login.
    const probe = event === 'login' ? await bed.connected() : s;
    // The time limit turns a missing acknowledgement into a failure after three seconds instead of
    // a hanging test.
    const ack = (await (probe as any).timeout(3000).emitWithAck(event, payload())) as any;
    expect(ack.type).toBe('error');
    expect(ack.message).toMatch(message);
    // The connection survives and still works.
    expect((await s.emitWithAck('isonline', bob.publicKey)) as any[]).toHaveLength(1);
    bed.closeSockets();
  });

  it('survives a frame that is not valid JSON, which closes only the sender connection', async () => {
    const b = await bed.login(bob);
    const broken = await bed.login(alice);
    // The listener is set before the broken frame is sent, as the connection may close right after
    // it. The promise settles only if that happens.
    const closed = new Promise<string>((resolve) => broken.once('disconnect', (reason) => resolve(reason)));
    // A Socket.IO event packet whose JSON is cut off, written straight to the transport.
    (broken.io as any).engine.send('2["chat message",{"message": "x", "to": ');
    expect(await closed).toBeTruthy();
    // Alice needs a new connection, as her old one was closed; Bob's is the one from before, which
    // shows that it was not affected.
    const a = await bed.login(alice);
    const got = next(b, 'chat message');
    await a.emitWithAck('chat message', { message: 'fine', to: bob.publicKey, id: 'after-broken' });
    expect((await got)[0].id).toBe('after-broken');
    bed.closeSockets();
  });

  it('passes a 50 MB attachment and refuses a larger one while the connection stays up', async () => {
    const a = await bed.login(alice);
    const b = await bed.login(bob);
    // "QUJD" is Base64 for the three bytes "ABC" and has no padding, so any number of repeats is
    // still valid Base64.
    const base64 = 'QUJD'.repeat(12_500_000); // 50,000,000 characters of Base64
    const description = `{"filetype": "video/mp4", "base64": "${base64}", "name":"big.mp4"}`;
    const got = next(b, 'sendfile', 1, 60_000);
    expect(await a.timeout(60_000).emitWithAck('sendfile', { file: description, to: bob.publicKey, id: 'big' })).toMatchObject({ type: 'ok' });
    const [file] = await got;
    const opened = await bed.decrypt(bob.privateKey, file.file);
    expect(opened.status).toBe(200);
    // The lengths are compared rather than the texts, so a failure prints two numbers and not two
    // strings of 50 MB.
    expect(opened.json.decrypted.length).toBe(description.length);

    // 70 * 1024 * 1024 is 73,400,320 characters. That is over the limit for a file but must still
    // get through the transport, as the sender is to receive an error and not lose the connection.
    const tooBig = `{"filetype": "video/mp4", "base64": "${'A'.repeat(70 * 1024 * 1024)}", "name":"huge.mp4"}`;
    const ack = await a.timeout(60_000).emitWithAck('sendfile', { file: tooBig, to: bob.publicKey, id: 'huge' });
    expect(ack).toMatchObject({ type: 'error', message: expect.stringMatching(/too large/) });
    expect(a.connected).toBe(true);
    // A normal message after the refusal shows that the connection still works and is not merely
    // reported as open.
    expect(await a.emitWithAck('chat message', { message: 'still here', to: bob.publicKey, id: 'after' })).toMatchObject({ type: 'ok' });
    bed.closeSockets();
  }, 120_000);

  it('never writes a private key or a message text to the log', async () => {
    const a = await bed.login(alice);
    const b = await bed.login(bob);
    const got = next(b, 'chat message');
    await a.emitWithAck('chat message', { message: 'very secret words', to: bob.publicKey, id: 'log' });
    await bed.decrypt(bob.privateKey, (await got)[0].msg);
    // The body is cut off after a real private key. Error messages of JSON parsers can quote their
    // input, so logging one as it is would write the key to the log.
    await bed.post('chat', '/decrypt', `{"privatekey": "${bob.privateKey}", broken`);
    // The log is joined after the login, the message and both decrypt calls, so it covers each
    // place where these secrets passed through the server.
    const all = bed.lines.join('\n');
    for (const secret of [alice.privateKey, bob.privateKey, carol.privateKey, 'very secret words']) expect(all).not.toContain(secret);
    bed.closeSockets();
  });
});

describe('origins', () => {
  it.each([
    ['the app origin', 'http://localhost:8100', true],
    ['the app origin by address', 'http://127.0.0.1:8100', true],
    ['no origin (a native app or script)', undefined, true],
    ['another page', 'http://evil.example', false],
    ['another local port', 'http://localhost:5173', false],
  ])('a socket from %s is %s', async (_label, origin, allowed) => {
    const s = bed.socket({ origin });
    // Whichever event comes first settles the promise; the handshake ends in one of the two, and a
    // later one has no effect.
    const outcome = await new Promise<string>((resolve) => {
      s.once('connect', () => resolve('connected'));
      s.once('connect_error', () => resolve('refused'));
    });
    expect(outcome).toBe(allowed ? 'connected' : 'refused');
    bed.closeSockets();
  });

  it('lets only the allowed origins read REST replies', async () => {
    const allowed = await bed.post('chat', '/getdetails', { publickey: bob.publicKey }, { origin: 'http://localhost:8100' });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    const other = await bed.post('chat', '/getdetails', { publickey: bob.publicKey }, { origin: 'http://evil.example' });
    // Without this header a browser withholds the reply from the page that asked, though the
    // request itself may still have been handled.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON body.
    // Here it goes to the account server, so that server's origin rules are checked as well as the
    // chat server's.
    const preflight = await fetch(`${bed.servers.accountUrl}/api/pubkey/`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    // Without content-type in this list the browser would not send the JSON request at all.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});
