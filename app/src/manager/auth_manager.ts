import { User } from '../net/model/user';
import { hasFacility, platform } from '../platform/registry';
import '../platform/push';
import '../platform/kv_store';
import '../platform/protected_store';

/** Where the logged-in user's record lives, in the protected credential storage. */
export const USER_KEY = '_USER_KEY';
/** The stored message list; removed on log-out together with everything else. */
const MESSAGES_KEY = 'MESSAGES';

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

  /** The log-in finished with this user. */
  async onAuthorizedUser(user: User): Promise<void> {
    await this.saveUser(user);
  }

  /** Back to logged out: no login, no messages, no preferences left on the device. */
  async onLogout(): Promise<void> {
    const store = platform.kvStore;
    this.user = null;
    // The browser's push subscription goes with the login: the chat server forgets it at its
    // next push, and this device shows nothing more of this user.
    if (hasFacility('push')) await platform.push.unsubscribe().catch(() => {});
    await platform.protectedStore.delete(USER_KEY);
    await store.remove(MESSAGES_KEY);
    await store.clear();
  }
}
