import { DEFAULT_LANGUAGE, languageOf, loadTexts, tr } from './generated/texts';
import { hasFacility, platform } from './platform/registry';
import './platform/kv_store';
import './platform/push';
import './platform/storage_durability';
import { ThemeData } from './theme/theme_data';
import { ChangeNotifier } from './utils/change_notifier';
import { Color } from './utils/color';
import { errorText, log } from './utils/log';

/** Which theme the user picked; `light` and `dark` are also places in the theme list. */
export enum Themes {
  light = 0,
  dark = 1,
  system = 2,
}

export type TextDirection = 'ltr' | 'rtl';

/** A language, with an optional region ("en", "pt_BR"). */
export class Locale {
  constructor(
    public readonly languageCode: string,
    public readonly countryCode?: string,
  ) {}

  /** Accepts "en", "en-US" or "en_US". */
  static parse(tag: string): Locale {
    const [language, country] = tag.split(/[-_]/);
    return new Locale(language ?? '', country || undefined);
  }

  /**
   * The language code in its canonical form, so retired codes ("iw", "in") equal their
   * current ones ("he", "id").
   */
  get canonicalLanguageCode(): string {
    try {
      const [canonical] = Intl.getCanonicalLocales(this.languageCode);
      return (canonical ?? this.languageCode).split('-')[0].toLowerCase();
    } catch {
      return this.languageCode.toLowerCase();
    }
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

const RTL_LANGUAGES = new Set(['ar']);

/** The preferences that keep the user's look and language across restarts. */
export const DARK_MODE_KEY = 'DarkMode';
export const LANGUAGE_KEY = 'Language';

/** The texts of a notification shown while the app is closed, by their English wording. */
export const CLOSED_APP_TEXTS: readonly string[] = ['New message from {name}', 'a contact', '{count} new messages', 'New message'];

let _themes: ThemeData[] | undefined;

/** The two themes, built once when first asked for; indexed by `Themes.light` and `Themes.dark`. */
export function themeList(): readonly ThemeData[] {
  _themes ??= [
    new ThemeData({
      brightness: 'light',
      primaryColor: new Color(0xff1e1e1e),
      scaffoldBackgroundColor: new Color(0xffffffff),
      // The grey swatch, by its main shade.
      primaryColorLight: new Color(0xff9e9e9e),
      backgroundColor: new Color(0xffffffff),
      accentColor: new Color(0xff1e1e1e),
      indicatorColor: new Color(0xff1e1e1e),
      popupMenuRadius: 6,
    }),
    new ThemeData({
      brightness: 'dark',
      primaryColor: new Color(0xff1e1e1e),
      accentColor: new Color(0xfffbc02d),
      canvasColor: new Color(0xff272727),
      primaryColorLight: new Color(0xff1e1e1e),
      scaffoldBackgroundColor: new Color(0xff212121),
      backgroundColor: new Color(0xff212121),
      cardColor: new Color(0xff2c2c2c),
      dividerColor: new Color(0xff424242),
      dialogBackgroundColor: new Color(0xff2c2c2c),
      indicatorColor: new Color(0xfffbc02d),
      popupMenuColor: new Color(0xff2c2c2c),
      popupMenuRadius: 6,
    }),
  ];
  return _themes;
}

/**
 * The app-wide look and language: theme, locale and text direction. Listeners are told after
 * every change, and the root view rebuilds from it.
 */
export class AppModel extends ChangeNotifier {
  textDirection: TextDirection = 'ltr';
  private _theme: Themes = Themes.light;
  private _themeData: ThemeData = themeList()[Themes.light];
  private _locale: Locale = new Locale('en');
  /** True once a store of this browser turned out to keep its data in memory only. */
  keepsNothing = false;
  private stopWatchingStorage: (() => void) | null = null;

  /**
   * @param storeReady resolves once the preferences store can be used; its value is not read.
   */
  constructor(private readonly storeReady: () => Promise<unknown> = async () => platform.kvStore) {
    super();
  }

  get theme(): Themes {
    return this._theme;
  }

  set theme(t: Themes) {
    this._theme = t;
    this.themeThemes = t;
    this.notifyListeners();
  }

  /** Selects the theme data for `t`; `system` keeps whatever data is current. */
  set themeThemes(t: Themes) {
    if (t !== Themes.system) this._themeData = themeList()[t];
    this.notifyListeners();
  }

  get themeData(): ThemeData {
    return this._themeData;
  }

  get locale(): Locale {
    return this._locale;
  }

  set locale(newLocale: Locale | string) {
    const next = typeof newLocale === 'string' ? Locale.parse(newLocale) : newLocale;
    if (next.canonicalLanguageCode === this._locale.canonicalLanguageCode) return;
    this._locale = next;
    this.textDirection = RTL_LANGUAGES.has(next.canonicalLanguageCode) ? 'rtl' : 'ltr';
    this.notifyListeners();
  }

  /**
   * Readies the store and selects the start-up look. A failure here, including a store that
   * cannot be opened, leaves the app running on the system theme rather than not starting.
   */
  async init(): Promise<void> {
    try {
      await this.storeReady();
      this.theme = Themes.light;
      this.locale = new Locale('en');
    } catch (error) {
      log(`App settings could not be prepared, using the system theme: ${errorText(error)}`);
      this.theme = Themes.system;
    }
    this.watchStorage();
    await this.restoreChoices();
    this.tellNotificationTexts();
    this.notifyListeners();
  }

  /**
   * The service worker shows the notifications of a closed app with no catalogue of its own:
   * it is handed these texts in the app's language at each start and language change.
   */
  private tellNotificationTexts(): void {
    if (!hasFacility('push')) return;
    platform.push.setNotificationTexts(Object.fromEntries(CLOSED_APP_TEXTS.map((english) => [english, tr(english)])));
  }

  /**
   * Follows whether what the app stores outlives the page. The stores find out as they open;
   * the check opens those that would otherwise wait for their first use.
   */
  private watchStorage(): void {
    if (this.stopWatchingStorage || !hasFacility('storageDurability')) return;
    const durability = platform.storageDurability;
    const update = (): void => {
      const keepsNothing = durability.volatileKinds.size > 0;
      if (keepsNothing === this.keepsNothing) return;
      this.keepsNothing = keepsNothing;
      this.notifyListeners();
    };
    this.stopWatchingStorage = durability.subscribe(update);
    update();
    void durability.check().then(update, (error: unknown) => log(`The storage could not be checked: ${errorText(error)}`));
  }

  override dispose(): void {
    this.stopWatchingStorage?.();
    this.stopWatchingStorage = null;
    super.dispose();
  }

  /**
   * The stored theme and language, read before the first screen is drawn so that no screen
   * shows first in the light theme or in English. A choice that cannot be read leaves the
   * start-up look.
   */
  private async restoreChoices(): Promise<void> {
    try {
      const store = platform.kvStore;
      if ((await store.getBool(DARK_MODE_KEY)) === true) this.theme = Themes.dark;
      const language = await store.getString(LANGUAGE_KEY);
      if (language && language !== DEFAULT_LANGUAGE && languageOf(language) && (await loadTexts(language))) {
        this.locale = new Locale(language);
      }
    } catch (error) {
      log(`The stored theme and language could not be read: ${errorText(error)}`);
    }
  }

  get isDark(): boolean {
    return this._theme === Themes.dark;
  }

  /** Switches between the light and the dark theme and keeps the choice. */
  async setDarkMode(dark: boolean): Promise<void> {
    this.theme = dark ? Themes.dark : Themes.light;
    await platform.kvStore.setBool(DARK_MODE_KEY, dark);
  }

  /**
   * Changes every text to the language `code` and keeps the choice. The locale changes only
   * once that language's texts are here, so all screens redraw in it together.
   */
  async setLanguage(code: string): Promise<void> {
    if (!languageOf(code) || !(await loadTexts(code))) throw new Error(`no texts for the language "${code}"`);
    this.locale = new Locale(code);
    this.tellNotificationTexts();
    await platform.kvStore.setString(LANGUAGE_KEY, code);
  }

  /** The theme for the given brightness; the brightness does not matter, `system` means light. */
  requestTheme(_brightness: 'light' | 'dark'): ThemeData {
    return this._theme === Themes.system ? themeList()[Themes.light] : this._themeData;
  }
}
