import { openDB, type IDBPDatabase } from 'idb';
import { errorText } from '../utils/log';

/** Opens (making when missing) a database of one object store; throws where IndexedDB is refused. */
export async function openOneStore(dbName: string, storeName: string): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not offered here');
  return openDB(dbName, 1, {
    upgrade(db) {
      db.createObjectStore(storeName);
    },
  });
}

/**
 * Opens a database of one object store, or, where IndexedDB cannot be opened (some private
 * windows, a full disk), says so once in the log and hands back the in-memory stand-in, so the
 * app keeps working for the session instead of failing every call. `opened` hears which it was.
 */
export async function openStoreOrFallback<F>(
  dbName: string,
  storeName: string,
  what: string,
  fallback: () => F,
  log: (line: string) => void,
  opened: (persistent: boolean) => void = () => undefined,
): Promise<IDBPDatabase | F> {
  try {
    const db = await openOneStore(dbName, storeName);
    opened(true);
    return db;
  } catch (error) {
    log(`${what} are kept in memory for this session only: ${errorText(error)}`);
    opened(false);
    return fallback();
  }
}
