import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChannelSqlite, type EngineChannel, type SqliteFacility } from '../../platform/sqlite';
import { SqliteEngine, SqliteError, toEngineError, type EngineRequest, type FileOpener } from '../../platform/sqlite_engine';

/**
 * SQLite for Node tests: the same WebAssembly engine the browser runs, in this process. Its
 * files live in the engine's in-memory file system, so they keep their content (and their
 * user version) across close and reopen, just as files on a device do, and vanish with the
 * process. Each fake is a separate "device": its paths are kept apart from every other fake's.
 */

let modulePromise: Promise<Sqlite3Static> | null = null;
let deviceCount = 0;

function engineModule(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

class MemoryFiles implements FileOpener {
  // The engine's in-memory file system has only its root directory, so a device's paths are
  // flattened into one file name per path; removing a file moves its path on to a fresh name.
  private readonly prefix = `/device${++deviceCount}-`;
  private readonly generations = new Map<string, number>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  private fileName(path: string): string {
    return `${this.prefix}${this.generations.get(path) ?? 0}-${encodeURIComponent(path)}`;
  }

  open(path: string): { db: Database; storage: 'file' } {
    return { db: new this.sqlite3.oo1.DB(this.fileName(path), 'c'), storage: 'file' };
  }

  remove(path: string): void {
    this.generations.set(path, (this.generations.get(path) ?? 0) + 1);
  }
}

/** Answers requests in order on the same event loop, like the worker does across threads. */
class InProcessChannel implements EngineChannel {
  private engine: Promise<SqliteEngine> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  send(request: EngineRequest): Promise<unknown> {
    this.engine ??= engineModule().then((sqlite3) => new SqliteEngine(sqlite3, new MemoryFiles(sqlite3)));
    const answer = this.queue.then(async () => {
      const engine = await this.engine!;
      try {
        return engine.handle(request);
      } catch (error) {
        throw new SqliteError(toEngineError(error));
      }
    });
    this.queue = answer.catch(() => undefined);
    return answer;
  }
}

export function createFakeSqlite(): SqliteFacility {
  return new ChannelSqlite(new InProcessChannel());
}
