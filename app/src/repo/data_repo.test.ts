/*
 * Checks how DataRepo opens its file: sharing one connection, creating the tables, reopening, and
 * coping with a failed creation or a failed open. Nobody logs in here, so the owner is null and
 * the account list is empty, which leads each case to the original file. Cases that need an
 * existing file prepare it through the same fake platform before the repository opens it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { platform } from '../platform/registry';
import { DataRepo } from './data_repo';
import { DBSchema } from './db_schema';

const PATH = '/application-support/vuravozor_dev1.db';

/**
 * The filter leaves out SQLite's own tables, such as the sqlite_sequence table that AUTOINCREMENT
 * brings with it. Sorting makes the result independent of creation order.
 */
async function tableNames(repo: DataRepo): Promise<string[]> {
  const db = await repo.database;
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return rows.map((row) => String(row.name)).sort();
}

describe('DataRepo', () => {
  beforeEach(() => {
    installFakePlatform();
    DataRepo.dataRepo = new DataRepo();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Undoes the spies on the console and on the platform's sqlite facility, so a mocked open cannot
  // reach the next case.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('creates the three tables and user version 1 in a fresh file, running the creation once', async () => {
    const repo = DataRepo.dataRepo;
    // The spies must be in place before the first read of `database`; the open callbacks look
    // these methods up on the repository when they run.
    const onCreate = vi.spyOn(repo, '_onCreate');
    const onUpgrade = vi.spyOn(repo, '_onUpgrade');

    // Two callers before the open finishes share one open and one creation.
    const [first, second] = await Promise.all([repo.database, repo.database]);
    // Both calls wait for the owner first. The one that resumes first stores its pending open with
    // no await between check and store, so the other finds it.
    expect(second).toBe(first);
    expect(first.path).toBe(PATH);
    expect(await first.getVersion()).toBe(1);
    expect(await tableNames(repo)).toEqual(['CHATS', 'GROUPS', 'USERS']);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0][1]).toBe(1);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await repo.database).toBe(first);
  });

  it('writes the tables into the file exactly as other copies of the app expect to find them', async () => {
    // The file outlives any one version of the app, so its schema is pinned here text for text.
    const db = await DataRepo.dataRepo.database;
    // SQLite keeps the text of each CREATE TABLE statement here, so even a changed space or column
    // order fails the comparison.
    const rows = await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(Object.fromEntries(rows.map((row) => [row.name, row.sql]))).toEqual({
      GROUPS: 'CREATE TABLE GROUPS (id INTEGER PRIMARY KEY AUTOINCREMENT, groupName TEXT NOT NULL, usersCount INT DEFAULT 0)',
      USERS:
        'CREATE TABLE USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, publickey TEXT NOT NULL UNIQUE, name TEXT NOT NULL, ' +
        'isBlocked BOOLEAN, groupId TEXT, privatekey TEXT, photoID TEXT NOT NULL, FOREIGN KEY (groupId) REFERENCES GROUPS(id))',
      CHATS:
        'CREATE TABLE CHATS (id INTEGER PRIMARY KEY AUTOINCREMENT, senderID TEXT NOT NULL, receieverID TEXT NOT NULL, ' +
        'isArchived INTEGER DEFAULT 0, timeStamp INTEGER NOT NULL, message TEXT NOT NULL)',
    });
    expect([DataRepo.DATABASE_NAME, DataRepo.VERSION]).toEqual(['vuravozor_dev1.db', 1]);
    // The CREATE statements are built from these constants, but code that builds rows or queries
    // uses them too, so each is compared with a literal.
    expect({
      USERS: DBSchema.USERS,
      GROUPS: DBSchema.GROUPS,
      CHATS: DBSchema.CHATS,
      GENERIC_ID: DBSchema.GENERIC_ID,
      PUBLIC_KEY: DBSchema.PUBLIC_KEY,
      PRIVATE_KEY: DBSchema.PRIVATE_KEY,
      NAME: DBSchema.NAME,
      ISBLOCKED: DBSchema.ISBLOCKED,
      GROUP_ID: DBSchema.GROUP_ID,
      PHOTOID: DBSchema.PHOTOID,
      GROUP_NAME: DBSchema.GROUP_NAME,
      USERS_COUNT: DBSchema.USERS_COUNT,
      SENDER_ID: DBSchema.SENDER_ID,
      RECEIVER_ID: DBSchema.RECEIVER_ID,
      ISARCHIEVED: DBSchema.ISARCHIEVED,
      TIMESTAMP: DBSchema.TIMESTAMP,
      MESSAGE: DBSchema.MESSAGE,
    }).toEqual({
      USERS: 'USERS',
      GROUPS: 'GROUPS',
      CHATS: 'CHATS',
      GENERIC_ID: 'id',
      PUBLIC_KEY: 'publickey',
      PRIVATE_KEY: 'privatekey',
      NAME: 'name',
      ISBLOCKED: 'isBlocked',
      GROUP_ID: 'groupId',
      PHOTOID: 'photoID',
      GROUP_NAME: 'groupName',
      USERS_COUNT: 'usersCount',
      SENDER_ID: 'senderID',
      RECEIVER_ID: 'receieverID',
      ISARCHIEVED: 'isArchived',
      TIMESTAMP: 'timeStamp',
      MESSAGE: 'message',
    });
    // Foreign keys stay off: a contact may name a folder that is gone.
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('opens an existing file on a later start without creating anything, keeping its rows', async () => {
    const firstStart = DataRepo.dataRepo;
    const db = await firstStart.database;
    // A null id makes SQLite assign the next one, here 1. The explicit null for usersCount is
    // stored as null, because DEFAULT 0 applies only when the column is left out.
    await db.insert(DBSchema.GROUPS, { id: null, groupName: 'Work', usersCount: null });
    await db.close();

    // A new repository remembers no connection, so it opens the file again as a restarted app
    // would.
    const secondStart = new DataRepo();
    const onCreate = vi.spyOn(secondStart, '_onCreate');
    const reopened = await secondStart.database;
    // The stored version 1 equals the requested one, so there is nothing to create.
    expect(onCreate).not.toHaveBeenCalled();
    expect(await reopened.getVersion()).toBe(1);
    expect(await reopened.query(DBSchema.GROUPS)).toEqual([{ id: 1, groupName: 'Work', usersCount: null }]);
  });

  it('still opens when a creation statement fails, leaving out the tables after it', async () => {
    // A file of version 0 that already has a USERS table: the second statement fails.
    const stale = await platform.sqlite.openDatabase(PATH, {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE USERS (x TEXT)'),
    });
    // Version 0 marks a file as new, so the next open runs _onCreate although USERS is already
    // there.
    await stale.execute('PRAGMA user_version = 0');
    await stale.close();

    const log = vi.mocked(console.log);
    const repo = DataRepo.dataRepo;
    const db = await repo.database;
    // _onCreate catches the error, so the open carries on and records version 1.
    expect(await db.getVersion()).toBe(1);
    // GROUPS was created before the failure, USERS is the stale table, and CHATS was never
    // attempted.
    expect(await tableNames(repo)).toEqual(['GROUPS', 'USERS']);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Error in the Database '))).toBe(true);
  });

  it('fails the database request when the file cannot be opened, and tries again on the next', async () => {
    const repo = DataRepo.dataRepo;
    // Taken before the spy replaces the method, and bound so that it keeps its `this`.
    const realOpen = platform.sqlite.openDatabase.bind(platform.sqlite);
    // The first open in a request is the account list, not the book, so the rejection comes from
    // ContactBooks and passes through initDB.
    const open = vi.spyOn(platform.sqlite, 'openDatabase').mockRejectedValueOnce(new Error('disk full'));
    await expect(repo.database).rejects.toThrow('disk full');
    open.mockImplementation(realOpen);
    // The failed attempt was dropped from the repository, so this read starts a new open instead
    // of returning the old rejection.
    expect(await (await repo.database).getVersion()).toBe(1);
  });
});
