import { platform } from '../../platform/registry';
import '../../platform/toast';
import { ChangeNotifier } from '../../utils/change_notifier';
import { TRY_AGAIN } from './login_checks';

/**
 * What the sign-in steps share: a message line, a busy state, and one attempt at a time that
 * starts only once the typed text passed the step's check.
 */
export abstract class SignInStep extends ChangeNotifier {
  /** The message line under the title; empty when there is nothing to say. */
  message = '';
  busy = false;

  /** Runs `step` for the text as typed, unless one runs already or `check` finds a fault. */
  protected async attempt(typed: string, check: (text: string) => string | null, step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    const problem = check(typed);
    if (problem) {
      this.message = problem;
      this.notifyListeners();
      return;
    }
    this.setBusy(true);
    await step();
  }

  protected setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** What every failed sign-in step tells the user, at the bottom of the screen. */
  protected tryAgain(): void {
    void platform.toast.showBar(TRY_AGAIN);
  }
}
