import { openDB, type IDBPDatabase } from 'idb';
import { errorText } from '../utils/log';

/**
 * Opens a database of one object store, or, where IndexedDB cannot be opened (some private
 * windows, a full disk), says so once in the log and hands back the in-memory stand-in, so the
 * app keeps working for the session instead of failing every call.
 */
export async function openStoreOrFallback<F>(
  dbName: string,
  storeName: string,
  what: string,
  fallback: () => F,
  log: (line: string) => void,
): Promise<IDBPDatabase | F> {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not offered here');
    return await openDB(dbName, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    });
  } catch (error) {
    log(`${what} are kept in memory for this session only: ${errorText(error)}`);
    return fallback();
  }
}
