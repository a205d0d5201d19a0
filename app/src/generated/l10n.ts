import { tr } from './texts';
import { canonicalizedLocale, initializeMessages, lookupMessage, setDefaultLocale } from './intl/messages_all';

export interface Locale {
  languageCode: string;
  countryCode?: string | null;
}

/** Language codes that were renamed; older devices still report the old ones. */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

function languageOf(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[code] ?? code;
}

/** The app's own localized texts, as loaded for the current locale. */
export class S {
  private static _current: S | null = null;

  private constructor(readonly localeName: string) {}

  /** The texts made by the last load; English defaults before any load. */
  static get current(): S {
    S._current ??= new S('en');
    return S._current;
  }

  static async load(locale: Locale): Promise<S> {
    const name = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
    const localeName = canonicalizedLocale(name);
    await initializeMessages(localeName);
    setDefaultLocale(localeName);
    S._current = new S(localeName);
    return S._current;
  }

  get camera(): string {
    return tr(lookupMessage('camera', 'Camera'));
  }

  get gallery(): string {
    return tr(lookupMessage('gallery', 'Gallery'));
  }

  get ok(): string {
    return tr(lookupMessage('ok', 'Ok'));
  }

  get pickImage(): string {
    return tr(lookupMessage('pickImage', 'Pick image'));
  }
}

export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale | null | undefined): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }];

export const AppLocalizationDelegate: LocalizationsDelegate<S> = Object.freeze({
  isSupported(locale: Locale | null | undefined): boolean {
    if (!locale) return false;
    return supportedLocales.some((supported) => supported.languageCode === languageOf(locale));
  },
  load(locale: Locale): Promise<S> {
    return S.load(locale);
  },
  shouldReload(): boolean {
    return false;
  },
});

/** The supported locale to load for what the device asks for: itself when supported, else English. */
export function resolveLocale(requested: Locale | null | undefined): Locale {
  return requested && AppLocalizationDelegate.isSupported(requested) ? requested : supportedLocales[0];
}

/** "en-US" / "en_US" → { languageCode: "en", countryCode: "US" }. */
export function parseLocaleTag(tag: string): Locale {
  const [languageCode, countryCode] = tag.split(/[-_]/);
  return { languageCode: languageCode || 'en', countryCode: countryCode ?? null };
}
