import { platform } from '../../../platform/registry';
import '../../../platform/biometrics';
import '../../../platform/kv_store';
import '../../../platform/toast';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { errorText, log as consoleLog, type Log } from '../../../utils/log';
import type { PushPermission } from '../../../platform/push';
import {
  NOTIFICATIONS_BLOCKED_HINT,
  NOTIFICATIONS_UNAVAILABLE_HINT,
  NOTIFICATION_STATE_TEXT,
  NotificationPermission,
} from '../../../utils/notification_utils';
import { FINGERPRINT_KEY } from '../../splash/splash_model';
import { PrivacyItem, type PrivacyModel } from '../model/PrivacyModel';
import type { PrivacyChoice, PrivacyValues } from '../../../chats/privacy_choices';
import { SettingType, type SettingModel } from '../model/SettingModel';
import { SettingRepository } from '../repository/SettingRepository';

export const FINGERPRINT_UNAVAILABLE = 'This device cannot check your fingerprint, so the lock stays off';
export const FINGERPRINT_NOT_SAVED = 'The fingerprint lock could not be changed, please try again!';
export const PRIVACY_NOT_SAVED = 'The privacy setting could not be changed, please try again!';

/** What the privacy page needs of the chat model: the account's choices, read and changed. */
export interface PrivacySwitches {
  privacyChoices(): Promise<PrivacyValues>;
  setPrivacy(choice: PrivacyChoice, value: boolean): Promise<void>;
}

const CHOICE_OF: Readonly<Record<PrivacyItem, PrivacyChoice>> = {
  [PrivacyItem.Online]: 'online',
  [PrivacyItem.LastSeen]: 'lastSeen',
  [PrivacyItem.SeenStatus]: 'seen',
};

/**
 * The settings page's rows, the privacy page's switches (the account's choices, kept by the
 * chat model), and the fingerprint lock, which is kept in the preferences.
 */
export class SettingModelController extends ChangeNotifier {
  readonly settingData: SettingModel[] = SettingRepository.createSettingData();
  readonly privacyData: PrivacyModel[] = SettingRepository.createPrivacyData();
  fingerEnabled = false;
  /** Whether notifications are shown, as the "Notifications" row says. */
  notifications: PushPermission = 'unavailable';
  /** A change of the fingerprint lock is under way; further taps wait for it. */
  private changing = false;
  private disposed = false;

  constructor(
    private readonly log: Log = consoleLog,
    private readonly permission: NotificationPermission = new NotificationPermission(undefined, undefined, log),
  ) {
    super();
  }

  /** How to change the notifications where the app cannot, or null. */
  get notificationsHint(): string | null {
    if (this.notifications === 'denied') return NOTIFICATIONS_BLOCKED_HINT;
    if (this.notifications === 'unavailable') return NOTIFICATIONS_UNAVAILABLE_HINT;
    return null;
  }

  /** The "Notifications" row asks for them when it still may; true when they were just allowed. */
  async changeNotifications(): Promise<boolean> {
    const before = this.notifications;
    this.showNotifications(await this.permission.ask());
    return before !== 'granted' && this.notifications === 'granted';
  }

  private showNotifications(state: PushPermission): void {
    this.notifications = state;
    const row = this.settingData.find((r) => r.settingType === SettingType.Notifications);
    if (row) row.valueText = NOTIFICATION_STATE_TEXT[state];
    this.notify();
  }

  async initSharedPrefs(): Promise<void> {
    this.showNotifications(this.permission.state());
    try {
      this.fingerEnabled = (await platform.kvStore.getBool(FINGERPRINT_KEY)) ?? false;
    } catch (error) {
      this.log(`reading the fingerprint setting failed: ${errorText(error)}`);
      this.fingerEnabled = false;
    }
    this.notify();
  }

  /**
   * Flips the lock and keeps it. The lock is turned on only on a device that can verify its
   * user: a lock the device cannot open would keep the user out of the app for good.
   */
  async changeFingerValue(): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    try {
      const next = !this.fingerEnabled;
      if (next && !(await this.canVerifyUser())) {
        void platform.toast.showBar(FINGERPRINT_UNAVAILABLE);
        return;
      }
      await platform.kvStore.setBool(FINGERPRINT_KEY, next);
      this.fingerEnabled = next;
    } catch (error) {
      this.log(`changing the fingerprint setting failed: ${errorText(error)}`);
      void platform.toast.showBar(FINGERPRINT_NOT_SAVED);
    } finally {
      this.changing = false;
      this.notify();
    }
  }

  private async canVerifyUser(): Promise<boolean> {
    try {
      return await platform.biometrics.canCheckBiometrics();
    } catch (error) {
      this.log(`the biometric check failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Flips a switch that lives only on this page ("Dark Mode"). */
  flipSwitch(row: SettingModel): void {
    row.switchValue = !row.switchValue;
    this.log(`Changed ${row.label}`);
    this.notify();
  }

  /** Shows the account's stored privacy choices on the privacy switches. */
  async initPrivacy(choices: PrivacySwitches): Promise<void> {
    try {
      const values = await choices.privacyChoices();
      for (const row of this.privacyData) row.val = values[CHOICE_OF[row.privacyItem]];
    } catch (error) {
      this.log(`reading the privacy choices failed: ${errorText(error)}`);
    }
    this.notify();
  }

  /**
   * Flips a privacy switch and applies the choice: stored for the account, and told to the
   * chat server at once. A choice that could not be stored flips back and says so.
   */
  async flipPrivacy(row: PrivacyModel, choices: PrivacySwitches): Promise<void> {
    const next = !row.val;
    row.val = next;
    this.notify();
    try {
      await choices.setPrivacy(CHOICE_OF[row.privacyItem], next);
    } catch (error) {
      this.log(`changing the privacy choice failed: ${errorText(error)}`);
      row.val = !next;
      this.notify();
      void platform.toast.showBar(PRIVACY_NOT_SAVED);
    }
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
