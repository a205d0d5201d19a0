/*
 * Builds the starting rows of the two pages, with new model objects on each call, so one caller's
 * changes to its rows do not reach another's. SettingModelController calls both methods once per
 * instance and then writes live state into the rows, such as the notification text or a stored
 * privacy choice.
 */
import { PrivacyItem, PrivacyModel } from '../model/PrivacyModel';
import { SettingModel, SettingType } from '../model/SettingModel';

/** The fixed rows of the settings and privacy pages. */
export class SettingRepository {
  static createSettingData(): SettingModel[] {
    // Whatever `more` leaves out keeps the default of SettingModel: Dark Mode passes {} and so has
    // both flags false, which the settings page draws as a switch.
    const row = (id: number, label: string, imageURL: string, settingType: SettingType, more: Partial<SettingModel>) =>
      new SettingModel({ id, label, imageURL, settingType, ...more });
    return [
      row(0, 'Dark Mode', 'assets/images/dMod.png', SettingType.DarkMode, {}),
      row(1, 'Chat Walpaper', 'assets/images/bGround.png', SettingType.ChatWallpaper, { isOnlyLabel: true, hasArrow: true }),
      row(2, 'Fingetprint', 'assets/images/Finger.png', SettingType.FingerPrint, { switchValue: true }),
      row(3, 'Privacy', 'assets/images/privacy.png', SettingType.Privacy, { isOnlyLabel: true, hasArrow: true }),
      row(4, 'Blocked', 'assets/images/Blocked.png', SettingType.Blocked, { isOnlyLabel: true, hasArrow: true }),
      row(5, 'Languages', 'assets/images/Langueg.png', SettingType.Languages, { hasArrow: true, valueText: 'English' }),
      // Its value is the state of the notifications, read when the page opens.
      row(6, 'Notifications', 'assets/images/bell.svg', SettingType.Notifications, { hasArrow: true }),
    ];
  }

  /**
   * No row sets `val`, so each switch starts as on until the controller's initPrivacy copies in
   * the account's choices.
   */
  static createPrivacyData(): PrivacyModel[] {
    return [
      new PrivacyModel({ id: 0, label: 'Online Status', subLabel: 'Show/Hide "online" status under your name', privacyItem: PrivacyItem.Online }),
      new PrivacyModel({ id: 1, label: 'Last Seen', subLabel: 'Show/Hide last seen time when you are offline', privacyItem: PrivacyItem.LastSeen }),
      new PrivacyModel({
        id: 2,
        label: 'Seen Status',
        subLabel: 'Notify other people that you have seen their messages',
        privacyItem: PrivacyItem.SeenStatus,
      }),
    ];
  }
}
