/*
 * Checks the contact and folder tables through UserDBManager and GroupDBManager, on a database
 * that starts empty for each test. beforeEach installs a fake platform and puts a new DataRepo in
 * the shared static field through which managers and tests reach the same database. Raw queries
 * are used where the stored form matters, since the managers convert values on the way out. The
 * last test swaps the database methods for spies and compares the statements formed from their
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fake_platform';
import { DataRepo } from '../repo/data_repo';
import { DBSchema } from '../repo/db_schema';
import { User } from '../net/model/user';
import { Group } from '../net/model/group';
import { UserDBManager } from './user_db_manager';
import { GroupDBManager } from './group_db_management';
import { formDelete, formInsert, formQuery, formUpdate } from '../platform/sqlite_engine';

async function rawUsers() {
  const db = await DataRepo.dataRepo.database;
  // typeof() tells how SQLite holds the folder id, and the ordering makes row positions
  // dependable.
  return db.rawQuery('SELECT *, typeof(groupId) AS groupIdType FROM USERS ORDER BY id');
}

describe('contact and folder tables', () => {
  beforeEach(() => {
    installFakePlatform();
    DataRepo.dataRepo = new DataRepo();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Brings console.log back, and also removes the database spies of the last test.
    vi.restoreAllMocks();
  });

  it('replaces a contact stored again under the same key: one row, a higher id, folder and block gone', async () => {
    const firstId = await UserDBManager.insert(
      new User({ publicKey: 'KEY-A', name: 'Ann', isBlocked: true, groupId: 4, photoID: '12' }),
    );
    await UserDBManager.insert(new User({ publicKey: 'KEY-B', name: 'Bob', photoID: '3' }));
    // The clash on the key deletes the old row and inserts a new one, so nothing carries over:
    // after ids 1 and 2 Ann comes back as 3, behind Bob, without her block and folder.
    const secondId = await UserDBManager.insert(new User({ publicKey: 'KEY-A', name: 'Ann again', photoID: '5' }));

    expect(secondId).toBeGreaterThan(firstId);
    const users = await UserDBManager.fetchAll();
    expect(users.map((user) => [user.publicKey, user.id, user.name, user.isBlocked, user.groupId, user.photoID])).toEqual([
      ['KEY-B', firstId + 1, 'Bob', false, null, '3'],
      ['KEY-A', secondId, 'Ann again', false, null, '5'],
    ]);
  });

  it('stores a boolean as 1 / 0, a folder id as text and a missing avatar as "0"', async () => {
    await UserDBManager.insert(new User({ publicKey: 'KEY-A', name: 'Ann', isBlocked: true, groupId: 3 }));
    const [row] = await rawUsers();
    // The folder id goes in as the number 3 and is held as the text "3", which is why folder
    // lookups pass text.
    expect(row).toMatchObject({ isBlocked: 1, groupId: '3', groupIdType: 'text', photoID: '0', privatekey: null });
  });

  it('refuses a contact without a name and keeps the table as it was', async () => {
    // The replace rule does not help here: for a NULL in a NOT NULL column without a default,
    // SQLite aborts the statement.
    await expect(UserDBManager.insert(new User({ publicKey: 'KEY-A' }))).rejects.toThrow(/NOT NULL/);
    expect(await UserDBManager.fetchAll()).toEqual([]);
  });

  it('stores outside text verbatim, never as SQL', async () => {
    const hostile = "x'); DROP TABLE USERS; --";
    await UserDBManager.insert(new User({ publicKey: hostile, name: hostile, photoID: '1' }));
    // Bound as one value, this equals no folder id; spliced into the SQL, its OR part would match
    // the contact just stored.
    const found = await UserDBManager.fetchWhereGroup("1' OR '1'='1");
    expect(found).toEqual([]);
    const [user] = await UserDBManager.fetchAll();
    expect([user.publicKey, user.name]).toEqual([hostile, hostile]);
  });

  it('rewrites all seven columns of the contact with that key on update', async () => {
    const id = await UserDBManager.insert(
      new User({ publicKey: 'KEY-A', name: 'Ann', isBlocked: true, groupId: 2, privateKey: 'p', photoID: '9' }),
    );
    await UserDBManager.insert(new User({ publicKey: 'KEY-B', name: 'Bob', photoID: '1' }));

    // Fields left out are reset, not kept: block, folder, private key and avatar all go, so a
    // caller has to pass the complete record.
    const changed = await UserDBManager.update(new User({ id, publicKey: 'KEY-A', name: 'Ann B.' }));
    expect(changed).toBe(1);
    const rows = await rawUsers();
    expect(rows[0]).toEqual({
      id,
      publickey: 'KEY-A',
      name: 'Ann B.',
      isBlocked: 0,
      groupId: null,
      privatekey: null,
      photoID: '0',
      groupIdType: 'null',
    });
    expect(rows[1]).toMatchObject({ publickey: 'KEY-B', name: 'Bob', photoID: '1' });

    // Moving into a folder and blocking, as the screens do with a rebuilt record.
    await UserDBManager.update(new User({ id, publicKey: 'KEY-A', name: 'Ann B.', isBlocked: true, groupId: 7, photoID: '4' }));
    // The folder is looked up as the text "7" and comes back on the user as the number 7.
    const [moved] = await UserDBManager.fetchWhereGroup('7');
    expect([moved.id, moved.isBlocked, moved.groupId, moved.photoID]).toEqual([id, true, 7, '4']);

    // The row is chosen by public key; an unknown key changes nothing and adds no contact.
    expect(await UserDBManager.update(new User({ id: 99, publicKey: 'NOBODY', name: 'x' }))).toBe(0);
  });

  it('finds by folder id text the contacts whose folder was written as an integer, in row order', async () => {
    await UserDBManager.insert(new User({ publicKey: 'K1', name: 'One', groupId: 3 }));
    // Folder 30 shows that "3" is compared whole, not as a prefix.
    await UserDBManager.insert(new User({ publicKey: 'K2', name: 'Two', groupId: 30 }));
    await UserDBManager.insert(new User({ publicKey: 'K3', name: 'Three', groupId: 3, isBlocked: true }));
    await UserDBManager.insert(new User({ publicKey: 'K4', name: 'Four' }));

    const inThree = await UserDBManager.fetchWhereGroup('3');
    expect(inThree.map((user) => user.publicKey)).toEqual(['K1', 'K3']);
    expect(inThree.every((user) => user.groupId === 3)).toBe(true);
    expect(await UserDBManager.fetchWhereGroup('5')).toEqual([]);
  });

  it('lists no folders as none, stores a new folder with a fresh id and a null count', async () => {
    const groups = new GroupDBManager();
    // An empty folder table gives null, whereas the contact list gives an empty array, so callers
    // must handle both.
    expect(await groups.fetchAll()).toBeNull();

    const work = await groups.insert(new Group({ groupName: 'Work' }));
    const home = await groups.insert(new Group({ groupName: 'Home' }));
    expect(home).toBeGreaterThan(work);
    // A new manager sees the same folders, so the list comes from the database and not from the
    // instance that inserted them.
    const listed = await new GroupDBManager().fetchAll();
    expect(listed?.map((group) => group.toJson())).toEqual([
      { id: work, groupName: 'Work', usersCount: null },
      { id: home, groupName: 'Home', usersCount: null },
    ]);
  });

  it('deletes only the folder row: its former members keep their folder id', async () => {
    const groups = new GroupDBManager();
    let id = 0;
    for (const name of ['A', 'B', 'C']) id = await groups.insert(new Group({ groupName: name }));
    // Ids in the fresh table count up from 1, so the last of three folders is 3, the id the
    // contacts below use.
    expect(id).toBe(3);
    await UserDBManager.insert(new User({ publicKey: 'K1', name: 'One', groupId: 3 }));
    await UserDBManager.insert(new User({ publicKey: 'K2', name: 'Two', groupId: 3 }));

    await groups.deleteRow(3);

    expect((await groups.fetchAll())?.map((group) => group.groupName)).toEqual(['A', 'B']);
    expect((await UserDBManager.fetchWhereGroup('3')).map((user) => user.publicKey)).toEqual(['K1', 'K2']);
    const db = await DataRepo.dataRepo.database;
    // No cascade clears the members, so contacts can carry the id of a folder that no longer
    // exists.
    expect(await db.query(DBSchema.USERS, { columns: [DBSchema.GROUP_ID] })).toEqual([{ groupId: '3' }, { groupId: '3' }]);
  });

  it('issues the statements of the wrapper: REPLACE rules, NULL for null values, every other value bound', async () => {
    const db = await DataRepo.dataRepo.database;
    const issued: Array<{ sql: string; args: unknown[] }> = [];
    // The spies never reach the tables; each passes its arguments to the matching form function
    // and returns a fixed result, so only the statements count here.
    vi.spyOn(db, 'insert').mockImplementation(async (table, values, options) => {
      issued.push(formInsert(table, values, options?.conflictAlgorithm));
      return 1;
    });
    vi.spyOn(db, 'update').mockImplementation(async (table, values, options) => {
      issued.push(formUpdate(table, values, options?.where, options?.whereArgs, options?.conflictAlgorithm));
      return 1;
    });
    vi.spyOn(db, 'query').mockImplementation(async (table, options) => {
      issued.push(formQuery(table, options?.columns, options?.where, options?.whereArgs));
      return [];
    });
    vi.spyOn(db, 'delete').mockImplementation(async (table, options) => {
      issued.push(formDelete(table, options?.where, options?.whereArgs));
      return 1;
    });

    await UserDBManager.insert(new User({ publicKey: 'K', name: 'Ann', isBlocked: true, groupId: 3 }));
    await UserDBManager.update(new User({ id: 4, publicKey: 'K', name: 'Ann' }));
    await UserDBManager.fetchAll();
    await UserDBManager.fetchWhereGroup('3');
    const groups = new GroupDBManager();
    await groups.insert(new Group({ groupName: 'Work' }));
    await groups.fetchAll();
    await groups.deleteRow(3);

    // Listed in call order. A null is written into the SQL as NULL and takes no placeholder, so
    // the first insert names seven columns but binds five values. The update binds the key twice,
    // once as the new value and once in the WHERE part, and deleteRow(3) binds the id as text.
    expect(issued).toEqual([
      {
        sql: 'INSERT OR REPLACE INTO USERS (id, publickey, privatekey, name, isBlocked, groupId, photoID) VALUES (NULL, ?, NULL, ?, ?, ?, ?)',
        args: ['K', 'Ann', 1, 3, '0'],
      },
      {
        sql: 'UPDATE OR REPLACE USERS SET id = ?, publickey = ?, privatekey = NULL, name = ?, isBlocked = ?, groupId = NULL, photoID = ? WHERE publickey = ?',
        args: [4, 'K', 'Ann', 0, '0', 'K'],
      },
      { sql: 'SELECT * FROM USERS', args: [] },
      { sql: 'SELECT * FROM USERS WHERE groupId=?', args: ['3'] },
      { sql: 'INSERT OR REPLACE INTO GROUPS (id, groupName, usersCount) VALUES (NULL, ?, NULL)', args: ['Work'] },
      { sql: 'SELECT * FROM GROUPS', args: [] },
      { sql: 'DELETE FROM GROUPS WHERE id = ?', args: ['3'] },
    ]);
  });
});
