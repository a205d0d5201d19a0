import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Runs the requests of the SQLite facility against real SQLite (the WebAssembly build's
 * object API). The browser runs this inside the database worker; Node tests run it in-process.
 * It touches no DOM, so both can share it.
 *
 * Every value reaches SQLite as a bound argument. The only text that becomes part of a
 * statement is the caller's own: table and column names (checked to be plain names, so a
 * stray map key cannot smuggle SQL in) and the WHERE / ORDER BY text written in code.
 */

/** What a column can hold. Booleans are stored as 1 / 0, as SQLite has no boolean type. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
export type SqlRow = Record<string, string | number | bigint | null | Uint8Array>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export type EngineRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; handle: number }
  | { op: 'execute'; handle: number; sql: string; args?: SqlValue[] }
  | { op: 'rawQuery'; handle: number; sql: string; args?: SqlValue[] }
  | {
      op: 'insert';
      handle: number;
      table: string;
      values: Record<string, SqlValue | undefined>;
      conflictAlgorithm?: ConflictAlgorithm;
    }
  | {
      op: 'update';
      handle: number;
      table: string;
      values: Record<string, SqlValue | undefined>;
      where?: string;
      whereArgs?: SqlValue[];
      conflictAlgorithm?: ConflictAlgorithm;
    }
  | {
      op: 'query';
      handle: number;
      table: string;
      columns?: string[];
      where?: string;
      whereArgs?: SqlValue[];
      orderBy?: string;
      limit?: number;
    }
  | { op: 'delete'; handle: number; table: string; where?: string; whereArgs?: SqlValue[] }
  | { op: 'deleteDatabase'; path: string };

/**
 * Where an open database is kept: a real file (the origin-private file system, or a test's
 * file system), an image in IndexedDB, or memory, because the browser allows nothing durable,
 * or because another tab of the app holds the file.
 */
export type DatabaseStorage = 'file' | 'indexedDb' | 'memory' | 'memoryWhileBusy';

/** What an `open` answers: the connection's handle and whether its file outlives the page. */
export interface OpenResult {
  handle: number;
  persistent: boolean;
  storage: DatabaseStorage;
}

/** How the engine opens a file; the browser and Node keep their files in different places. */
export interface FileOpener {
  open(path: string): { db: Database; storage: DatabaseStorage };
  remove(path: string): void;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkedName(name: string): string {
  if (typeof name !== 'string' || !PLAIN_NAME.test(name)) {
    throw new Error(`not a plain SQL name: ${JSON.stringify(name)}`);
  }
  return name;
}

const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  const clause = CONFLICT_CLAUSE[algorithm];
  if (clause === undefined) throw new Error(`unknown conflict rule: ${String(algorithm)}`);
  return clause;
}

function bindable(value: SqlValue | undefined): string | number | bigint | null | Uint8Array {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`cannot store the number ${value}`);
  }
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new Error(`cannot store a value of type ${typeof value}`);
}

/** A statement and its arguments, so tests can check the exact form. */
export interface FormedStatement {
  sql: string;
  args: Array<string | number | bigint | null | Uint8Array>;
}

/**
 * INSERT [OR rule] INTO table (columns in map order) VALUES (...). A null value is written as
 * NULL; every other value is a bound argument.
 */
export function formInsert(
  table: string,
  values: Record<string, SqlValue | undefined>,
  conflictAlgorithm?: ConflictAlgorithm,
): FormedStatement {
  const columns = Object.keys(values);
  const head = `INSERT${conflictClause(conflictAlgorithm)} INTO ${checkedName(table)}`;
  if (columns.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  const args: FormedStatement['args'] = [];
  const slots = columns.map((column) => {
    const value = bindable(values[column]);
    if (value === null) return 'NULL';
    args.push(value);
    return '?';
  });
  return {
    sql: `${head} (${columns.map(checkedName).join(', ')}) VALUES (${slots.join(', ')})`,
    args,
  };
}

/** UPDATE [OR rule] table SET column = ? ... [WHERE where]; the SET values come before whereArgs. */
export function formUpdate(
  table: string,
  values: Record<string, SqlValue | undefined>,
  where?: string,
  whereArgs: SqlValue[] = [],
  conflictAlgorithm?: ConflictAlgorithm,
): FormedStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  const args: FormedStatement['args'] = [];
  const sets = columns.map((column) => {
    const value = bindable(values[column]);
    if (value === null) return `${checkedName(column)} = NULL`;
    args.push(value);
    return `${checkedName(column)} = ?`;
  });
  let sql = `UPDATE${conflictClause(conflictAlgorithm)} ${checkedName(table)} SET ${sets.join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  args.push(...whereArgs.map(bindable));
  return { sql, args };
}

export function formQuery(
  table: string,
  columns?: string[],
  where?: string,
  whereArgs: SqlValue[] = [],
  orderBy?: string,
  limit?: number,
): FormedStatement {
  const list = columns && columns.length > 0 ? columns.map(checkedName).join(', ') : '*';
  let sql = `SELECT ${list} FROM ${checkedName(table)}`;
  if (where) sql += ` WHERE ${where}`;
  if (orderBy) sql += ` ORDER BY ${orderBy}`;
  const args = whereArgs.map(bindable);
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(limit));
  }
  return { sql, args };
}

export function formDelete(table: string, where?: string, whereArgs: SqlValue[] = []): FormedStatement {
  let sql = `DELETE FROM ${checkedName(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: whereArgs.map(bindable) };
}

/** The connections of one engine, by handle. Requests on one connection run one at a time. */
export class SqliteEngine {
  private readonly connections = new Map<number, Database>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: FileOpener,
  ) {}

  handle(request: EngineRequest): unknown {
    switch (request.op) {
      case 'open': {
        const { db, storage } = this.files.open(request.path);
        const handle = this.nextHandle++;
        this.connections.set(handle, db);
        const persistent = storage === 'file' || storage === 'indexedDb';
        return { handle, persistent, storage } satisfies OpenResult;
      }
      case 'close': {
        const db = this.connections.get(request.handle);
        this.connections.delete(request.handle);
        db?.close();
        return null;
      }
      case 'deleteDatabase':
        this.files.remove(request.path);
        return null;
      case 'execute':
        this.run(request.handle, { sql: request.sql, args: (request.args ?? []).map(bindable) });
        return null;
      case 'rawQuery':
        return this.select(request.handle, {
          sql: request.sql,
          args: (request.args ?? []).map(bindable),
        });
      case 'insert': {
        const db = this.db(request.handle);
        this.run(request.handle, formInsert(request.table, request.values, request.conflictAlgorithm));
        // An insert the conflict rule skipped (OR IGNORE) changed nothing and has no new row.
        if (db.changes() === 0) return 0;
        return Number(db.selectValue('SELECT last_insert_rowid()'));
      }
      case 'update': {
        const db = this.db(request.handle);
        this.run(
          request.handle,
          formUpdate(request.table, request.values, request.where, request.whereArgs, request.conflictAlgorithm),
        );
        return db.changes();
      }
      case 'query':
        return this.select(
          request.handle,
          formQuery(request.table, request.columns, request.where, request.whereArgs, request.orderBy, request.limit),
        );
      case 'delete': {
        const db = this.db(request.handle);
        this.run(request.handle, formDelete(request.table, request.where, request.whereArgs));
        return db.changes();
      }
      default:
        throw new Error(`unknown database request: ${(request as { op: unknown }).op}`);
    }
  }

  /** The open connection behind a handle, if any. */
  connection(handle: number): Database | undefined {
    return this.connections.get(handle);
  }

  get version(): string {
    return this.sqlite3.version.libVersion;
  }

  private db(handle: number): Database {
    const db = this.connections.get(handle);
    if (!db) throw new Error('the database is closed');
    return db;
  }

  private run(handle: number, statement: FormedStatement): void {
    const db = this.db(handle);
    if (statement.args.length > 0) db.exec({ sql: statement.sql, bind: statement.args });
    else db.exec(statement.sql);
  }

  private select(handle: number, statement: FormedStatement): SqlRow[] {
    const db = this.db(handle);
    const rows = db.selectObjects(statement.sql, statement.args.length > 0 ? statement.args : undefined);
    // The engine hands out prototype-less objects; copy them into ordinary ones for callers.
    return rows.map((row) => ({ ...row }) as SqlRow);
  }
}

/** An error as it crosses the worker boundary. */
export interface EngineError {
  name: string;
  message: string;
  resultCode?: number;
}

export function toEngineError(error: unknown): EngineError {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      resultCode: typeof resultCode === 'number' ? resultCode : undefined,
    };
  }
  return { name: 'Error', message: String(error) };
}

export class SqliteError extends Error {
  readonly resultCode?: number;
  constructor(detail: EngineError) {
    super(detail.message);
    this.name = 'SqliteError';
    this.resultCode = detail.resultCode;
  }
}
