import { errorText, log } from '../../utils/log';
import { checkPrivateKey } from './login_checks';
import { SignInStep } from './sign_in_step';

/** Checks the private key as typed, then hands it to the nickname step. */
export class LoginModel extends SignInStep {
  constructor(
    /** Opens the nickname step; resolves when that screen closes. */
    private readonly openNickname: (privateKey: string) => Promise<unknown>,
  ) {
    super();
  }

  /** The screen's one action: the key as typed. */
  login(typed: string): Promise<void> {
    return this.attempt(typed, checkPrivateKey, async () => {
      try {
        // A finished log-in has replaced this screen by then, so the only way back here is the
        // user leaving the nickname step, and the form must work again.
        await this.openNickname(typed.trim());
      } catch (error) {
        log(`The nickname screen could not be opened: ${errorText(error)}`);
        this.tryAgain();
      }
      this.setBusy(false);
    });
  }
}
