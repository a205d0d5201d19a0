import { LoginNetwork } from '../../net/login_calls';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, log } from '../../utils/log';
import { TRY_AGAIN, checkEmail } from '../login/login_checks';

export const SENT = 'Login credentials have been sent to your email!';

/** Asks the account server to create an account and mail its keys to the address typed. */
export class SignupModel extends ChangeNotifier {
  /** The message line: a check's complaint, or SENT once the mail is on its way. */
  message = '';
  busy = false;

  get sent(): boolean {
    return this.message === SENT;
  }

  /** The screen's one action: the address as typed. */
  async signUp(typed: string): Promise<void> {
    if (this.busy) return;
    const problem = checkEmail(typed);
    if (problem) {
      this.message = problem;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      if (await LoginNetwork.register(typed.trim())) this.message = SENT;
    } catch (error) {
      log(`Sign-up failed: ${errorText(error)}`);
      void platform.toast.showBar(TRY_AGAIN);
    }
    this.busy = false;
    this.notifyListeners();
  }
}
