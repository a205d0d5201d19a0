import { LoginNetwork, NoAccountError } from '../../net/login_calls';
import { errorText, log } from '../../utils/log';
import { NO_ACCOUNT, checkPrivateKey } from './login_checks';
import { SignInStep } from './sign_in_step';

/** Turns a private key into its account's public key; fails with NoAccountError for an unknown one. */
export type PublicKeyLookup = (privateKey: string) => Promise<string | null>;

/**
 * Checks the private key (without the spaces around it), asks the account server for its
 * public key, and only then hands both to the nickname step: a key without an account is
 * refused here, with the key left in the field to be mended.
 */
export class LoginModel extends SignInStep {
  constructor(
    /** Opens the nickname step; resolves when that screen closes. */
    private readonly openNickname: (privateKey: string, publicKey: string) => Promise<unknown>,
    private readonly lookUp: PublicKeyLookup = (privateKey) => LoginNetwork.fetchPublicKey(privateKey),
  ) {
    super();
  }

  /** The screen's one action: the key as typed. */
  login(typed: string): Promise<void> {
    const privateKey = typed.trim();
    return this.attempt(privateKey, checkPrivateKey, async () => {
      // The key passed the checks: their message no longer stands.
      this.message = '';
      let publicKey: string | null;
      try {
        publicKey = await this.lookUp(privateKey);
        // A reply without the key would store a login that can neither chat nor be found.
        if (!publicKey) throw new Error('The account server named no public key');
      } catch (error) {
        if (error instanceof NoAccountError) {
          this.message = NO_ACCOUNT;
        } else {
          log(`The public key could not be fetched: ${errorText(error)}`);
          this.tryAgain();
        }
        this.setBusy(false);
        return;
      }
      try {
        // A finished log-in has replaced this screen by then, so the only way back here is the
        // user leaving the nickname step, and the form must work again.
        await this.openNickname(privateKey, publicKey);
      } catch (error) {
        log(`The nickname screen could not be opened: ${errorText(error)}`);
        this.tryAgain();
      }
      this.setBusy(false);
    });
  }
}
