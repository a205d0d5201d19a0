import { MemoryBackend, TypedKeyValueStore, type KeyValueStore } from '../../platform/kv_store';

/** Preferences kept in a map, with the same typed behaviour as the browser store. */
export function createFakeKeyValueStore(): KeyValueStore {
  return new TypedKeyValueStore(new MemoryBackend());
}
