import { AuthManager } from '../../../manager/auth_manager';
import { UserDBManager } from '../../../manager/user_db_manager';
import { User } from '../../../net/model/user';
import { platform } from '../../../platform/registry';
import '../../../platform/clipboard';
import '../../../platform/kv_store';
import '../../../platform/toast';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { errorText, log as consoleLog, type Log } from '../../../utils/log';
import { checkNickname } from '../../login/login_checks';
import { AVATAR_IMAGE_KEY, DEFAULT_AVATAR } from '../../avatar/avatar_choice';
import { AccountModel } from '../model/AccountModel';
import { AccountRepository } from '../repository/AccountRepository';

export const NICKNAME_KEY = 'Nickname';
export const NICKNAME_CHANGED = 'Nickname changed!';
export const NICKNAME_NOT_CHANGED = 'The nickname could not be changed, please try again!';
export const LOGOUT_FAILED = 'Logging out failed, please try again!';

/** The entries of the account page's menu. */
export enum ProfileItem {
  Setting = 'Setting',
  logout = 'logout',
  eraseAndLogout = 'eraseAndLogout',
}

/** The questions asked before a log-out; the second one guards erasing the account's data. */
export const LOGOUT_QUESTION = { message: 'Log out? Your chats stay on this device for this account.', cancel: 'Cancel', confirm: 'Logout' };
export const ERASE_ENTRY = "Log out and erase this device's data";
export const ERASE_QUESTION = {
  message: "Log out and erase this account's messages, files, contacts and folders from this device?",
  cancel: 'Cancel',
  confirm: 'Continue',
};
export const ERASE_AGAIN_QUESTION = {
  message: 'This cannot be undone: everything of this account on this device is erased.',
  cancel: 'Cancel',
  confirm: 'Erase',
};

/** What the account page needs of the chat model: a fresh login, and the end of the connection. */
export interface ChatConnection {
  connectSocket(): Promise<void>;
  disconnect(): Promise<void>;
  /** The end of the connection after erasing the account's messages and their files. */
  eraseAndDisconnect(): Promise<void>;
}

/**
 * The account page's data and actions: loads the stored login when the page opens, changes
 * the nickname, copies the keys and logs out.
 */
export class AccountModelController extends ChangeNotifier {
  isLoading = true;
  model = new AccountModel();
  /** The avatar's asset path, as "AvatarImage" holds it. */
  avatar = DEFAULT_AVATAR;
  private disposed = false;

  constructor(private readonly log: Log = consoleLog) {
    super();
    void this.initData();
    void this.initAvatar();
  }

  async initData(): Promise<void> {
    this.log('init Data ... ');
    this.isLoading = true;
    try {
      this.model = await new AccountRepository().createAccountData();
    } catch (error) {
      this.log(`error ${errorText(error)}`);
    }
    this.isLoading = false;
    this.notify();
  }

  /** Reads the avatar again; the page calls it when the avatar chooser closes. */
  async initAvatar(): Promise<void> {
    try {
      this.avatar = (await platform.kvStore.getString(AVATAR_IMAGE_KEY)) ?? DEFAULT_AVATAR;
    } catch (error) {
      this.log(`reading the avatar failed: ${errorText(error)}`);
      this.avatar = DEFAULT_AVATAR;
    }
    this.notify();
  }

  /**
   * Stores the trimmed nickname as the logged-in user's name, then logs in to the chat server
   * again so the next message already carries it. The user hears of success only once the new
   * name is stored; a refused name or a failed store says so instead.
   */
  async changeNickName(text: string, chats: ChatConnection): Promise<boolean> {
    const nickname = text.trim();
    const problem = checkNickname(nickname);
    if (problem) {
      void platform.toast.showBar(problem);
      return false;
    }
    const { publicKey, privateKey } = this.model;
    if (!publicKey || !privateKey) {
      void platform.toast.showBar(NICKNAME_NOT_CHANGED);
      return false;
    }
    try {
      await AuthManager.getInstance().saveUser(new User({ name: nickname, publicKey, privateKey }));
      this.log(`new nickname ${nickname}`);
      // Nothing in the app reads it back; a failure here leaves the login's name in force.
      await platform.kvStore.setString(NICKNAME_KEY, nickname).catch((error: unknown) => {
        this.log(`the nickname could not be kept in the preferences: ${errorText(error)}`);
      });
    } catch (error) {
      this.log(`changing the nickname failed: ${errorText(error)}`);
      void platform.toast.showBar(NICKNAME_NOT_CHANGED);
      return false;
    }
    this.model = new AccountModel({ ...this.model, accountName: nickname });
    this.notify();
    void platform.toast.showBar(NICKNAME_CHANGED);
    // The server takes the name from each login; one now makes it the name of the next message.
    void chats.connectSocket();
    return true;
  }

  async copyKey(text: string, isPrivate: boolean): Promise<void> {
    try {
      await platform.clipboard.setText(text.trim());
      void platform.toast.showBar(isPrivate ? 'private key copied to Clipboard' : 'public key copied to Clipboard');
    } catch (error) {
      this.log(`copying the key failed: ${errorText(error)}`);
      void platform.toast.showBar('The key could not be copied');
    }
  }

  /**
   * Ends the chat connection, then forgets the login and everything stored with it, then
   * hands over to `restart`, which leaves no page of this user on the stack.
   */
  async logout(chats: ChatConnection, restart: () => void, erase = false): Promise<boolean> {
    try {
      if (erase) {
        // The contact book is the logged-in account's: it is emptied before the login goes.
        await UserDBManager.eraseAll();
        await chats.eraseAndDisconnect();
        await AuthManager.getInstance().onLogoutErasing();
      } else {
        await chats.disconnect();
        await AuthManager.getInstance().onLogout();
      }
    } catch (error) {
      this.log(`logging out failed: ${errorText(error)}`);
      void platform.toast.showBar(LOGOUT_FAILED);
      return false;
    }
    restart();
    return true;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
