import { platform } from '../platform/registry';
import type { SqliteDatabase } from '../platform/sqlite';
import type {} from '../platform/files';
import { AuthManager } from '../manager/auth_manager';
import { ContactBooks } from './contact_books';
import { DBSchema } from './db_schema';
import { log } from '../utils/log';

/** The account whose contacts are asked for: the logged-in user's public key, or null. */
export type ContactOwner = () => Promise<string | null>;

const loggedInUser: ContactOwner = async () => (await AuthManager.getInstance().getUser())?.publicKey ?? null;

/**
 * Opens the contact book of the logged-in account, creating it on first use, and hands that
 * connection to the table managers. When another account logs in, the next request closes
 * the previous account's book and opens this one's (ContactBooks says which file that is).
 */
export class DataRepo {
  static readonly DATABASE_NAME = 'vuravozor_dev1.db';
  static readonly VERSION = 1;

  /** The one repository the managers use. Tests put a fresh one here for each case. */
  static dataRepo = new DataRepo();

  private open: { owner: string | null; database: Promise<SqliteDatabase> } | null = null;

  constructor(private readonly owner: ContactOwner = loggedInUser) {}

  get database(): Promise<SqliteDatabase> {
    return this.databaseOf();
  }

  private async databaseOf(): Promise<SqliteDatabase> {
    const owner = await this.owner();
    // Callers arriving while the open runs share it; a failed open is tried afresh next time.
    if (this.open && this.open.owner === owner) return this.open.database;
    const previous = this.open;
    const database = this.initDB(owner);
    const entry = { owner, database };
    this.open = entry;
    database.catch(() => {
      if (this.open === entry) this.open = null;
    });
    if (previous) void this.closeUnlessShared(previous.database, database);
    return database;
  }

  /**
   * Closes the previous account's book, so nothing of it stays reachable. The book used while
   * logged out can be the same file as the next account's, and then the same connection.
   */
  private async closeUnlessShared(previous: Promise<SqliteDatabase>, next: Promise<SqliteDatabase>): Promise<void> {
    try {
      const old = await previous;
      const now = await next.catch(() => null);
      if (old !== now) await old.close();
    } catch {
      // A book that never opened has nothing to close.
    }
  }

  async initDB(owner: string | null = null): Promise<SqliteDatabase> {
    const directory = await platform.files.directory('applicationSupport');
    log(`documentsDirectory ${directory}`);
    const path = await new ContactBooks(directory, DataRepo.DATABASE_NAME).pathFor(owner);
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
