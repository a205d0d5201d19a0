export enum PrivacyItem {
  Online = 'Online',
  LastSeen = 'LastSeen',
  SeenStatus = 'SeenStatus',
}

/** One row of the privacy page. */
export class PrivacyModel {
  id = 0;
  label = '';
  /** The explanation under the row. */
  subLabel = '';
  val = true;
  privacyItem = PrivacyItem.Online;

  constructor(init: Partial<PrivacyModel> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return { ...(this as object) };
  }

  static fromJson(json: Record<string, unknown>): PrivacyModel {
    return new PrivacyModel(json as Partial<PrivacyModel>);
  }
}
