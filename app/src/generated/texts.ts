/**
 * The app's texts in the chosen language. Every text is looked up by its English wording, so
 * English needs no catalogue and a text missing from one still reads in English rather than
 * as an id. The other catalogues load on demand: the first download carries none of them.
 */
export type Catalogue = Readonly<Record<string, string>>;
export type TextValues = Readonly<Record<string, string | number>>;

/** A language the user can pick, under its name in English (translated like any other text). */
export class AppLanguage {
  constructor(
    public readonly code: string,
    public readonly label: string,
    public readonly country: string,
    public readonly direction: 'ltr' | 'rtl',
  ) {}
}

export const APP_LANGUAGES: readonly AppLanguage[] = [
  new AppLanguage('bn', 'Bengali', 'India', 'ltr'),
  new AppLanguage('hi', 'Hindi', 'India', 'ltr'),
  new AppLanguage('en', 'English', 'United State', 'ltr'),
  new AppLanguage('es', 'Spanish', 'Spain', 'ltr'),
  new AppLanguage('ar', 'Arabic', 'Egypt', 'rtl'),
];

export const DEFAULT_LANGUAGE = 'en';

const loaders: Readonly<Record<string, () => Promise<{ default: Catalogue }>>> = {
  es: () => import('./catalogues/es'),
  hi: () => import('./catalogues/hi'),
  bn: () => import('./catalogues/bn'),
  ar: () => import('./catalogues/ar'),
};

let currentLanguage = DEFAULT_LANGUAGE;
let current: Catalogue | null = null;

export function languageOf(code: string): AppLanguage | undefined {
  return APP_LANGUAGES.find((language) => language.code === code);
}

/** The language the texts are in now, as a BCP 47 tag for `Intl`. */
export function textLanguage(): string {
  return currentLanguage;
}

/**
 * Makes `code` the language of every later look-up, once its catalogue is here. An unknown
 * code is refused, so the app never ends up between two languages.
 */
export async function loadTexts(code: string): Promise<boolean> {
  if (code === DEFAULT_LANGUAGE) {
    current = null;
    currentLanguage = code;
    return true;
  }
  const load = loaders[code];
  if (!load) return false;
  const catalogue = (await load()).default;
  current = catalogue;
  currentLanguage = code;
  return true;
}

/** `{name}` in a text is replaced by `values.name`. */
function fillIn(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The text whose English wording is `english`, in the current language. */
export function tr(english: string, values?: TextValues): string {
  return fillIn(current?.[english] ?? english, values);
}

/** The placeholders of a text, sorted, so a translation can be checked to keep them all. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}
