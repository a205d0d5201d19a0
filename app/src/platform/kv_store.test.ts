/*
 * Runs the preference and credential stores where no database can be opened, so their calls end up
 * in in-memory maps. Each store opens on its first call and reuses that result afterwards, which
 * the log-line counts check. Each test builds its own store, so no values carry over.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbBackend, TypedKeyValueStore } from './kv_store';
import { WebProtectedStore } from './protected_store';

// Node has no IndexedDB, which is exactly the situation of a browser that refuses it.
describe('storage without IndexedDB', () => {
  it('keeps preferences in memory, typed, and says so once', async () => {
    const lines: string[] = [];
    const store = new TypedKeyValueStore(new IndexedDbBackend('test', (line) => lines.push(line)));
    await store.setString('Nickname', 'Ann');
    await store.setBool('FingerPrintEnable', true);
    await store.setStringList('MESSAGES', ['a', 'b']);
    expect(await store.getString('Nickname')).toBe('Ann');
    expect(await store.getBool('FingerPrintEnable')).toBe(true);
    expect(await store.getStringList('MESSAGES')).toEqual(['a', 'b']);
    // A value of another type reads as missing rather than as a surprise.
    expect(await store.getBool('Nickname')).toBeNull();
    expect(await store.getString('FingerPrintEnable')).toBeNull();
    await store.remove('Nickname');
    // The memory map lists keys in insertion order, so the two left appear as they were written.
    expect(await store.keys()).toEqual(['FingerPrintEnable', 'MESSAGES']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/in memory/);
  });

  it('hands out copies of stored lists', async () => {
    const store = new TypedKeyValueStore(new IndexedDbBackend('test', () => {}));
    await store.setStringList('L', ['a']);
    // MemoryBackend returns the stored object itself, so without the copy made in getStringList
    // this push would change the stored array.
    (await store.getStringList('L'))!.push('b');
    expect(await store.getStringList('L')).toEqual(['a']);
  });

  it('keeps the login in memory and says so once', async () => {
    const lines: string[] = [];
    const store = new WebProtectedStore('test', (line) => lines.push(line));
    await store.write('_USER_KEY', '{}');
    expect(await store.read('_USER_KEY')).toBe('{}');
    await store.delete('_USER_KEY');
    expect(await store.keys()).toEqual([]);
    // Four calls share one cached opening; a fallback made per call would log four times and lose
    // the written value.
    expect(lines).toHaveLength(1);
  });
});
