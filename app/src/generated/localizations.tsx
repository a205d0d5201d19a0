import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppLocalizationDelegate, S, parseLocaleTag, resolveLocale, type Locale } from './l10n';

const SContext = createContext<S>(S.current);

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

  return <SContext.Provider value={texts}>{children}</SContext.Provider>;
}
