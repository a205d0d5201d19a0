export enum SettingType {
  DarkMode = 'DarkMode',
  ChatWallpaper = 'ChatWallpaper',
  FingerPrint = 'FingerPrint',
  Privacy = 'Privacy',
  Blocked = 'Blocked',
  Languages = 'Languages',
  Notifications = 'Notifications',
}

/** One row of the settings page. */
export class SettingModel {
  id = 0;
  imageURL = '';
  label = '';
  /** The row shows only an arrow at its end. */
  isOnlyLabel = false;
  /** Read when `isOnlyLabel` is false: the value text and an arrow, else a switch. */
  hasArrow = false;
  switchValue = false;
  valueText = '';
  settingType = SettingType.DarkMode;

  constructor(init: Partial<SettingModel> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return { ...(this as object) };
  }

  static fromJson(json: Record<string, unknown>): SettingModel {
    return new SettingModel(json as Partial<SettingModel>);
  }
}
