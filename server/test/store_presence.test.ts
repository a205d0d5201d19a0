/*
 * Checks when the store counts a user as online and when it writes the last-seen time. A
 * connection is named by user, node and connection id, and a user is online while at least one of
 * them answers. Calls that can take a user offline report whether, or for whom, they did so, and
 * carry the time to write. Those times are mostly plain labels such as `t2`, so reading one back
 * shows which call wrote it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Presence } from '../src/chat/presence';
import { openStore } from '../src/store/open_store';
import type { Store } from '../src/store/store';
import { TEST_STORE, TestDatabase } from './test_database';

let dataDir: string;
let database: TestDatabase;
let store: Store;
/**
 * The setup registers only ann and ben; cid is added by the test that needs it, and dee stays
 * unknown throughout.
 */
const [ann, ben, cid, dee] = ['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64), 'd'.repeat(64)];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-presence-test-'));
  database = await TestDatabase.create();
  store = await openStore({ databaseUrl: database.url, dataDir });
  for (const user of [ann, ben]) {
    await store.accounts.add(user, 'then');
    await store.profiles.saveLogin(user, 'name', '1');
  }
});

afterEach(async () => {
  // The store closes before its database and folder are removed.
  await store.close();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Meant for users with a saved profile; the `!` does not guard against a missing one.
 */
const lastSeen = async (user: string): Promise<string | null> => (await store.profiles.get(user))!.lastSeen;

describe(`presence in the ${TEST_STORE} store`, () => {
  it('keeps a user online while any connection on any node answers, and writes the last-seen time when the last one goes', async () => {
    await store.presence.connect(ann, 'node-a', 'c1');
    await store.presence.connect(ann, 'node-b', 'c2');
    expect(await store.presence.isOnline(ann)).toBe(true);
    // False because ann's connection on node b still counts, so this call did not take her offline
    // and t1 is not written.
    expect(await store.presence.disconnect(ann, 'node-a', 'c1', 't1')).toBe(false);
    expect(await store.presence.isOnline(ann)).toBe(true);
    expect(await lastSeen(ann)).toBeNull();
    // A connection that stops answering no longer counts; one that answers again does.
    expect(await store.presence.setResponsive(ann, 'node-b', 'c2', false, 't2')).toBe(true);
    expect(await store.presence.isOnline(ann)).toBe(false);
    expect(await lastSeen(ann)).toBe('t2');
    // Coming back is not going offline, so the answer is false.
    expect(await store.presence.setResponsive(ann, 'node-b', 'c2', true, 't3')).toBe(false);
    expect(await store.presence.isOnline(ann)).toBe(true);
    expect(await store.presence.disconnect(ann, 'node-b', 'c2', 't4')).toBe(true);
    expect(await lastSeen(ann)).toBe('t4');
    // Closing what is already closed changes nothing.
    expect(await store.presence.disconnect(ann, 'node-b', 'c2', 't5')).toBe(false);
    // Still t4: the repeated close did not write its t5.
    expect(await lastSeen(ann)).toBe('t4');
  });

  it('tells each of several users asked about at once whether others may see them online', async () => {
    await store.accounts.add(cid, 'then');
    await store.profiles.saveLogin(cid, 'name', '1');
    await store.presence.connect(ann, 'node-a', 'c1');
    await store.presence.connect(ben, 'node-b', 'c2');
    await store.profiles.setVisibility(ben, { showOnline: false });
    await store.presence.connect(cid, 'node-a', 'c3');
    await store.presence.setResponsive(cid, 'node-a', 'c3', false, 't1');
    // Asks as node a, while ben's connection is on node b.
    const presence = new Presence(store.profiles, store.presence, 'node-a');
    const cases: Array<[string, boolean]> = [
      [ann, true], // connected and answering
      [ben, false], // connected, but hides it
      [cid, false], // connected, not answering
      [dee, false], // nobody by that key
      [ann, true], // asked twice in the same turn
    ];
    // All five questions start before any is awaited, so they fall in one turn. `Promise.all`
    // keeps their order, which lines the answers up with the cases.
    expect(await Promise.all(cases.map(([user]) => presence.shownOnline(user)))).toEqual(cases.map(([, online]) => online));
  });

  it('clears the connections of a node that stopped, by its id or once its heartbeat is too old', async () => {
    await store.presence.heartbeat('node-a', '2026-01-01T00:00:00.000Z');
    // The heartbeats are 30 seconds apart, so a cutoff between them can single out node a.
    await store.presence.heartbeat('node-b', '2026-01-01T00:00:30.000Z');
    await store.presence.connect(ann, 'node-a', 'c1');
    await store.presence.connect(ben, 'node-a', 'c2');
    await store.presence.connect(ben, 'node-b', 'c3');

    // The cutoff of :20 lies after node a's :00 and before node b's :30. Both users lose a
    // connection on node a, but only ann is returned, as she has no other.
    expect(await store.presence.clearSilentNodes('2026-01-01T00:00:20.000Z', 'gone-a')).toEqual([ann]);
    expect(await store.presence.isOnline(ann)).toBe(false);
    expect(await lastSeen(ann)).toBe('gone-a');
    // Ben is still on node b.
    expect(await store.presence.isOnline(ben)).toBe(true);
    expect(await lastSeen(ben)).toBeNull();
    // Node a's rows are gone with it: clearing it again finds nobody.
    expect(await store.presence.clearNode('node-a', 'again')).toEqual([]);

    // This was ben's last connection, so now he is returned and his last-seen time is written.
    expect(await store.presence.clearNode('node-b', 'gone-b')).toEqual([ben]);
    expect(await store.presence.isOnline(ben)).toBe(false);
    expect(await lastSeen(ben)).toBe('gone-b');
  });
});
