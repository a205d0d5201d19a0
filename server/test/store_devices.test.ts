/*
 * Checks how the store tracks a recipient's devices: a queued event waits until the devices it is
 * meant for have acknowledged it, or have been forgotten. Each test gets a fresh database and
 * folder; events go from alice to bob, and the sequence numbers that queueing returns serve as the
 * positions devices acknowledge. Times are fixed strings handed to the store, so a device can age
 * by months without any waiting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open_store';
import { DeviceAcks, DevicePosition, QueueEntry, type Store } from '../src/store/store';
import { TEST_STORE, TestDatabase } from './test_database';

let dataDir: string;
let database: TestDatabase;
let store: Store;
const [alice, bob] = ['a'.repeat(64), 'b'.repeat(64)];
/**
 * 1000 events and 1 MiB, far more than these tests queue, so the caps do not come into play.
 */
const caps = { maxEvents: 1000, maxBytes: 1 << 20 };

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-devices-test-'));
  database = await TestDatabase.create();
  store = await openStore({ databaseUrl: database.url, dataDir });
});

afterEach(async () => {
  // Closes the store first, while the database and folder it uses still exist.
  await store.close();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

async function queue(id: string): Promise<number> {
  const outcome = await store.pending.queue(new QueueEntry({ recipient: bob, sender: alice, event: 'chat message', messageId: id, payloadJson: `{"id":"${id}"}`, time: '2026-01-01T00:00:00.000Z', accept: 'message' }), caps);
  // Only a queued event has a sequence number; any other outcome ends the test here with its type.
  if (outcome.type !== 'queued') throw new Error(`not queued: ${outcome.type}`);
  return outcome.seq;
}

const waiting = async (): Promise<number> => (await store.pending.totals(bob)).count;
/**
 * `through` covers every event up to that number; `above` lists single ones held beyond it, with a
 * gap between.
 */
const acked = (device: string, through: number, above: number[] = []): Promise<void> =>
  store.pending.acknowledge([new DeviceAcks(bob, device, new DevicePosition(through, above))], '2026-01-02T00:00:00.000Z');

describe(`the devices of a recipient in the ${TEST_STORE} store`, () => {
  it('gives the first device all that waits and a later one only what comes after it, and keeps an event until both hold it', async () => {
    // The elements are evaluated left to right, so m1 is queued before m2 and `e2` is the later
    // number.
    const [, e2] = [await queue('m1'), await queue('m2')];
    expect(await store.pending.device(bob, 'phone', '2026-01-01T00:00:00.000Z')).toEqual(new DevicePosition(0, []));
    const laptop = await store.pending.device(bob, 'laptop', '2026-01-01T00:00:00.000Z');
    // The laptop starts at or past m2 but, as checked below, before m3, so of the three only m3
    // waits for it.
    expect(laptop.ackedThrough).toBeGreaterThanOrEqual(e2);
    const e3 = await queue('m3');
    expect(laptop.ackedThrough).toBeLessThan(e3);

    // The phone holds all three: the first two were for it alone, the third waits for the laptop.
    await acked('phone', e3);
    expect(await waiting()).toBe(1);
    expect((await store.pending.refsAfter(bob, 0, 10)).map((r) => r.seq)).toEqual([e3]);
    await acked('laptop', e3);
    expect(await waiting()).toBe(0);

    // A place never moves back, and what is held out of order is kept with it.
    await acked('phone', e2, [e3 + 5]);
    // If e2 is 2 and e3 is 3, the phone stood at 3; acknowledging through 2 leaves it there and
    // adds 8 to the list. Asking for a known device returns its stored place.
    expect(await store.pending.device(bob, 'phone', '2026-01-03T00:00:00.000Z')).toEqual(new DevicePosition(e3, [e3 + 5]));
  });

  it('forgets a device away too long with what waited for it alone, and everything once none is left, but not one connected lately', async () => {
    await store.pending.device(bob, 'phone', '2026-01-01T00:00:00.000Z');
    await store.pending.device(bob, 'laptop', '2026-03-01T00:00:00.000Z');
    const e1 = await queue('m1');
    // From here m1 waits for the phone alone.
    await acked('laptop', e1);
    expect(await waiting()).toBe(1);
    // The cutoff lies between the phone's January and the laptop's March, so one device goes.
    expect(await store.pending.forgetDevicesBefore('2026-02-01T00:00:00.000Z')).toBe(1);
    expect(await waiting()).toBe(0);

    await queue('m2');
    // Moves the laptop from March to May, which puts it past the April cutoff that follows.
    await store.pending.touchDevices([[bob, 'laptop']], '2026-05-01T00:00:00.000Z');
    expect(await store.pending.forgetDevicesBefore('2026-04-01T00:00:00.000Z')).toBe(0);
    expect(await waiting()).toBe(1);
    // Now the last device goes, and m2 with it, although nobody acknowledged it.
    expect(await store.pending.forgetDevicesBefore('2026-06-01T00:00:00.000Z')).toBe(1);
    expect(await waiting()).toBe(0);

    // With no device known, what comes next waits for the first one that logs in.
    const e3 = await queue('m3');
    expect(await store.pending.device(bob, 'tablet', '2026-06-02T00:00:00.000Z')).toEqual(new DevicePosition(0, []));
    expect((await store.pending.refsAfter(bob, 0, 10)).map((r) => r.seq)).toEqual([e3]);
  });
});
