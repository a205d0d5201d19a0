import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { IDBPDatabase } from 'idb';
import { openOneStore } from './indexed_db';
import type { EngineRequest, SqliteEngine } from './sqlite_engine';

const STORE = 'images';
const SNAPSHOT_DB = 'tavik-sqlite';

/** Whole database files kept in IndexedDB, one record per path. */
export class SnapshotStore {
  private constructor(private readonly db: IDBPDatabase) {}

  /** Throws where IndexedDB is refused. */
  static async open(dbName = SNAPSHOT_DB): Promise<SnapshotStore> {
    return new SnapshotStore(await openOneStore(dbName, STORE));
  }

  /** The store, if this browser ever made it (where it cannot tell, it opens it to look). */
  static async existing(dbName = SNAPSHOT_DB): Promise<SnapshotStore | null> {
    if (typeof indexedDB === 'undefined') return null;
    if (typeof indexedDB.databases === 'function') {
      const made = await indexedDB.databases();
      if (!made.some((db) => db.name === dbName)) return null;
    }
    return SnapshotStore.open(dbName);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const stored = (await this.db.get(STORE, path)) as ArrayBuffer | undefined;
    return stored === undefined ? null : new Uint8Array(stored);
  }

  /** Writes every image in one transaction that reports only once the disk has it. */
  async write(images: Array<[string, Uint8Array]>): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
    for (const [path, bytes] of images) void tx.store.put(bytes.buffer, path);
    await tx.done;
  }

  async remove(path: string): Promise<void> {
    await this.db.delete(STORE, path);
  }
}

/** Requests that can change a file; the others (query, open, close) cannot. */
const WRITES: ReadonlySet<EngineRequest['op']> = new Set(['execute', 'rawQuery', 'insert', 'update', 'delete']);

interface OpenImage {
  path: string;
  /** SQLite's count of changed rows when the image was last taken, to tell a read from a write. */
  changes: bigint;
}

/**
 * Databases that live in memory and are kept as whole images in IndexedDB, for browsers whose
 * workers cannot use the origin-private file system (WebKitGTK, private windows). Opening reads
 * the last image back; after each request that changed the file and left no transaction open,
 * a fresh image is taken at once, and the request is answered only when IndexedDB holds it, so
 * what the app was told is stored survives a reload. Images taken while a write is on its way
 * wait and go out together in the next one, which keeps a burst of changes to a few writes.
 */
export class SnapshotDatabases {
  private readonly loaded = new Map<string, Uint8Array | null>();
  private readonly open = new Map<Database, OpenImage>();
  /** The latest image of each path not yet handed to IndexedDB. */
  private readonly pending = new Map<string, Uint8Array>();
  private next: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly store: SnapshotStore,
  ) {}

  /** Reads the image of `path` before the (synchronous) open; waits for its writes first. */
  async prepare(path: string): Promise<void> {
    await this.writing;
    this.loaded.set(path, this.pending.get(path) ?? (await this.store.read(path)));
  }

  /** Opens the image `prepare` read, or a new empty database. */
  openDatabase(path: string): Database {
    const image = this.loaded.get(path) ?? null;
    this.loaded.delete(path);
    const db = new this.sqlite3.oo1.DB(':memory:', 'c');
    if (image && image.length > 0) {
      const { capi, wasm } = this.sqlite3;
      const memory = wasm.allocFromTypedArray(image);
      // SQLite owns the copy from here on, frees it on close and grows it as the file grows.
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(db.pointer!, 'main', memory, image.length, image.length, flags);
      if (rc !== 0) {
        db.close();
        throw new Error(`the stored database ${path} could not be read (SQLite code ${rc})`);
      }
    }
    this.open.set(db, { path, changes: this.sqlite3.capi.sqlite3_total_changes64(db.pointer!) });
    return db;
  }

  /** Removes the image of a closed database. */
  async remove(path: string): Promise<void> {
    await this.writing;
    this.pending.delete(path);
    await this.store.remove(path);
  }

  /**
   * Called after each request on `db` (also one that failed: statements before the failing one
   * may have been committed). Resolves once the change is kept; null when there is none to keep.
   */
  settle(db: Database, op: EngineRequest['op']): Promise<void> | null {
    const image = this.open.get(db);
    if (!image || !WRITES.has(op) || !db.isOpen()) return null;
    const { capi } = this.sqlite3;
    const changes = capi.sqlite3_total_changes64(db.pointer!);
    // A statement run through execute may change the schema or the user version, which the
    // change count does not see; every other request counts rows.
    const changed = op === 'execute' || changes !== image.changes;
    // Inside a transaction the image would hold uncommitted rows; COMMIT takes the next one.
    if (!changed || capi.sqlite3_get_autocommit(db.pointer!) === 0) return null;
    image.changes = changes;
    this.pending.set(image.path, capi.sqlite3_js_db_export(db));
    return this.flush();
  }

  /** Forgets a database that was closed; its last image is already taken. */
  forget(db: Database): void {
    this.open.delete(db);
  }

  /** Resolves once every image taken so far is in IndexedDB. */
  whenKept(): Promise<void> {
    return this.writing;
  }

  private flush(): Promise<void> {
    if (!this.next) {
      const batch = this.writing.then(() => {
        // Images taken from here on go into the batch after this one.
        this.next = null;
        const images = [...this.pending];
        this.pending.clear();
        return this.store.write(images);
      });
      this.next = batch;
      this.writing = batch.catch(() => undefined);
    }
    return this.next;
  }
}

/**
 * Runs one request now and answers it: at once, or, where its database is kept as an image
 * and the request changed it, once IndexedDB holds the change. The caller need not wait for
 * the answer before running the next request.
 */
export function runRequest(engine: SqliteEngine, images: SnapshotDatabases | null, request: EngineRequest): Promise<unknown> {
  const db = 'handle' in request ? engine.connection(request.handle) : undefined;
  let result: unknown;
  let failure: unknown = null;
  try {
    result = engine.handle(request);
  } catch (error) {
    failure = error;
  }
  const kept = db && images ? images.settle(db, request.op) : null;
  if (db && images && request.op === 'close') images.forget(db);
  const answer = (): unknown => {
    if (failure !== null) throw failure;
    return result;
  };
  if (!kept) return Promise.resolve().then(answer);
  return kept.then(answer, (error: unknown) => {
    throw new Error(`the change could not be kept: ${error instanceof Error ? error.message : String(error)}`);
  });
}
