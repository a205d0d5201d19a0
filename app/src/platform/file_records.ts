import type { IDBPDatabase } from 'idb';
import { openOneStore } from './indexed_db';
import { DIRECTORY_FOLDERS, pathComponents, type DirectoryKind, type FileSystemAccess } from './files';

const STORE = 'files';

/**
 * Files as records in IndexedDB, for a browser that offers no origin-private file system (WebKit
 * without its file-system features, private windows that refuse it) or no way to write there.
 * Each file is one record under its normalised path, so a path stored with a message opens the
 * same bytes after a reload, exactly as a real file would.
 */
export class IndexedDbFiles implements FileSystemAccess {
  private constructor(private readonly db: IDBPDatabase) {}

  /** Throws where IndexedDB is refused too. */
  static async open(dbName = 'tavik-files'): Promise<IndexedDbFiles> {
    return new IndexedDbFiles(await openOneStore(dbName, STORE));
  }

  private key(path: string): string {
    return '/' + pathComponents(path).join('/');
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return `/${DIRECTORY_FOLDERS[kind]}`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // An ArrayBuffer of its own: the caller's array may be a view into a larger buffer it reuses.
    await this.db.put(STORE, bytes.slice().buffer, this.key(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const stored = (await this.db.get(STORE, this.key(path))) as ArrayBuffer | undefined;
    if (stored === undefined) throw new Error(`No such file: ${path}`);
    return new Uint8Array(stored);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.db.count(STORE, this.key(path))) > 0;
  }

  async deleteFile(path: string): Promise<void> {
    const key = this.key(path);
    const tx = this.db.transaction(STORE, 'readwrite');
    if ((await tx.store.count(key)) === 0) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error(`No such file: ${path}`);
    }
    await tx.store.delete(key);
    await tx.done;
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }

  async clearDirectory(kind: DirectoryKind): Promise<void> {
    // Every key of the folder sorts between "/folder/" and "/folder0" ('0' follows '/').
    const folder = `/${DIRECTORY_FOLDERS[kind]}`;
    await this.db.delete(STORE, IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true));
  }
}
