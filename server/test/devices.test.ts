import { afterEach, describe, expect, it } from 'vitest';
import { DeviceOutcome, SECOND_DEVICES, runDevices } from './device_cases';
import { Testbed } from './support';

let bed: Testbed | null = null;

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
    expect(got.laptop).toEqual(clean(second === 'new during the stream' ? 252 : 502));
    // Nothing waits once both hold everything: the last login (the laptop's again) finds nothing.
    expect(bed.lines.filter((line) => line.startsWith('login ')).at(-1)).not.toMatch(/waiting/);
  }, 60_000);
});
