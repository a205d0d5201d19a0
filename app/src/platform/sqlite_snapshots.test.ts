/*
 * Checks that what a database promised to keep is found again by a later page. Requests go from
 * ChannelSqlite through an in-process channel into the engine and then into the image store, whose
 * write calls are counted. A test opens one page, changes rows, then opens another under the same
 * IndexedDB name and reads back what was kept. The fake IndexedDB is global to the process, so
 * tests stay apart only by using different names.
 */
import 'fake-indexeddb/auto';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChannelSqlite, type EngineChannel, type SqliteDatabase } from './sqlite';
import { SqliteEngine, SqliteError, toEngineError, type EngineRequest } from './sqlite_engine';
import { runRequest, SnapshotDatabases, SnapshotStore } from './sqlite_snapshots';

/**
 * Databases kept as images in IndexedDB, as the worker runs them where it gets no sync access
 * handles: the same engine, the same open-with-version logic, a real (in-process) IndexedDB.
 * Each "page" is a fresh engine over the same IndexedDB database, as after a reload.
 */

let sqlite3: Sqlite3Static;
/**
 * Grows with each page opened and is never reset, so a name built from it before a test's first
 * openPage is new: the first test uses images-0 and opens two pages, so the second starts at
 * images-2.
 */
let pages = 0;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A page's database worker: requests one at a time, answers as the worker gives them. */
async function openPage(dbName: string) {
  const store = await SnapshotStore.open(dbName);
  const writes: number[] = [];
  const done = { writes: 0 };
  // Bound because the method is called on its own below and reads the store's connection through
  // `this`.
  const write = store.write.bind(store);
  store.write = async (images) => {
    // Counted at the start, while done.writes counts only after the write finished; equal numbers
    // mean no write is still on its way.
    writes.push(images.length);
    await write(images);
    done.writes++;
  };
  const images = new SnapshotDatabases(sqlite3, store);
  const engine = new SqliteEngine(sqlite3, {
    open: (path) => ({ db: images.openDatabase(path), storage: 'indexedDb' }),
    // The engine's remove is synchronous and cannot wait for IndexedDB, so the queue deletes the
    // image before the engine runs the request.
    remove: () => undefined,
  });
  let queue: Promise<unknown> = Promise.resolve();
  const channel: EngineChannel = {
    send(request: EngineRequest) {
      const answer = new Promise<unknown>((resolve, reject) => {
        queue = queue.then(async () => {
          // The engine opens synchronously, so the image must already be loaded by then.
          if (request.op === 'open') await images.prepare(request.path);
          if (request.op === 'deleteDatabase') await images.remove(request.path);
          // Not awaited, so the next request runs while this one's image is still being written;
          // awaiting it would give each insert of a burst its own write.
          runRequest(engine, images, request).then(resolve, (error: unknown) => reject(new SqliteError(toEngineError(error))));
        });
      });
      return answer;
    },
  };
  pages++;
  return { sqlite: new ChannelSqlite(channel), images, writes, done };
}

const TABLE = 'CREATE TABLE USERS (id INTEGER PRIMARY KEY AUTOINCREMENT, publickey TEXT UNIQUE, name TEXT)';
const PATH = '/application-support/vuravozor_dev1.db';

function openBook(sqlite: ChannelSqlite): Promise<SqliteDatabase> {
  return sqlite.openDatabase(PATH, { version: 1, onCreate: (db) => db.execute(TABLE) });
}

describe('databases kept as images in IndexedDB', () => {
  it('keep their rows, schema and version across a reload, and say where they live', async () => {
    const name = `images-${pages}`;
    const first = await openPage(name);
    const db = await openBook(first.sqlite);
    expect([db.persistent, db.storage]).toEqual([true, 'indexedDb']);
    const id = await db.insert('USERS', { publickey: 'KEY-A', name: 'Ann' });
    // The answer came once IndexedDB had finished the write, not when it was started.
    expect(first.done.writes).toBe(first.writes.length);
    await db.update('USERS', { name: 'Ann B' }, { where: 'id = ?', whereArgs: [id] });
    await db.insert('USERS', { publickey: 'KEY-B', name: 'Bob' });
    await db.delete('USERS', { where: 'publickey = ?', whereArgs: ['KEY-B'] });

    const second = await openPage(name);
    const again = await second.sqlite.openDatabase(PATH, {
      version: 1,
      // Runs only if the stored version was lost, since the image carries the version along with
      // the tables.
      onCreate: () => {
        throw new Error('the tables were made again');
      },
    });
    expect(await again.getVersion()).toBe(1);
    expect(await again.query('USERS')).toEqual([{ id, publickey: 'KEY-A', name: 'Ann B' }]);
  });

  it('write nothing for reads, nothing until a transaction commits, and keep nothing of one rolled back', async () => {
    const name = `images-${pages}`;
    const page = await openPage(name);
    const db = await openBook(page.sqlite);
    // Creating the table already wrote images, so later counts are compared with this one.
    const afterOpen = page.writes.length;
    await db.query('USERS');
    // rawQuery may change rows, so it is judged by SQLite's change count, which a SELECT leaves as
    // it was.
    await db.rawQuery('SELECT count(*) AS n FROM USERS');
    expect(page.writes.length).toBe(afterOpen);

    await db.execute('BEGIN');
    await db.insert('USERS', { publickey: 'KEY-T', name: 'Tia' });
    // Inside the transaction the image would hold uncommitted rows: nothing is written.
    expect(page.writes.length).toBe(afterOpen);
    // Ends the transaction, so an image is taken here too, without Tia's row.
    await db.execute('ROLLBACK');
    await db.execute('BEGIN');
    await db.insert('USERS', { publickey: 'KEY-U', name: 'Uma' });
    await db.execute('COMMIT');

    const reloaded = await openBook((await openPage(name)).sqlite);
    expect((await reloaded.query('USERS')).map((row) => row.name)).toEqual(['Uma']);
  });

  it('gather the changes that arrive while one write is on its way into the next', async () => {
    const page = await openPage(`images-${pages}`);
    const db = await openBook(page.sqlite);
    const before = page.writes.length;
    // The first insert starts a write; those arriving meanwhile replace one pending image for the
    // path, so 20 inserts need at most two writes.
    await Promise.all(Array.from({ length: 20 }, (_, i) => db.insert('USERS', { publickey: `KEY-${i}`, name: `N${i}` })));
    expect(page.writes.length - before).toBeLessThanOrEqual(2);
    const reloaded = await openBook((await openPage(`images-${pages - 1}`)).sqlite);
    expect(await reloaded.query('USERS')).toHaveLength(20);
  });

  it('answer a failed statement with its error, and keep what it committed before failing', async () => {
    const name = `images-${pages}`;
    const db = await openBook((await openPage(name)).sqlite);
    await db.insert('USERS', { publickey: 'KEY-A', name: 'Ann' });
    // Changes no row, so no image is taken and only the error comes back.
    await expect(db.insert('USERS', { publickey: 'KEY-A', name: 'Again' })).rejects.toThrow(/UNIQUE/);
    // Bob's row commits by itself before the second statement fails, and the image is taken
    // despite the failure.
    await expect(
      db.execute("INSERT INTO USERS (publickey, name) VALUES ('KEY-B', 'Bob'); INSERT INTO USERS (publickey, name) VALUES ('KEY-A', 'X')"),
    ).rejects.toThrow(/UNIQUE/);
    const reloaded = await openBook((await openPage(name)).sqlite);
    expect((await reloaded.query('USERS', { orderBy: 'id' })).map((row) => row.name)).toEqual(['Ann', 'Bob']);
  });

  it('forget a deleted database', async () => {
    const name = `images-${pages}`;
    const page = await openPage(name);
    const db = await openBook(page.sqlite);
    await db.insert('USERS', { publickey: 'KEY-A', name: 'Ann' });
    await db.close();
    await page.sqlite.deleteDatabase(PATH);
    const reloaded = await openBook((await openPage(name)).sqlite);
    // An empty list rather than a missing-table error shows that onCreate ran again on a new
    // database.
    expect(await reloaded.query('USERS')).toEqual([]);
  });
});
