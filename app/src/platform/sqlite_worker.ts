/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, toEngineError, type EngineRequest, type FileOpener } from './sqlite_engine';
import { errorText, log } from '../utils/log';

/**
 * The database worker: real SQLite over the "opfs-sahpool" file system, whose files live in
 * the origin-private file system and survive reloads. The pool's own bookkeeping files sit in
 * a directory beside the database, named after the database's directory, so each directory
 * the app keeps databases in gets one pool.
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

class PooledFiles implements FileOpener {
  private readonly pools = new Map<string, SAHPoolUtil | null>();
  private warned = false;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** Installs the pools a request needs before the (synchronous) engine runs it. */
  async prepare(request: EngineRequest): Promise<void> {
    if (request.op !== 'open' && request.op !== 'deleteDatabase') return;
    const directory = directoryOf(request.path);
    if (!this.pools.has(directory)) this.pools.set(directory, await this.installPool(directory));
    // The pool holds a fixed number of files and never grows by itself; each database takes
    // one, and its journal another while it writes. A new file gets room before it opens.
    const pool = this.pools.get(directory);
    if (request.op === 'open' && pool && !pool.getFileNames().includes(request.path)) {
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + SPARE_FILES);
    }
  }

  open(path: string): { db: Database; persistent: boolean } {
    const pool = this.pools.get(directoryOf(path));
    if (pool) return { db: new pool.OpfsSAHPoolDb(path), persistent: true };
    // No usable pool (no OPFS here, or another tab holds it): keep working for this session.
    return { db: new this.sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
  }

  remove(path: string): void {
    this.pools.get(directoryOf(path))?.unlink(path);
  }

  private async installPool(directory: string): Promise<SAHPoolUtil | null> {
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
        if (errorText(error).includes('Missing required OPFS APIs')) break;
        await sleep(200 + attempt * 50);
      }
    }
    if (!this.warned) {
      this.warned = true;
      log(`Databases in ${directory} are kept in memory for this session only: ${errorText(lastError)}`);
    }
    return null;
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
      scope.postMessage({ id, ok: true, result: engine.handle(request) });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: toEngineError(error) });
    }
  });
};
