/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, toEngineError, type DatabaseStorage, type EngineRequest, type FileOpener } from './sqlite_engine';
import { runRequest, SnapshotDatabases, SnapshotStore } from './sqlite_snapshots';
import { errorText, log } from '../utils/log';

/**
 * The database worker: real SQLite over the "opfs-sahpool" file system, whose files live in
 * the origin-private file system and survive reloads. The pool's own bookkeeping files sit in
 * a directory beside the database, named after the database's directory, so each directory
 * the app keeps databases in gets one pool.
 *
 * Where the browser gives a worker no sync access handles (WebKitGTK, private windows), each
 * database lives in memory and is kept as an image in IndexedDB instead (SnapshotDatabases);
 * only where IndexedDB is refused too does it live in memory for the session alone.
 *
 * Requests are answered strictly in the order they arrive, one at a time, which is what gives
 * each connection its statement order.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Free files a pool keeps beyond those in use when a new database opens. */
const SPARE_FILES = 4;

function directoryOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Errors that say this browser will never give the worker a sync access handle, as against "busy". */
const REFUSALS = new Set(['NotSupportedError', 'SecurityError', 'NotAllowedError', 'TypeError']);

/**
 * Whether a sync access handle can be had here at all. Another tab holding a file answers
 * with a different error than a browser that offers none, so only a refusal counts.
 */
async function syncHandlesOffered(): Promise<boolean> {
  const handles = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
  if (!navigator.storage?.getDirectory || !handles || !('createSyncAccessHandle' in handles)) return false;
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('.sqlite-check', { create: true });
    (await file.createSyncAccessHandle()).close();
    await root.removeEntry('.sqlite-check');
    return true;
  } catch (error) {
    return !(error instanceof Error && REFUSALS.has(error.name));
  }
}

/** How long an open waits for another page's worker to let go of a database image. */
const LOCK_WAIT_MS = 3000;

/**
 * Holds a lock on `path` for the worker's life, so a second tab does not write over its image.
 * Right after a reload the previous page's worker may still hold it for a moment: the open
 * waits a little before taking the other holder for a second tab.
 */
function holdLock(path: string): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  const wait = typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(LOCK_WAIT_MS) } : { ifAvailable: true };
  return new Promise((resolve) => {
    navigator.locks
      .request(`tavik-sqlite:${path}`, wait, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<void>(() => undefined) : undefined;
      })
      .catch(() => resolve(false));
  });
}

type Pool = SAHPoolUtil | 'refused' | 'busy';

class PooledFiles implements FileOpener {
  private readonly pools = new Map<string, Pool>();
  private snapshots: Promise<SnapshotDatabases | null> | null = null;
  /** The images, once a pool was refused and `images()` settled (prepare awaits it before an open). */
  snapshotsNow: SnapshotDatabases | null = null;
  /** Paths whose image this worker keeps (it holds their locks). */
  private readonly kept = new Set<string>();
  private warned = false;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** The IndexedDB images, or null where IndexedDB is refused too. */
  images(): Promise<SnapshotDatabases | null> {
    this.snapshots ??= SnapshotStore.open().then(
      (store) => new SnapshotDatabases(this.sqlite3, store),
      (error) => {
        log(`Databases are kept in memory for this session only: ${errorText(error)}`);
        return null;
      },
    );
    return this.snapshots;
  }

  /** Installs the pools a request needs before the (synchronous) engine runs it. */
  async prepare(request: EngineRequest): Promise<void> {
    if (request.op !== 'open' && request.op !== 'deleteDatabase') return;
    const directory = directoryOf(request.path);
    if (!this.pools.has(directory)) this.pools.set(directory, await this.installPool(directory));
    const pool = this.pools.get(directory)!;
    if (pool === 'refused') {
      const images = await this.images();
      if (!images) return;
      if (request.op === 'deleteDatabase') {
        await images.remove(request.path);
      } else if (this.kept.has(request.path) || (await holdLock(request.path))) {
        this.kept.add(request.path);
        await images.prepare(request.path);
      }
      return;
    }
    // The pool holds a fixed number of files and never grows by itself; each database takes
    // one, and its journal another while it writes. A new file gets room before it opens.
    if (request.op === 'open' && pool !== 'busy' && !pool.getFileNames().includes(request.path)) {
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + SPARE_FILES);
      await this.adoptImage(pool, request.path);
    }
  }

  /**
   * A browser that gained sync access handles (an update) finds the file kept in IndexedDB
   * before, and moves it into the pool, rather than starting the database empty.
   */
  private async adoptImage(pool: SAHPoolUtil, path: string): Promise<void> {
    try {
      const store = await SnapshotStore.existing();
      const image = await store?.read(path);
      if (!store || !image) return;
      await pool.importDb(path, image);
      await store.remove(path);
    } catch (error) {
      log(`The database kept in IndexedDB for ${path} could not be moved to a file: ${errorText(error)}`);
    }
  }

  open(path: string): { db: Database; storage: DatabaseStorage } {
    const pool = this.pools.get(directoryOf(path));
    if (pool && pool !== 'busy' && pool !== 'refused') return { db: new pool.OpfsSAHPoolDb(path), storage: 'file' };
    if (pool === 'refused' && this.kept.has(path)) {
      const images = this.snapshotsNow;
      if (images) return { db: images.openDatabase(path), storage: 'indexedDb' };
    }
    // Another tab holds the file (or its image), or nothing durable is allowed: keep working
    // for this session.
    const storage = pool === 'busy' || (pool === 'refused' && this.snapshotsNow) ? 'memoryWhileBusy' : 'memory';
    return { db: new this.sqlite3.oo1.DB(':memory:', 'c'), storage };
  }

  remove(path: string): void {
    const pool = this.pools.get(directoryOf(path));
    if (pool && pool !== 'busy' && pool !== 'refused') pool.unlink(path);
  }

  private async installPool(directory: string): Promise<Pool> {
    const name = `opfs-sahpool-${this.pools.size}`;
    const poolDirectory = `${directory === '/' ? '' : directory}/.sqlite-pool`;
    let lastError: unknown = null;
    // Right after a reload the previous page's worker may still hold the pool's access
    // handles for a moment, so a failure is retried for a few seconds before giving up.
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        return await this.sqlite3.installOpfsSAHPoolVfs({
          name,
          directory: poolDirectory,
          // Without this, a failed start deletes the pool, and every database in it.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      } catch (error) {
        lastError = error;
        if (errorText(error).includes('Missing required OPFS APIs') || !(await syncHandlesOffered())) {
          this.snapshotsNow = await this.images();
          if (this.snapshotsNow) log(`Databases in ${directory} are kept in IndexedDB: ${errorText(error)}`);
          return 'refused';
        }
        await sleep(200 + attempt * 50);
      }
    }
    if (!this.warned) {
      this.warned = true;
      log(`Databases in ${directory} are kept in memory for this session only: ${errorText(lastError)}`);
    }
    return 'busy';
  }
}

async function startEngine(): Promise<{ engine: SqliteEngine; files: PooledFiles }> {
  const sqlite3 = await sqlite3InitModule();
  const files = new PooledFiles(sqlite3);
  return { engine: new SqliteEngine(sqlite3, files), files };
}

let started: Promise<{ engine: SqliteEngine; files: PooledFiles }> | null = null;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<{ id: number; request: EngineRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      started ??= startEngine();
      const { engine, files } = await started;
      await files.prepare(request);
      // A change kept as an image is answered once IndexedDB holds it; the next requests run meanwhile.
      runRequest(engine, files.snapshotsNow, request).then(
        (result) => scope.postMessage({ id, ok: true, result }),
        (error: unknown) => scope.postMessage({ id, ok: false, error: toEngineError(error) }),
      );
    } catch (error) {
      scope.postMessage({ id, ok: false, error: toEngineError(error) });
    }
  });
};
