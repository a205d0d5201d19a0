import type { IDBPDatabase } from 'idb';
import { openStoreOrFallback } from './indexed_db';
import { log as consoleLog, type Log } from '../utils/log';
import { pageDurability, type DurabilityReport } from './storage_durability';

/** Keys an account keeps for itself begin with this, then the account's public key and ":". */
export const ACCOUNT_KEY_PREFIX = 'ACCOUNT:';

/**
 * The app's preferences: small typed values under text keys. Reading a key that holds a value
 * of another type yields null, the same as a missing key, so a caller never gets a surprise type.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}

declare module './registry' {
  interface Platform {
    kvStore: KeyValueStore;
  }
}

/** What one stored value looks like; the tag keeps a text "true" apart from a boolean true. */
export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }
  | { type: 'bool'; value: boolean };

/** Raw storage of tagged values, so the typed accessors are written once. */
export interface ValueBackend {
  get(key: string): Promise<StoredValue | undefined>;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export class MemoryBackend implements ValueBackend {
  private readonly values = new Map<string, StoredValue>();
  async get(key: string) {
    return this.values.get(key);
  }
  async put(key: string, value: StoredValue) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async clear() {
    this.values.clear();
  }
}

export class TypedKeyValueStore implements KeyValueStore {
  constructor(private readonly backend: ValueBackend) {}

  async getString(key: string): Promise<string | null> {
    const stored = await this.backend.get(key);
    return stored?.type === 'string' ? stored.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.put(key, { type: 'string', value: String(value) });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this.backend.get(key);
    // A copy, so a caller editing the list does not edit what is stored.
    return stored?.type === 'stringList' ? [...stored.value] : null;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.backend.put(key, { type: 'stringList', value: value.map((item) => String(item)) });
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = await this.backend.get(key);
    return stored?.type === 'bool' ? stored.value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.put(key, { type: 'bool', value: Boolean(value) });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.backend.get(key)) !== undefined;
  }

  keys(): Promise<string[]> {
    return this.backend.keys();
  }

  remove(key: string): Promise<void> {
    return this.backend.delete(key);
  }

  clear(): Promise<void> {
    return this.backend.clear();
  }
}

const STORE = 'values';

/**
 * Preferences in IndexedDB, which has no 5 MB ceiling, so a long message history fits.
 * When IndexedDB cannot be opened (some private windows, a full disk) this says so once in the
 * log and carries on in memory, rather than failing every call of every screen.
 */
export class IndexedDbBackend implements ValueBackend {
  private opened: Promise<IDBPDatabase | MemoryBackend> | null = null;

  constructor(
    private readonly dbName = 'tavik-preferences',
    private readonly log: Log = consoleLog,
    private readonly durability?: DurabilityReport,
  ) {}

  private db(): Promise<IDBPDatabase | MemoryBackend> {
    this.opened ??= openStoreOrFallback(this.dbName, STORE, 'Preferences', () => new MemoryBackend(), this.log, (persistent) =>
      this.durability?.report('preferences', persistent),
    );
    return this.opened;
  }

  /** Opens the store (once) and tells whether its values outlive the page. */
  async persistent(): Promise<boolean> {
    return !((await this.db()) instanceof MemoryBackend);
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const db = await this.db();
    if (db instanceof MemoryBackend) return db.get(key);
    return (await db.get(STORE, key)) as StoredValue | undefined;
  }

  async put(key: string, value: StoredValue): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryBackend) return db.put(key, value);
    await db.put(STORE, value, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryBackend) return db.delete(key);
    await db.delete(STORE, key);
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    if (db instanceof MemoryBackend) return db.keys();
    return (await db.getAllKeys(STORE)).map((key) => String(key));
  }

  async clear(): Promise<void> {
    const db = await this.db();
    if (db instanceof MemoryBackend) return db.clear();
    await db.clear(STORE);
  }
}

export function createWebKeyValueStore(): KeyValueStore {
  const durability = pageDurability();
  const backend = new IndexedDbBackend(undefined, undefined, durability);
  durability.probe(() => backend.persistent());
  return new TypedKeyValueStore(backend);
}
