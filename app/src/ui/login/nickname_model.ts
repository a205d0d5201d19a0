import { AuthManager } from '../../manager/auth_manager';
import { LoginNetwork } from '../../net/login_calls';
import { User } from '../../net/model/user';
import { platform } from '../../platform/registry';
import '../../platform/kv_store';
import { errorText, log } from '../../utils/log';
import { checkNickname } from './login_checks';
import { SignInStep } from './sign_in_step';

/** Preferences key of the nickname the user chose. */
export const NICKNAME_KEY = 'Nickname';

export interface NicknameModelDeps {
  /** The chat model: connects once the login is stored. */
  chats: { connectSocket(): Promise<void> };
  /** Opens the home screen in place of every earlier screen. */
  openHome: () => void | Promise<void>;
}

/**
 * The last step of the log-in: checks the nickname, turns the private key into a stored
 * login (its public key comes from the account server), connects the chat model, and opens
 * the home screen. A failure leaves the screen usable and says "try again".
 */
export class NicknameModel extends SignInStep {
  constructor(
    private readonly privateKey: string,
    private readonly deps: NicknameModelDeps,
    /** The public key the login screen already fetched; asked again when absent. */
    private readonly publicKey: string | null = null,
  ) {
    super();
  }

  /** The screen's one action: the nickname as typed. */
  setNickname(typed: string): Promise<void> {
    return this.attempt(typed, checkNickname, () => this.logIn(typed.trim()));
  }

  private async logIn(nickname: string): Promise<void> {
    try {
      const publicKey = this.publicKey ?? (await LoginNetwork.fetchPublicKey(this.privateKey));
      // A reply without the key would store a login that can neither chat nor be found.
      if (!publicKey) throw new Error('The account server named no public key');
      void platform.kvStore.setString(NICKNAME_KEY, nickname).catch((error: unknown) => {
        log(`The nickname could not be kept: ${errorText(error)}`);
      });
      await AuthManager.getInstance().onAuthorizedUser(new User({ name: nickname, privateKey: this.privateKey, publicKey }));
      // The model reports its own connection failures; the log-in itself is complete here.
      void this.deps.chats.connectSocket();
      await this.deps.openHome();
    } catch (error) {
      log(`Log-in failed: ${errorText(error)}`);
      this.setBusy(false);
      this.tryAgain();
    }
  }
}
