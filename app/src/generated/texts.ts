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

/**
 * Marks where a context ends in a key, as gettext does: one English wording that needs two
 * translations (the "Blocked" users, notifications "Blocked") is keyed with its place first.
 * No text a person reads holds this character.
 */
const CONTEXT_END = '\u0004';

/** The key of `english` where it is said in `context`; it reads as `english` in English. */
export function inContext(context: string, english: string): string {
  return `${context}${CONTEXT_END}${english}`;
}

/** The English wording of a key: the key itself, less its context when it has one. */
function englishOf(key: string): string {
  return key.slice(key.indexOf(CONTEXT_END) + 1);
}

/** The text whose English wording is `english` (or the key made by `inContext`), in the current language. */
export function tr(english: string, values?: TextValues): string {
  return fillIn(current?.[english] ?? englishOf(english), values);
}

/** The placeholders of a text, sorted, so a translation can be checked to keep them all. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}
