import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presenceOf, waitUntil } from './cluster_nodes';
import { Testbed, next, shownPresence as shown, sleep, type Account } from './support';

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

  it.each([
    [true, true, { online: true, lastseen: 'time' }],
    [false, true, { online: false, lastseen: 'time' }],
    [true, false, { online: true, lastseen: null }],
    [false, false, { online: false, lastseen: null }],
  ])('shows a connected user with "online status" %s and "last seen status" %s as %o', async (online, lastSeen, expected) => {
    (await bed.login(carol)).close();
    await sleep(50);
    const watcher = await bed.login(alice);
    const me = await bed.login(carol);
    me.emit('online status', online);
    me.emit('last seen status', lastSeen);
    await waitUntil('the choices applied', async () => JSON.stringify(await shown(watcher, carol.publicKey)) === JSON.stringify(expected));
    bed.closeSockets();
  });
});
