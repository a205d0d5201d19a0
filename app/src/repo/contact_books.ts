import { platform } from '../platform/registry';
import type { SqliteDatabase } from '../platform/sqlite';

/**
 * Which contacts file belongs to which account. Every account keeps its contact book in a
 * file of its own, so an account that logs in on the same device never sees another's, and
 * finds its own again when it comes back. Log-out clears the preferences, so the list lives
 * in a small database beside the books.
 *
 * The first account ever listed owns the original file name: on a device that used the app
 * before books had owners, that file holds the contacts of whoever was using it, and the
 * account that logs in first after the update keeps them.
 */
export class ContactBooks {
  static readonly FILE_NAME = 'contact_books.db';
  static readonly VERSION = 1;
  static readonly TABLE =
    'CREATE TABLE BOOKS (id INTEGER PRIMARY KEY AUTOINCREMENT, publickey TEXT NOT NULL UNIQUE)';

  constructor(
    /** The folder the books live in. */
    private readonly directory: string,
    /** The file name of the book that predates owners. */
    private readonly firstBook: string,
  ) {}

  private list(): Promise<SqliteDatabase> {
    // The facility hands back the connection already open for this path.
    return platform.sqlite.openDatabase(`${this.directory}/${ContactBooks.FILE_NAME}`, {
      version: ContactBooks.VERSION,
      onCreate: (db) => db.execute(ContactBooks.TABLE),
    });
  }

  /**
   * The book of `owner` (a public key), listing the account on its first visit. With nobody
   * logged in, the original file while no account owns it, else a book no account sees.
   */
  async pathFor(owner: string | null): Promise<string> {
    const db = await this.list();
    if (owner === null) {
      const claimed = await db.rawQuery('SELECT id FROM BOOKS WHERE id = 1');
      return claimed.length === 0 ? this.bookPath(1) : `${this.directory}/logged_out_${this.firstBook}`;
    }
    await db.rawQuery('INSERT OR IGNORE INTO BOOKS (publickey) VALUES (?)', [owner]);
    const rows = await db.rawQuery('SELECT id FROM BOOKS WHERE publickey = ?', [owner]);
    const id = Number(rows[0]?.id);
    if (!Number.isInteger(id) || id < 1) throw new Error('the contact book could not be listed');
    return this.bookPath(id);
  }

  private bookPath(id: number): string {
    return id === 1 ? `${this.directory}/${this.firstBook}` : `${this.directory}/account_${id}_${this.firstBook}`;
  }
}
