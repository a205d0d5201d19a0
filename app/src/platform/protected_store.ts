import { openDB, type IDBPDatabase } from 'idb';
import { log as consoleLog, type Log, errorText } from '../utils/log';

/** Storage for credentials: texts under keys, encrypted at rest. */
export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys currently holding a value. */
  keys(): Promise<string[]>;
}

declare module './registry' {
  interface Platform {
    protectedStore: ProtectedStore;
  }
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

/**
 * Each value is sealed with AES-GCM under one 256-bit key that WebCrypto created as
 * non-extractable: the key object lives in IndexedDB, but no script (ours included) can read
 * its bytes, so a copy of the database alone does not reveal the stored login. The entry's
 * name is bound in as additional data, so a sealed value moved under another name fails to open.
 */
export class WebProtectedStore implements ProtectedStore {
  private opened: Promise<{ db: IDBPDatabase; key: CryptoKey } | Map<string, string>> | null = null;

  constructor(
    private readonly dbName = 'tavik-credentials',
    private readonly log: Log = consoleLog,
  ) {}

  private open() {
    this.opened ??= (async () => {
      try {
        if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not offered here');
        if (!globalThis.crypto?.subtle) throw new Error('WebCrypto needs a secure origin (https or localhost)');
        const db = await openDB(this.dbName, 1, {
          upgrade(database) {
            database.createObjectStore(KEYS);
            database.createObjectStore(ITEMS);
          },
        });
        let key = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
        if (!key) {
          const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          try {
            // add, not put: when two tabs start at once, the first key stored wins and both use it.
            await db.add(KEYS, fresh, MASTER);
            key = fresh;
          } catch {
            key = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
            if (!key) throw new Error('The storage key could not be kept');
          }
        }
        return { db, key };
      } catch (error) {
        this.log(
          `Protected storage is unavailable, the login is kept in memory for this session only: ${errorText(error)}`,
        );
        return new Map<string, string>();
      }
    })();
    return this.opened;
  }

  async read(name: string): Promise<string | null> {
    const store = await this.open();
    if (store instanceof Map) return store.get(name) ?? null;
    const sealed = (await store.db.get(ITEMS, name)) as SealedValue | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      store.key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const store = await this.open();
    if (store instanceof Map) {
      store.set(name, value);
      return;
    }
    // A fresh 96-bit nonce for every write: GCM must never see a nonce twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      store.key,
      new TextEncoder().encode(value),
    );
    await store.db.put(ITEMS, { iv, data } satisfies SealedValue, name);
  }

  async delete(name: string): Promise<void> {
    const store = await this.open();
    if (store instanceof Map) {
      store.delete(name);
      return;
    }
    await store.db.delete(ITEMS, name);
  }

  async keys(): Promise<string[]> {
    const store = await this.open();
    if (store instanceof Map) return [...store.keys()];
    return (await store.db.getAllKeys(ITEMS)).map((key) => String(key));
  }
}

export function createWebProtectedStore(): ProtectedStore {
  return new WebProtectedStore();
}
