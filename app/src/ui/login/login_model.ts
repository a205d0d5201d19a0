import { platform } from '../../platform/registry';
import '../../platform/toast';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, log } from '../../utils/log';
import { TRY_AGAIN, checkPrivateKey } from './login_checks';

/** Checks the private key as typed, then hands it to the nickname step. */
export class LoginModel extends ChangeNotifier {
  message = '';
  busy = false;

  constructor(
    /** Opens the nickname step; resolves when that screen closes. */
    private readonly openNickname: (privateKey: string) => Promise<unknown>,
  ) {
    super();
  }

  /** The screen's one action: the key as typed. */
  async login(typed: string): Promise<void> {
    if (this.busy) return;
    const problem = checkPrivateKey(typed);
    if (problem) {
      this.message = problem;
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      // A finished log-in has replaced this screen by then, so the only way back here is the
      // user leaving the nickname step, and the form must work again.
      await this.openNickname(typed.trim());
    } catch (error) {
      log(`The nickname screen could not be opened: ${errorText(error)}`);
      void platform.toast.showBar(TRY_AGAIN);
    }
    this.busy = false;
    this.notifyListeners();
  }
}
