import { pageDurability, type DurabilityReport } from './storage_durability';
import { WorkerRequests } from './worker_requests';
import {
  SqliteError,
  type ConflictAlgorithm,
  type DatabaseStorage,
  type EngineError,
  type EngineRequest,
  type OpenResult,
  type SqlRow,
  type SqlValue,
} from './sqlite_engine';

export type { ConflictAlgorithm, DatabaseStorage, SqlRow, SqlValue } from './sqlite_engine';

/**
 * SQLite databases on the device: one file per database, opened with a schema version and
 * creation / upgrade callbacks, and the handful of statements the table managers issue.
 * Values always travel as bound arguments; `where` and `orderBy` are SQL written in code,
 * with `?` for every value.
 */
export interface SqliteDatabase {
  readonly path: string;
  /** False when the file could not be kept on the device and lives in memory for this session. */
  readonly persistent: boolean;
  /** Where it is kept: a file, an image in IndexedDB, or memory (and why). */
  readonly storage: DatabaseStorage;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Resolves with the new row's id (0 when the conflict rule skipped the row). */
  insert(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Resolves with the number of rows changed. */
  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  query(
    table: string,
    options?: { columns?: string[]; where?: string; whereArgs?: SqlValue[]; orderBy?: string; limit?: number },
  ): Promise<SqlRow[]>;
  /** Resolves with the number of rows deleted. */
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  /** SQLite's user version of the file. */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version the app expects, kept in the file as SQLite's user version. */
  version: number;
  /** Runs once for a new file, before its user version is set. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void> | void;
  /** Runs when the file holds an older version than asked for. */
  onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void> | void;
}

export interface SqliteFacility {
  /**
   * Opens (creating when missing) the database at an absolute path. Opening a path that is
   * already open, or still opening, yields that same connection.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Removes a closed database file. */
  deleteDatabase(path: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    sqlite: SqliteFacility;
  }
}

/** Carries engine requests to wherever the engine runs (a worker, or the same thread). */
export interface EngineChannel {
  send(request: EngineRequest): Promise<unknown>;
}

class ChannelDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    readonly persistent: boolean,
    readonly storage: DatabaseStorage,
    private readonly handle: number,
    private readonly channel: EngineChannel,
    private readonly onClosed: () => void,
  ) {}

  async execute(sql: string, args?: SqlValue[]): Promise<void> {
    await this.channel.send({ op: 'execute', handle: this.handle, sql, args });
  }

  async rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return (await this.channel.send({ op: 'rawQuery', handle: this.handle, sql, args })) as SqlRow[];
  }

  async insert(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    return (await this.channel.send({
      op: 'insert',
      handle: this.handle,
      table,
      values,
      conflictAlgorithm: options.conflictAlgorithm,
    })) as number;
  }

  async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    return (await this.channel.send({ op: 'update', handle: this.handle, table, values, ...options })) as number;
  }

  async query(
    table: string,
    options: { columns?: string[]; where?: string; whereArgs?: SqlValue[]; orderBy?: string; limit?: number } = {},
  ): Promise<SqlRow[]> {
    return (await this.channel.send({ op: 'query', handle: this.handle, table, ...options })) as SqlRow[];
  }

  async delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    return (await this.channel.send({ op: 'delete', handle: this.handle, table, ...options })) as number;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    this.onClosed();
    await this.channel.send({ op: 'close', handle: this.handle });
  }
}

/**
 * The open-with-version logic both implementations share. The version check, the callbacks
 * and the new user version run in one exclusive transaction, so a second process (another
 * tab) can never see half a schema, and a callback that throws leaves the file as it was.
 */
export class ChannelSqlite implements SqliteFacility {
  private readonly open = new Map<string, Promise<SqliteDatabase>>();

  constructor(
    private readonly channel: EngineChannel,
    private readonly durability?: DurabilityReport,
  ) {}

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const existing = this.open.get(path);
    if (existing) return existing;
    const opening = this.openFresh(path, options);
    this.open.set(path, opening);
    // A failed open is not remembered, so a later call can try again.
    opening.catch(() => {
      if (this.open.get(path) === opening) this.open.delete(path);
    });
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    if (this.open.has(path)) throw new Error(`the database ${path} is still open`);
    await this.channel.send({ op: 'deleteDatabase', path });
  }

  private async openFresh(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const version = options.version;
    if (!Number.isInteger(version) || version < 1) {
      throw new Error(`a database version must be a positive integer, not ${String(version)}`);
    }
    const { handle, persistent, storage } = (await this.channel.send({ op: 'open', path })) as OpenResult;
    // Memory because another tab holds the file is not this browser refusing to keep it.
    this.durability?.report('contacts', storage !== 'memory');
    const db = new ChannelDatabase(path, persistent, storage, handle, this.channel, () => {
      this.open.delete(path);
    });
    try {
      await db.execute('BEGIN EXCLUSIVE');
      try {
        const current = await db.getVersion();
        if (current !== version) {
          if (current === 0) await options.onCreate?.(db, version);
          else if (current < version) await options.onUpgrade?.(db, current, version);
          else throw new Error(`the database ${path} has version ${current}, newer than ${version}`);
          // PRAGMA takes no bound arguments; the version is a checked integer, not outside text.
          await db.execute(`PRAGMA user_version = ${version}`);
        }
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await this.channel.send({ op: 'close', handle }).catch(() => undefined);
      throw error;
    }
    return db;
  }
}

// ---- Browser: the engine runs in a module worker (files in the origin-private file system, or IndexedDB). ----

/** Requests to the database worker; Vite bundles it, and the engine's .wasm beside it, from this exact form. */
function workerChannel(): EngineChannel {
  const channel = new WorkerRequests<EngineRequest, EngineError>(
    () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    'the database worker',
    (error) => new SqliteError(error),
  );
  releaseDatabasesWhenLeft(channel);
  return channel;
}

/**
 * A page the user leaves can live on in the back-forward cache (Firefox, Safari), and its
 * worker with it, holding the database files (or the lock on their IndexedDB images). The app
 * opened again by a link, say back from the mailbox page, would then find them taken and work
 * from memory, losing what it stores. So a page that is hidden lets its worker go at once, and
 * one brought back from that cache loads anew, opening its databases again.
 */
function releaseDatabasesWhenLeft(channel: WorkerRequests<EngineRequest, EngineError>): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', () => channel.stop('the page was left'));
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}

export function createWebSqlite(): SqliteFacility {
  return new ChannelSqlite(workerChannel(), pageDurability());
}
