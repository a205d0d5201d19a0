import { platform } from '../platform/registry';
import type { SqliteDatabase } from '../platform/sqlite';
import type {} from '../platform/files';
import { DBSchema } from './db_schema';
import { log } from '../utils/log';

/**
 * Opens the contacts database, creating it on first use, and hands the one open connection to
 * the table managers. The connection stays open for the whole process.
 */
export class DataRepo {
  static readonly DATABASE_NAME = 'vuravozor_dev1.db';
  static readonly VERSION = 1;

  /** The one repository the managers use. Tests put a fresh one here for each case. */
  static dataRepo = new DataRepo();

  private _database: SqliteDatabase | null = null;
  private opening: Promise<SqliteDatabase> | null = null;

  get database(): Promise<SqliteDatabase> {
    if (this._database) return Promise.resolve(this._database);
    // Callers arriving while the first open runs share it; a failed open is tried afresh next time.
    this.opening ??= this.initDB().then(
      (db) => {
        this._database = db;
        this.opening = null;
        return db;
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  async initDB(): Promise<SqliteDatabase> {
    const directory = await platform.files.directory('applicationSupport');
    log(`documentsDirectory ${directory}`);
    const path = `${directory}/${DataRepo.DATABASE_NAME}`;
    return platform.sqlite.openDatabase(path, {
      version: DataRepo.VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  async _onCreate(database: SqliteDatabase, _version: number): Promise<void> {
    log('CREATING TABLE');
    try {
      await database.execute(DBSchema.GROUP_TABLE);
      await database.execute(DBSchema.USER_TABLE);
      await database.execute(DBSchema.CHAT_TABLE);
    } catch (error) {
      // The open still succeeds; whatever table failed, and those after it, are missing.
      log(`Error in the Database ${String(error)}`);
    }
  }

  async _onUpgrade(_database: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    log(`_onUpgrade${oldVersion} ${newVersion}`);
  }
}
