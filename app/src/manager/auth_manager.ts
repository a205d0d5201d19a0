import { User } from '../net/model/user';
import { hasFacility, platform } from '../platform/registry';
import '../platform/push';
import '../platform/kv_store';
import '../platform/protected_store';
import { AccountPreferences } from '../repo/account_preferences';

/** Where the logged-in user's record lives, in the protected credential storage. */
export const USER_KEY = '_USER_KEY';
/**
 * Device preferences that say which account owns the message history kept before each account
 * had its own (and that history itself, where it is kept in the preferences): log-out leaves
 * them, as it leaves every account's own keys.
 */
const HISTORY_KEYS = ['MESSAGES_OWNER', 'MESSAGES'];

/** Saves, loads and forgets the logged-in user; a user is logged in exactly when one is stored. */
export class AuthManager {
  private static instance: AuthManager | null = null;

  /** The stored user once read, so the protected storage is decrypted once per process. */
  private user: User | null = null;

  private constructor() {}

  static getInstance(): AuthManager {
    AuthManager.instance ??= new AuthManager();
    return AuthManager.instance;
  }

  /** Forgets the single instance, so each test starts from a fresh process state. */
  static resetInstance(): void {
    AuthManager.instance = null;
  }

  async saveUser(user: User): Promise<void> {
    await platform.protectedStore.write(USER_KEY, JSON.stringify(user.toJson()));
    this.user = user;
  }

  /** The logged-in user, or null when none is stored. Fails when the stored text is damaged. */
  async getUser(): Promise<User | null> {
    if (this.user) return this.user;
    const text = await platform.protectedStore.read(USER_KEY);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which here is the private key.
      throw new SyntaxError('The stored login is not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError('The stored login is not a user record');
    }
    this.user = User.fromJson(parsed as Record<string, unknown>);
    return this.user;
  }

  /** The log-in finished with this user: what the account kept here at its log-out comes back. */
  async onAuthorizedUser(user: User): Promise<void> {
    if (user.publicKey) await AccountPreferences.bringBack(platform.kvStore, user.publicKey);
    await this.saveUser(user);
  }

  /** Log-out that erases the account's own preferences on this device, then logs out. */
  async onLogoutErasing(): Promise<void> {
    const owner = (await this.getUser().catch(() => null))?.publicKey;
    if (owner) await AccountPreferences.erase(platform.kvStore, owner);
    await this.onLogout();
  }

  /**
   * Back to logged out: the login and the device's preferences go; what each account keeps of
   * its own (its chats' state, its privacy choices) stays for its next login.
   */
  async onLogout(): Promise<void> {
    const store = platform.kvStore;
    const owner = (await this.getUser().catch(() => null))?.publicKey;
    if (owner) await AccountPreferences.putAside(store, owner);
    this.user = null;
    // The browser's push subscription goes with the login: the chat server forgets it at its
    // next push, and this device shows nothing more of this user.
    if (hasFacility('push')) await platform.push.unsubscribe().catch(() => {});
    await platform.protectedStore.delete(USER_KEY);
    for (const key of await store.keys()) {
      if (!AccountPreferences.isAccountKey(key) && !HISTORY_KEYS.includes(key)) await store.remove(key);
    }
  }
}
