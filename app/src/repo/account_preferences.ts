import { ACCOUNT_KEY_PREFIX, type KeyValueStore } from '../platform/kv_store';

/** The preferences keys of the privacy choices (what the user lets others see). */
export const PRIVACY_KEYS = {
  online: 'PRIVACY_ONLINE_STATUS',
  lastSeen: 'PRIVACY_LAST_SEEN',
  seen: 'PRIVACY_SEEN_STATUS',
} as const;

/**
 * The preferences that are an account's own: its chats' state (archived chats, read markers,
 * the chat list kept for a fast start) and its privacy choices.
 */
const ACCOUNT_KEYS: string[] = ['ARCHIVED_CHATS', 'CHAT_SUMMARIES', ...Object.values(PRIVACY_KEYS)];
const ACCOUNT_KEY_PREFIXES = ['LAST_READ_MESSAGE_'];

const isOwnKey = (key: string): boolean =>
  ACCOUNT_KEYS.includes(key) || ACCOUNT_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));

/**
 * Keeps an account's own preferences over a log-out. While the account is logged in they are
 * where the app reads them; log-out (which clears the device's preferences) first puts them
 * aside under the account's public key, and the account's next login puts them back, so no
 * other account on the device ever reads them.
 */
export class AccountPreferences {
  /** Whether log-out leaves this key of the device's preferences in place. */
  static isAccountKey(key: string): boolean {
    return key.startsWith(ACCOUNT_KEY_PREFIX);
  }

  static prefixOf(owner: string): string {
    return `${ACCOUNT_KEY_PREFIX}${owner}:`;
  }

  /** Log-out of `owner`: its own keys go aside, under its prefix. */
  static async putAside(store: KeyValueStore, owner: string): Promise<void> {
    const prefix = AccountPreferences.prefixOf(owner);
    for (const key of await store.keys()) {
      if (isOwnKey(key)) await AccountPreferences.move(store, key, prefix + key);
    }
  }

  /** Login of `owner`: what it put aside comes back, over whatever is there. */
  static async bringBack(store: KeyValueStore, owner: string): Promise<void> {
    const prefix = AccountPreferences.prefixOf(owner);
    for (const key of await store.keys()) {
      if (key.startsWith(prefix)) await AccountPreferences.move(store, key, key.slice(prefix.length));
    }
  }

  /** Erasing `owner`'s data: its own keys go, those in use and those put aside. */
  static async erase(store: KeyValueStore, owner: string): Promise<void> {
    const prefix = AccountPreferences.prefixOf(owner);
    for (const key of await store.keys()) if (isOwnKey(key) || key.startsWith(prefix)) await store.remove(key);
  }

  /** Moves one value, whatever its type. */
  private static async move(store: KeyValueStore, from: string, to: string): Promise<void> {
    const list = await store.getStringList(from);
    const text = list === null ? await store.getString(from) : null;
    const flag = list === null && text === null ? await store.getBool(from) : null;
    if (list !== null) await store.setStringList(to, list);
    else if (text !== null) await store.setString(to, text);
    else if (flag !== null) await store.setBool(to, flag);
    await store.remove(from);
  }
}
