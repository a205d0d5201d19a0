import { AppRepo } from '../../repo/app_repo';
import { platform } from '../../platform/registry';
import '../../platform/biometrics';
import '../../platform/kv_store';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorText, log } from '../../utils/log';

/** How long the logo shows before anything else happens. */
export const SPLASH_DELAY_MS = 2000;
/** Set on the settings page when the user wants the fingerprint lock at start. */
export const FINGERPRINT_KEY = 'FingerPrintEnable';
export const AUTH_REASON = 'Scan your fingerprint to authenticate';

export type AuthStatus = 'Not Authorized' | 'Authenticating' | 'Authorized';

/**
 * The splash screen's state: waits, applies the fingerprint lock when it is on, then says where
 * to go. There is no retry: a refused fingerprint keeps the app here until it is restarted.
 */
export class SplashModel extends ChangeNotifier {
  /** The device's answer whether it can check biometrics; null until it answered. */
  canCheckBiometrics: boolean | null = null;
  _authorized: AuthStatus = 'Not Authorized';
  isAuthenticating = true;
  private shown = true;

  constructor(
    /** Where to go once the app may be entered. */
    private readonly route: (loggedIn: boolean) => void,
    private readonly delayMs = SPLASH_DELAY_MS,
  ) {
    super();
  }

  /** Only after an attempt came back refused, never while one runs or before the first. */
  get showCannotAuthenticate(): boolean {
    return !this.isAuthenticating && this._authorized === 'Not Authorized';
  }

  async start(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (!this.shown) return;
    try {
      if (await this.isAuth()) await this._checkLogin();
    } catch (error) {
      log(`The app cannot be entered: ${errorText(error)}`);
    }
  }

  async isAuth(): Promise<boolean> {
    const store = platform.kvStore;
    const isFingerEnabled = (await store.getBool(FINGERPRINT_KEY)) ?? false;
    log(`isFingerEnabled ${isFingerEnabled}`);
    if (!isFingerEnabled) return true;
    await this._checkBiometrics();
    if (this.canCheckBiometrics === null) throw new Error('The device did not say whether it can check biometrics');
    if (!this.canCheckBiometrics) return false;
    await this._authenticate();
    return this._authorized === 'Authorized';
  }

  async _checkBiometrics(): Promise<void> {
    let canCheck: boolean | null = null;
    try {
      canCheck = await platform.biometrics.canCheckBiometrics();
    } catch (error) {
      log(`Biometric check failed: ${errorText(error)}`);
    }
    if (!this.shown) return;
    this.canCheckBiometrics = canCheck;
    this.notifyListeners();
  }

  async _authenticate(): Promise<void> {
    let authenticated = false;
    this.isAuthenticating = true;
    this._authorized = 'Authenticating';
    this.notifyListeners();
    try {
      authenticated = await platform.biometrics.authenticate({
        localizedReason: AUTH_REASON,
        useErrorDialogs: true,
        stickyAuth: true,
      });
      this.isAuthenticating = false;
    } catch (error) {
      // The platform broke down rather than the user saying no: no "Can not Authenticate".
      log(`Biometric authentication failed: ${errorText(error)}`);
    }
    if (!this.shown) return;
    this._authorized = authenticated ? 'Authorized' : 'Not Authorized';
    this.notifyListeners();
  }

  async _checkLogin(): Promise<void> {
    const loggedIn = await AppRepo.getInstance().isLoggedIn();
    if (this.shown) this.route(loggedIn);
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
