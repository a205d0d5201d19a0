import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppLocalizationDelegate, S, parseLocaleTag, resolveLocale, type Locale } from './l10n';
import { tr, type TextValues } from './texts';

const SContext = createContext<S>(S.current);

export type Translate = (english: string, values?: TextValues) => string;

// A new function for each language: the views that read it redraw when the language changes,
// even those whose parents do not.
const TrContext = createContext<Translate>((english, values) => tr(english, values));

/** The app's texts in the current language, for the view asking; it redraws when that changes. */
export function useTr(): Translate {
  return useContext(TrContext);
}

/** The app's localized texts for the view asking. */
export function useS(): S {
  return useContext(SContext);
}

/**
 * Loads the app's texts for `locale` (the device's first language when none is given, English
 * when that is not supported) and offers them to every view below.
 */
export function AppLocalizations({ locale, children }: { locale?: Locale | string | null; children: ReactNode }) {
  const requested =
    typeof locale === 'string' ? parseLocaleTag(locale) : (locale ?? parseLocaleTag(globalThis.navigator?.language ?? 'en'));
  const resolved = resolveLocale(requested);
  const key = resolved.countryCode ? `${resolved.languageCode}_${resolved.countryCode}` : resolved.languageCode;
  const [texts, setTexts] = useState<S>(S.current);

  useEffect(() => {
    let live = true;
    AppLocalizationDelegate.load(resolved).then(
      (loaded) => {
        if (live) setTexts(loaded);
      },
      (error: unknown) => console.log(`Localized texts could not be loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
    // The key names the locale; the object itself is rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const language = typeof locale === 'string' ? locale : (locale?.languageCode ?? 'en');
  const translate = useMemo<Translate>(() => (english, values) => tr(english, values), [language]);

  return (
    <SContext.Provider value={texts}>
      <TrContext.Provider value={translate}>{children}</TrContext.Provider>
    </SContext.Provider>
  );
}
