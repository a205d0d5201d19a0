/*
 * Covers what happens to events sent to Bob while he has no connection: they wait on the server
 * and arrive in order after his next login. Each test starts its own server with new accounts,
 * lets Alice send first, then opens a connection for Bob, attaches listeners and only then logs
 * in. That order is needed because waiting events start arriving right after the login, and one
 * that came before its listener would be lost to the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Testbed, next, record, sleep, type Account } from './support';

let bed: Testbed;
let alice: Account;
let bob: Account;

beforeEach(async () => {
  bed = await Testbed.start();
  alice = await bed.account('alice@example.test');
  bob = await bed.account('bob@example.test');
});

afterEach(async () => {
  await bed.stop();
});

/**
 * Leaves eight events waiting for Bob: five texts, a reply, a file and a seen mark. The tests
 * compare against exactly this order, so a change here must be carried into their expected lists.
 */
async function sendWhileBobIsAway(a: Awaited<ReturnType<Testbed['login']>>): Promise<void> {
  for (let i = 1; i <= 5; i++) {
    const ack = await a.emitWithAck('chat message', { message: `text ${i}`, to: bob.publicKey, id: `m${i}` });
    // online: false confirms that the server took the message while Bob was away, so it had to be
    // queued and not delivered live.
    expect(ack).toMatchObject({ type: 'ok', online: false });
  }
  await a.emitWithAck('reply', { message: 'a reply', to: bob.publicKey, message_id: 'r1', replytoid: 'm1' });
  await a.emitWithAck('sendfile', { file: '{"filetype": "record", "base64": "UklGRg==", "name":"v.wav"}', to: bob.publicKey, id: 'f1' });
  // The seen mark is sent without asking for an acknowledgement, so the short sleep gives the
  // server time to handle it before the caller goes on.
  a.emit('seen', bob.publicKey);
  await sleep(50);
}

function collect(socket: Awaited<ReturnType<Testbed['login']>>): Array<[string, any]> {
  return record(socket) as Array<[string, any]>;
}

describe('a recipient who is not connected', () => {
  it('gets everything in order right after the next login, once', async () => {
    const a = await bed.login(alice, 'Alice');
    // Bob has logged in once, so he has a profile, then left.
    (await bed.login(bob)).close();
    // Gives the server time to notice the close; otherwise it could still count Bob as online and
    // the online: false check would fail.
    await sleep(50);
    await sendWhileBobIsAway(a);

    const b = await bed.connected();
    const inbox = collect(b);
    expect(await b.emitWithAck('login', { name: 'Bob', key: bob.privateKey })).toMatchObject({ type: 'ok' });
    await sleep(300);
    // A seen event has no id, so its key stands in, which is the public key of Alice, who sent it.
    expect(inbox.map(([e, p]) => `${e}:${p.id ?? p.key}`)).toEqual([
      'chat message:m1',
      'chat message:m2',
      'chat message:m3',
      'chat message:m4',
      'chat message:m5',
      'reply:r1',
      'sendfile:f1',
      `seen:${alice.publicKey}`,
    ]);
    // Message text arrives encrypted for Bob, so it takes his private key to read it; Promise.all
    // keeps the results in arrival order.
    const texts = await Promise.all(inbox.slice(0, 5).map(([, p]) => bed.decrypt(bob.privateKey, p.msg)));
    expect(texts.map((t) => t.json.decrypted)).toEqual(['text 1', 'text 2', 'text 3', 'text 4', 'text 5']);
    expect(inbox[0]![1]).toMatchObject({ name: 'Alice', from: alice.publicKey });

    b.close();
    const again = await bed.connected();
    const second = collect(again);
    await again.emitWithAck('login', { name: 'Bob', key: bob.privateKey });
    await sleep(200);
    // What arrived on the first connection must not come again on the second.
    expect(second).toEqual([]);
  });

  it('keeps waiting messages and profiles across a restart with the same data folder', async () => {
    const a = await bed.login(alice, 'Alice', '42');
    await sendWhileBobIsAway(a);
    await bed.restart();

    // Accounts survive: both keys still log in and map to their public keys.
    const pub = await bed.post('account', '/api/pubkey/', { privatekey: bob.privateKey });
    expect(pub).toMatchObject({ status: 200, json: { Publickey: bob.publicKey } });
    const details = await bed.post('chat', '/getdetails', { publickey: alice.publicKey });
    expect(details.json).toEqual({ publickey: alice.publicKey, name: 'Alice', profilepic: '42' });

    const b = await bed.connected();
    const inbox = collect(b);
    await b.emitWithAck('login', { name: 'Bob', key: bob.privateKey });
    await sleep(300);
    expect(inbox.map(([e]) => e)).toEqual(['chat message', 'chat message', 'chat message', 'chat message', 'chat message', 'reply', 'sendfile', 'seen']);
    // Index 6 is the file, after five texts and the reply; its content must still decrypt after
    // the restart.
    expect((await bed.decrypt(bob.privateKey, inbox[6]![1].file)).json.decrypted).toContain('"name":"v.wav"');

    // Alice's last connection closed with the restart: her last-seen time survived too.
    const [info] = (await b.emitWithAck('isonline', alice.publicKey)) as any[];
    expect(info.online).toBe(false);
    expect(typeof info.lastseen).toBe('string');
  });

  it('never gets a message its sender deleted while it waited', async () => {
    const a = await bed.login(alice);
    await a.emitWithAck('chat message', { message: 'oops', to: bob.publicKey, id: 'gone' });
    await a.emitWithAck('chat message', { message: 'fine', to: bob.publicKey, id: 'kept' });
    await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'gone' });
    // No waiting message has this id, so the deletion itself is queued for Bob, while deleting
    // "gone" removes the waiting message and leaves no event behind.
    await a.emitWithAck('deletemessage', { to: bob.publicKey, id: 'delivered-earlier' });
    const b = await bed.connected();
    const inbox = collect(b);
    await b.emitWithAck('login', { name: 'Bob', key: bob.privateKey });
    await sleep(300);
    expect(inbox.map(([e, p]) => `${e}:${p.id}`)).toEqual(['chat message:kept', 'deletemessage:delivered-earlier']);
  });

  it('sees messages sent after the login after the waiting ones', async () => {
    const a = await bed.login(alice);
    await a.emitWithAck('chat message', { message: 'old', to: bob.publicKey, id: 'old' });
    const b = await bed.connected();
    // Waits for two messages from before the login on, so both the queued and the live one are
    // caught by the same listener.
    const got = next(b, 'chat message', 2);
    const login = b.emitWithAck('login', { name: 'Bob', key: bob.privateKey });
    await login;
    await a.emitWithAck('chat message', { message: 'new', to: bob.publicKey, id: 'new' });
    expect((await got).map((m) => m.id)).toEqual(['old', 'new']);
  });
});
