import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presenceOf, waitUntil } from './cluster_nodes';
import { Testbed, next, shownPresence as shown, sleep, type Account, type ClientSocket } from './support';

/** Each pair of choices, and what a peer is shown of a connected user who made them. */
const CHOICES: [online: boolean, lastSeen: boolean, shown: { online: boolean; lastseen: 'time' | null }][] = [
  [true, true, { online: true, lastseen: 'time' }],
  [false, true, { online: false, lastseen: 'time' }],
  [true, false, { online: true, lastseen: null }],
  [false, false, { online: false, lastseen: null }],
];

describe('presence choices on one server', () => {
  let bed: Testbed;
  let alice: Account;
  let carol: Account;

  beforeAll(async () => {
    bed = await Testbed.start();
    alice = await bed.account('alice@example.test');
    carol = await bed.account('carol@example.test');
  });
  afterAll(async () => {
    await bed.stop();
  });

  it('keeps a hidden status hidden across the devices of one key, their reconnections and a restart, and still delivers', async () => {
    // A last-seen time exists: Carol was online once.
    (await bed.login(carol)).close();
    await sleep(100);
    const watcher = await bed.login(alice);
    const phone = await bed.login(carol);
    expect(await shown(watcher, carol.publicKey)).toEqual({ online: true, lastseen: 'time' });
    phone.emit('online status', false);
    phone.emit('last seen status', false);
    await waitUntil('carol hidden', async () => !(await presenceOf(watcher, carol.publicKey)).online);
    expect(await shown(watcher, carol.publicKey)).toEqual({ online: false, lastseen: null });

    // A second device logs in without a word about presence: the account's choice stands.
    const laptop = await bed.login(carol);
    phone.close();
    await sleep(100);
    expect(await shown(watcher, carol.publicKey)).toEqual({ online: false, lastseen: null });
    // Nor does the answer to a message give the hidden user away; the message still arrives.
    const arriving = next(laptop, 'chat message');
    const answer = await watcher.emitWithAck('chat message', { message: 'are you there', to: carol.publicKey, id: 'm1' });
    expect(answer).toMatchObject({ type: 'ok', online: false });
    expect((await arriving)[0].id).toBe('m1');

    laptop.close();
    await bed.restart();
    const again = await bed.login(alice);
    const back = await bed.login(carol);
    await sleep(100);
    expect(await shown(again, carol.publicKey)).toEqual({ online: false, lastseen: null });

    // Shown again, from any device: online now, and the time once gone.
    back.emit('online status', true);
    back.emit('last seen status', true);
    await waitUntil('carol shown', async () => (await presenceOf(again, carol.publicKey)).online);
    back.close();
    await waitUntil('carol offline', async () => !(await presenceOf(again, carol.publicKey)).online);
    expect(await shown(again, carol.publicKey)).toEqual({ online: false, lastseen: 'time' });
    bed.closeSockets();
  });

  it.each(CHOICES)('shows a connected user with "online status" %s and "last seen status" %s as %o', async (online, lastSeen, expected) => {
    (await bed.login(carol)).close();
    await sleep(50);
    const watcher = await bed.login(alice);
    const me = await bed.login(carol);
    me.emit('online status', online);
    me.emit('last seen status', lastSeen);
    await waitUntil('the choices applied', async () => JSON.stringify(await shown(watcher, carol.publicKey)) === JSON.stringify(expected));
    bed.closeSockets();
  });
  /** Logs `who` in as an app that sends its presence choices with the login (null: says nothing). */
  const loginWith = async (who: Account, online: boolean | null, lastSeen: boolean | null): Promise<ClientSocket> => {
    const socket = await bed.connected();
    const choices = { ...(online === null ? {} : { onlinestatus: online }), ...(lastSeen === null ? {} : { lastseenstatus: lastSeen }) };
    const ack = await socket.emitWithAck('login', { name: 'carol', key: who.privateKey, profilepic: '7', notificationtoken: null, ...choices });
    expect(ack.type).toBe('ok');
    return socket;
  };

  /** Carol as the server last knew her: shown, with a last-seen time, offline. */
  const shownAndGone = async (): Promise<void> => {
    const before = await bed.login(carol);
    before.emit('online status', true);
    await before.emitWithAck('last seen status', true);
    before.close();
    await sleep(50);
  };

  it('never shows a user who hides their status, to a peer asking all through their login', async () => {
    await shownAndGone();
    const watcher = await bed.login(alice);
    const seen: { online: boolean; lastseen: 'time' | null; afterLogin: boolean }[] = [];
    let loggedIn = false;
    const asker = (async () => {
      while (seen.filter((s) => s.afterLogin).length < 8) {
        const afterLogin = loggedIn;
        seen.push({ ...(await shown(watcher, carol.publicKey)), afterLogin });
      }
    })();
    await sleep(30);
    const me = await loginWith(carol, false, false);
    loggedIn = true;
    // The app still sends the two events after the answer, for servers that ignore the fields.
    me.emit('online status', false);
    me.emit('last seen status', false);
    await asker;

    expect(seen.filter((s) => s.online)).toEqual([]);
    // The time known from before is not taken back, but from the answer on it is hidden.
    expect(seen.filter((s) => s.afterLogin && s.lastseen !== null)).toEqual([]);
    bed.closeSockets();
  });

  it.each(CHOICES)('applies "onlinestatus" %s and "lastseenstatus" %s of the login before answering it: %o, kept by an older app\'s login', async (online, lastSeen, expected) => {
    // Carol's previous choices are the opposite of the ones her login brings.
    const before = await bed.login(carol);
    before.emit('online status', !online);
    await before.emitWithAck('last seen status', !lastSeen);
    before.close();
    await sleep(50);
    const watcher = await bed.login(alice);
    await loginWith(carol, online, lastSeen);
    expect(await shown(watcher, carol.publicKey)).toEqual(expected);
    // An app that sends neither field leaves the account's choice as it stands.
    await loginWith(carol, null, null);
    expect(await shown(watcher, carol.publicKey)).toEqual(expected);
    bed.closeSockets();
  });

  it('leaves the other choice alone when a login brings only one', async () => {
    await shownAndGone();
    const watcher = await bed.login(alice);
    await loginWith(carol, null, false);
    expect(await shown(watcher, carol.publicKey)).toEqual({ online: true, lastseen: null });
    await loginWith(carol, false, null);
    expect(await shown(watcher, carol.publicKey)).toEqual({ online: false, lastseen: null });
    bed.closeSockets();
  });
});
