/*
 * Runs one user's two devices against a real test server and compares what each ends up holding
 * with exact expectations. The first suite leaves the traffic to runDevices and judges the
 * outcomes it returns; the second drives its inboxes by hand through a retention sweep. Both share
 * the bed variable, which each test fills and the hook after it clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceOutcome, SECOND_DEVICES, runDevices } from './device_cases';
import { Inbox } from './inbox';
import { Testbed, sleep } from './support';

let bed: Testbed | null = null;

// Clearing the variable keeps a test that fails before its own start from stopping the previous
// bed again.
afterEach(async () => {
  await bed?.stop();
  bed = null;
});

// A lag well under the time-out, as a phone waking up would answer late: 8 s against 10 s in
// use, shortened here in proportion.
const ACK_TIMEOUT_MS = 1500;
const LAG_MS = 1000;

describe('a user on two devices', () => {
  it.each(SECOND_DEVICES)('gets every event on each, once and in order, when the second is %s', async (second) => {
    bed = await Testbed.start({ delivery: { ackTimeoutMs: ACK_TIMEOUT_MS } });
    const [alice, bob] = await Promise.all([bed.account('alice@example.test'), bed.account('bob@example.test')]);
    const url = bed.servers.chatUrl;
    const got = await runDevices({ url: () => url, alice, bob, messages: 500, lagMs: LAG_MS, settleMs: 15_000 }, second);
    const clean = (expected: number): DeviceOutcome => new DeviceOutcome(expected, 0, 0, 0, true);
    expect(got.phone).toEqual(clean(502));
    // The 500 texts plus one deletion and one receipt make 502; a laptop joining after the first
    // 250 is due the other 250 plus those two, so 252.
    expect(got.laptop).toEqual(clean(second === 'new during the stream' ? 252 : 502));
    // Nothing waits once both hold everything: the last login (the laptop's again) finds nothing.
    expect(bed.lines.filter((line) => line.startsWith('login ')).at(-1)).not.toMatch(/waiting/);
  }, 60_000);
});

describe('a device away longer than the setting', () => {
  it('is forgotten with what waited for it alone, and comes back as a new device', async () => {
    bed = await Testbed.start({ delivery: { deviceRetentionMs: 1000 } });
    const [alice, bob] = await Promise.all([bed.account('alice@example.test'), bed.account('bob@example.test')]);
    const url = (): string => bed!.servers.chatUrl;
    const phone = new Inbox(url, bob.privateKey, { device: 'phone' });
    const laptop = new Inbox(url, bob.privateKey, { device: 'laptop' });
    await Promise.all([phone.connect(), laptop.connect()]);
    // Dropped before the texts go out, so m1 and m2 wait for the laptop alone once the phone has
    // them.
    laptop.drop();
    const sender = await bed.login(alice);
    for (const id of ['m1', 'm2']) expect(await sender.emitWithAck('chat message', { message: id, to: bob.publicKey, id })).toMatchObject({ type: 'ok' });
    await phone.waitFor(2);
    phone.drop();
    await sleep(1200);
    // The phone (and alice's device) are away as long; the sweep at the start forgets them all, and what waited.
    await bed.restart();
    const forgotten = (): string | undefined => bed!.lines.find((line) => /device\(s\) away too long forgotten/.test(line));
    // This wait has no deadline of its own; only the test's 30 s limit ends it.
    while (!forgotten()) await sleep(20);
    expect(forgotten()).toBe('3 device(s) away too long forgotten, with what waited for them alone');
    const back = new Inbox(url, bob.privateKey, { device: 'laptop' });
    await back.connect();
    const again = await bed.login(alice);
    expect(await again.emitWithAck('chat message', { message: 'm3', to: bob.publicKey, id: 'm3' })).toMatchObject({ type: 'ok' });
    await back.waitFor(1);
    await sleep(200);
    // The same device id is used again, so m1 or m2 would appear here had the old queue survived.
    expect(back.kept).toEqual([`message:${alice.publicKey}:m3`]);
    back.drop();
    phone.drop();
  }, 30_000);
});
