/*
 * Drives the SQLite facility through the platform registry, with the fake platform installed anew
 * before each case. The cases follow a connection's life: sharing while it is open, versioned
 * reopening after a close, then the statements run on it. They check results by reading the
 * database back as well as by the returned values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { platform } from './registry';
import './sqlite';

const PATH = '/application-support/test.db';
const TABLE = 'CREATE TABLE T (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, v TEXT)';

describe('SQLite facility', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('hands every caller of one path the same connection and creates the file once', async () => {
    // Both calls start before either settles, so the second must receive the promise already
    // stored for the path.
    const onCreate = vi.fn((db) => db.execute(TABLE));
    const [a, b] = await Promise.all([
      platform.sqlite.openDatabase(PATH, { version: 1, onCreate }),
      platform.sqlite.openDatabase(PATH, { version: 1, onCreate }),
    ]);
    expect(b).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('upgrades an older file, refuses a newer one, and leaves a file untouched when a callback throws', async () => {
    const v1 = await platform.sqlite.openDatabase(PATH, { version: 1, onCreate: (db) => db.execute(TABLE) });
    // Without this close, the next open would return this same connection and ignore the requested
    // version.
    await v1.close();

    const failing = platform.sqlite.openDatabase(PATH, {
      version: 2,
      // The column is added before the throw, so only a rollback can remove it.
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE T ADD COLUMN w TEXT');
        throw new Error('upgrade broke');
      },
    });
    await expect(failing).rejects.toThrow('upgrade broke');

    const onUpgrade = vi.fn();
    const v2 = await platform.sqlite.openDatabase(PATH, { version: 2, onUpgrade });
    // The old version is still 1, so the failed attempt did not advance it either.
    expect(onUpgrade).toHaveBeenCalledWith(v2, 1, 2);
    // The failed attempt's column was rolled back with it.
    expect((await v2.rawQuery('PRAGMA table_info(T)')).map((c) => c.name)).toEqual(['id', 'k', 'v']);
    expect(await v2.getVersion()).toBe(2);
    await v2.close();

    await expect(platform.sqlite.openDatabase(PATH, { version: 1 })).rejects.toThrow(/newer/);
  });

  it('binds every value and refuses names that are not plain SQL names', async () => {
    const db = await platform.sqlite.openDatabase(PATH, { version: 1, onCreate: (d) => d.execute(TABLE) });
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['table', () => db.insert('T; DROP TABLE T', { k: 'a' })],
      ['column', () => db.insert('T', { 'k) VALUES (1); DROP TABLE T; --': 'a' })],
      ['update column', () => db.update('T', { 'v = 1, k': 'a' }, { where: 'k = ?', whereArgs: ['a'] })],
      ['query column', () => db.query('T', { columns: ['*, sqlite_version()'] })],
    ];
    // Names are checked while the statement is being formed, so none of these reaches SQLite.
    for (const [what, attempt] of cases) {
      await expect(attempt(), what).rejects.toThrow(/not a plain SQL name/);
    }
    expect(await db.insert('T', { k: 'a', v: null }, { conflictAlgorithm: 'ignore' })).toBe(1);
    // Skipped by the conflict rule: no new row, so no row id.
    expect(await db.insert('T', { k: 'a', v: 'x' }, { conflictAlgorithm: 'ignore' })).toBe(0);
    await expect(db.insert('T', { k: 'a' })).rejects.toThrow(/UNIQUE/);
    // The whole argument is compared with k as one string; spliced into the SQL, it would match
    // every row.
    expect(await db.delete('T', { where: 'k = ?', whereArgs: ["a' OR '1'='1"] })).toBe(0);
    expect(await db.query('T')).toEqual([{ id: 1, k: 'a', v: null }]);
  });
});
