import type { ProtectedStore } from '../../platform/protected_store';

/** Credentials in a map; the encryption at rest is the browser implementation's business. */
export function createFakeProtectedStore(): ProtectedStore {
  const values = new Map<string, string>();
  return {
    async read(key) {
      return values.get(key) ?? null;
    },
    async write(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
  };
}
