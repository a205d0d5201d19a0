import { Color } from '../utils/color';

export type Brightness = 'light' | 'dark';

/**
 * The look handed to every screen. Members the app's own themes leave unset carry the
 * material toolkit's defaults for that brightness, so every screen can rely on each one.
 */
export class ThemeData {
  brightness: Brightness = 'light';
  primaryColor = new Color(0xff2196f3);
  /** Behind every page. */
  scaffoldBackgroundColor = new Color(0xffffffff);
  primaryColorLight = new Color(0xffbbdefb);
  backgroundColor = new Color(0xffffffff);
  accentColor = new Color(0xff2196f3);
  /** The selected-tab underline. */
  indicatorColor = new Color(0xffffffff);
  /** Sheets and other material surfaces. */
  canvasColor = new Color(0xfffafafa);
  cardColor = new Color(0xffffffff);
  dividerColor = new Color(0x1f000000);
  dialogBackgroundColor = new Color(0xffffffff);
  popupMenuColor = new Color(0xffffffff);
  popupMenuRadius = 4;

  constructor(init: Partial<ThemeData> = {}) {
    Object.assign(this, init);
  }

  /** Body text on the page background. */
  get textColor(): Color {
    return this.brightness === 'dark' ? new Color(0xffffffff) : new Color(0xdd000000);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this)) {
      json[key] = value instanceof Color ? value.value : value;
    }
    return json;
  }

  static fromJson(json: Record<string, unknown>): ThemeData {
    const data = new ThemeData();
    const target = data as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(json)) {
      if (!(key in data)) continue;
      target[key] = target[key] instanceof Color && typeof value === 'number' ? new Color(value) : value;
    }
    return data;
  }
}
