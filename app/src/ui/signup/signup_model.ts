import { LoginNetwork } from '../../net/login_calls';
import { errorText, log } from '../../utils/log';
import { checkEmail } from '../login/login_checks';
import { SignInStep } from '../login/sign_in_step';

export const SENT = 'Login credentials have been sent to your email!';

/** Asks the account server to create an account and mail its keys to the address typed. */
export class SignupModel extends SignInStep {
  /** Whether the message line says the mail is on its way. */
  get sent(): boolean {
    return this.message === SENT;
  }

  /** The screen's one action: the address as typed. */
  signUp(typed: string): Promise<void> {
    return this.attempt(typed, checkEmail, async () => {
      try {
        const answer = await LoginNetwork.signUp(typed.trim());
        // A line left by an earlier try ("Wrong email") must not stand for this answer.
        this.message = answer.sent ? SENT : (answer.refusal ?? '');
      } catch (error) {
        log(`Sign-up failed: ${errorText(error)}`);
        this.tryAgain();
      }
      this.setBusy(false);
    });
  }
}
