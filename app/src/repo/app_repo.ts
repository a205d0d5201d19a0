import { AuthManager } from '../manager/auth_manager';
import { ApiHelper } from '../net/api_helper';
import type { User } from '../net/model/user';

/**
 * The app's repository over the stored login, the preferences and the chat server's REST
 * calls. One instance per process; its caches live as long as the process does.
 */
export class AppRepo {
  private static instance: AppRepo | null = null;

  /** Public key → the chat server's record of that user; a null entry counts as a miss. */
  readonly userDetailsCache = new Map<string, User | null>();
  /** Cipher text → plain text, so each incoming text is decrypted by the server once. */
  readonly decryptionCache = new Map<string, string>();
  /** Chat key → id of the last message read in that chat. */
  readonly lastReadCache = new Map<string, string>();

  private constructor(
    readonly authManager: AuthManager,
    readonly apiHelper: ApiHelper,
  ) {
    this.onCreated();
  }

  static getInstance(): AppRepo {
    AppRepo.instance ??= new AppRepo(AuthManager.getInstance(), ApiHelper.getInstance());
    return AppRepo.instance;
  }

  /** Forgets the single instance, so each test starts from a fresh process state. */
  static resetInstance(): void {
    AppRepo.instance = null;
  }

  /** Work the constructor starts without waiting for it (loading what is stored). */
  private onCreated(): void {}

  getUser(): Promise<User | null> {
    return this.authManager.getUser();
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getUser()) != null;
  }

  async getUserDetails({ publicKey }: { publicKey: string }): Promise<User | null> {
    const cached = this.userDetailsCache.get(publicKey);
    if (cached) return cached;
    const details = await this.apiHelper.getUserDetails({ publicKey });
    this.userDetailsCache.set(publicKey, details);
    return details;
  }

  async decryptMessage({ message }: { message: string }): Promise<string> {
    const cached = this.decryptionCache.get(message);
    if (cached !== undefined) return cached;
    const user = await this.getUser();
    if (!user?.privateKey) throw new Error('No logged-in user to decrypt messages for');
    const plain = await this.apiHelper.decryptMessage({ privatekey: user.privateKey, message });
    this.decryptionCache.set(message, plain);
    return plain;
  }
}
