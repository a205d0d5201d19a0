/*
 * Checks how the localized texts are loaded, registered and matched to a locale. The registry
 * behind them is module state that no test resets, so order matters: the check for an empty
 * registry has to run before the one that loads English.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultLocale, initializeMessages, registeredLocales } from './intl/messages_all';
import { AppLocalizationDelegate, S } from './l10n';

describe('localized texts', () => {
  it('registers nothing for a language it has no table for', async () => {
    expect(await initializeMessages('de')).toBe(false);
    expect(registeredLocales()).toEqual([]);
  });

  it('loads English for en_US through its language part and makes en_US the default', async () => {
    // "en" and "us" join to "en_us" and become "en_US"; no table has that name, so the "en" one is
    // registered and lookups reach it through the language part.
    const texts = await AppLocalizationDelegate.load({ languageCode: 'en', countryCode: 'us' });
    expect(getDefaultLocale()).toBe('en_US');
    expect(registeredLocales()).toEqual(['en']);
    expect(S.current).toBe(texts);
    expect([texts.camera, texts.gallery, texts.ok, texts.pickImage]).toEqual(['Camera', 'Gallery', 'Ok', 'Pick image']);
  });

  it('supports English only, and never asks for a reload', () => {
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(AppLocalizationDelegate.isSupported({ languageCode: 'de' })).toBe(false);
    expect(AppLocalizationDelegate.isSupported(null)).toBe(false);
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false);
  });
});
