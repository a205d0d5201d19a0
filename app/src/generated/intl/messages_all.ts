import { MessageLookup } from './messages_en';

/** Loaders by locale name; English ships inside the bundle, so its loader has nothing to fetch. */
const deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  en: () => Promise.resolve(),
};

/** Message tables registered per locale name; created empty on first use. */
let registered: Map<string, MessageLookup> | null = null;
let defaultLocale: string | null = null;

/** Language in small letters, country in capitals, "_" between: "en-us" → "en_US". */
export function canonicalizedLocale(name: string): string {
  const [language, ...rest] = name.split(/[-_]/);
  if (rest.length === 0) return language.toLowerCase();
  return [language.toLowerCase(), ...rest.map((part) => part.toUpperCase())].join('_');
}

function findExact(localeName: string): MessageLookup | undefined {
  return localeName === 'en' ? new MessageLookup() : undefined;
}

function availableLocale(localeName: string): string | null {
  const candidates = [localeName, canonicalizedLocale(localeName), canonicalizedLocale(localeName).split('_')[0]];
  return candidates.find((name) => Object.hasOwn(deferredLibraries, name)) ?? null;
}

/** Registers the texts for `localeName`; false when no table suits it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = availableLocale(localeName);
  if (available === null) return false;
  await deferredLibraries[available]();
  registered ??= new Map();
  const table = findExact(available);
  if (table) registered.set(available, table);
  return true;
}

export function setDefaultLocale(localeName: string): void {
  defaultLocale = localeName;
}

export function getDefaultLocale(): string | null {
  return defaultLocale;
}

/** The text registered for the default locale (or its language), else the caller's default. */
export function lookupMessage(name: string, defaultText: string): string {
  if (!registered || defaultLocale === null) return defaultText;
  const table = registered.get(defaultLocale) ?? registered.get(defaultLocale.split('_')[0]);
  return table?.lookup(name) ?? defaultText;
}

/** Which locale names have a table registered; for checks of what a load did. */
export function registeredLocales(): string[] {
  return registered ? [...registered.keys()] : [];
}
