/*
 * Checks how AppModel picks, keeps and announces its theme and language, on a fake platform
 * installed before each test. The first group drives init and the setters directly and counts
 * listener calls; the second follows the choices through the key-value store, the loaded texts and
 * the push service. Most models get a ready function that resolves at once, so init goes straight
 * on to reading what is kept. The texts that tr reads are shared by the whole module and outlive a
 * model, so several tests load English again before starting a new one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel, DARK_MODE_KEY, LANGUAGE_KEY, Locale, Themes, themeList } from './app_model';
import { loadTexts, tr } from './generated/texts';
import { platform, resetPlatform } from './platform/registry';
import type { FakePushService } from './testing/fakes/push';
import { installFakePlatform } from './testing/fake_platform';

/**
 * Returns a function, not the number itself: a number would be copied at return and stay 0.
 * Notifications sent before this call are not counted, so a test sets up its starting state first.
 */
function counting(model: AppModel): { count: () => number } {
  let notified = 0;
  model.addListener(() => notified++);
  return { count: () => notified };
}

describe('AppModel', () => {
  beforeEach(() => installFakePlatform());

  it('starts on the light theme with English, left to right, and tells its listeners', async () => {
    const model = new AppModel(async () => undefined);
    const listener = counting(model);
    await model.init();
    expect(model.theme).toBe(Themes.light);
    // Compared by identity: the model hands out the table's own entry, not a copy.
    expect(model.themeData).toBe(themeList()[Themes.light]);
    expect(model.locale.languageCode).toBe('en');
    expect(model.textDirection).toBe('ltr');
    expect(listener.count()).toBeGreaterThan(0);
  });

  it('falls back to the system theme, with the light look, when the store cannot be readied', async () => {
    // A rejected ready function must not reach the caller: init still resolves and still notifies,
    // but leaves the theme on system instead of light.
    const model = new AppModel(async () => {
      throw new Error('store unavailable');
    });
    const listener = counting(model);
    await expect(model.init()).resolves.toBeUndefined();
    expect(model.theme).toBe(Themes.system);
    // Asking with dark brightness shows that system does not follow the device: the light entry
    // comes back even then.
    expect(model.requestTheme('dark')).toBe(themeList()[Themes.light]);
    expect(listener.count()).toBeGreaterThan(0);
  });

  it('readies the installed preferences store by default, and copes with none installed', async () => {
    const model = new AppModel();
    await model.init();
    expect(model.theme).toBe(Themes.light);
    // Takes the platform away only after the first model has started, so the second meets no
    // preferences store at all and ends on system, as with a store that fails. The next test's
    // beforeEach installs a platform again.
    resetPlatform();
    const orphan = new AppModel();
    await orphan.init();
    expect(orphan.theme).toBe(Themes.system);
  });

  it('ignores a locale with the same language and does not notify', () => {
    const model = new AppModel(async () => undefined);
    const listener = counting(model);
    // Only the language part counts, whatever the separator, region or letter case, and the setter
    // takes a string or a Locale. The kept locale also stays plain "en" rather than picking up the
    // region of an ignored value.
    for (const same of ['en', 'en_US', 'en-GB', new Locale('EN')]) model.locale = same;
    expect(listener.count()).toBe(0);
    expect(model.locale.toString()).toBe('en');
  });

  it('treats a retired language code as its current one', () => {
    const model = new AppModel(async () => undefined);
    // Set before counting starts, so this real change from English is not in the total. "iw" is
    // the old code for Hebrew, now "he", so assigning it afterwards changes nothing.
    model.locale = 'he';
    const listener = counting(model);
    model.locale = 'iw';
    expect(listener.count()).toBe(0);
  });

  it('turns right to left for Arabic and back for English', () => {
    const model = new AppModel(async () => undefined);
    const listener = counting(model);
    model.locale = 'ar';
    expect(model.textDirection).toBe('rtl');
    expect(model.locale.languageCode).toBe('ar');
    model.locale = 'ar_EG';
    // Two assignments, one notification: "ar_EG" is the same language as "ar". English and then
    // French add one each, which makes the 3 below; French notifies although the direction stays
    // left to right.
    expect(listener.count()).toBe(1);
    model.locale = 'en';
    expect(model.textDirection).toBe('ltr');
    model.locale = 'fr';
    expect(model.textDirection).toBe('ltr');
    expect(listener.count()).toBe(3);
  });

  // Each row is the theme set and the table entry expected for it; system has no entry of its own
  // here and draws as light.
  it.each([
    [Themes.light, Themes.light],
    [Themes.dark, Themes.dark],
    [Themes.system, Themes.light],
  ])('requestTheme gives the same data for either brightness (theme %s)', (theme, expected) => {
    const model = new AppModel(async () => undefined);
    model.theme = theme;
    expect(model.requestTheme('light')).toBe(themeList()[expected]);
    expect(model.requestTheme('dark')).toBe(model.requestTheme('light'));
  });

  it('keeps the previous theme data when switched to system', () => {
    const model = new AppModel(async () => undefined);
    // Dark has to come first: starting from light, kept data and reset data would look the same.
    // Afterwards themeData still holds dark while requestTheme answers light, so the two differ on
    // system.
    model.theme = Themes.dark;
    model.theme = Themes.system;
    expect(model.theme).toBe(Themes.system);
    expect(model.themeData).toBe(themeList()[Themes.dark]);
    // The app still draws in the light theme while on system.
    expect(model.requestTheme('dark')).toBe(themeList()[Themes.light]);
  });

  it('notifies once per setter it runs', () => {
    const model = new AppModel(async () => undefined);
    const listener = counting(model);
    model.themeThemes = Themes.dark;
    expect(listener.count()).toBe(1);
    // The theme setter runs the theme-data setter too, so listeners hear of both.
    model.theme = Themes.light;
    // One from themeThemes, then two from the theme setter: 1 + 2 = 3.
    expect(listener.count()).toBe(3);
    expect(model.themeData).toBe(themeList()[Themes.light]);
  });

  it('holds every setting of both theme table entries', () => {
    // Relies on the table's order, light first and dark second. toMatchObject compares the listed
    // fields only, so a field added to a theme does not fail here.
    const [light, dark] = themeList();
    expect(light.toJson()).toMatchObject({
      brightness: 'light',
      primaryColor: 0xff1e1e1e,
      scaffoldBackgroundColor: 0xffffffff,
      primaryColorLight: 0xff9e9e9e,
      backgroundColor: 0xffffffff,
      accentColor: 0xff1e1e1e,
      indicatorColor: 0xff1e1e1e,
      popupMenuRadius: 6,
    });
    expect(dark.toJson()).toMatchObject({
      brightness: 'dark',
      primaryColor: 0xff1e1e1e,
      accentColor: 0xfffbc02d,
      canvasColor: 0xff272727,
      primaryColorLight: 0xff1e1e1e,
      scaffoldBackgroundColor: 0xff212121,
      backgroundColor: 0xff212121,
      cardColor: 0xff2c2c2c,
      dividerColor: 0xff424242,
      dialogBackgroundColor: 0xff2c2c2c,
      popupMenuColor: 0xff2c2c2c,
      popupMenuRadius: 6,
    });
  });

  it('holds both themes with their colours', () => {
    const [light, dark] = themeList();
    expect(light.brightness).toBe('light');
    // The number 0xff1e1e1e carries its opacity in the leading ff; the css form drops it and keeps
    // the six colour digits.
    expect(light.primaryColor.css).toBe('#1e1e1e');
    expect(light.primaryColorLight.value).toBe(0xff9e9e9e);
    expect(light.indicatorColor.css).toBe('#1e1e1e');
    expect(light.popupMenuRadius).toBe(6);
    expect(dark.brightness).toBe('dark');
    expect(dark.accentColor.css).toBe('#fbc02d');
    expect(dark.canvasColor.css).toBe('#272727');
    expect(dark.scaffoldBackgroundColor.css).toBe('#212121');
    expect(dark.cardColor.css).toBe('#2c2c2c');
    expect(dark.dividerColor.css).toBe('#424242');
    expect(dark.dialogBackgroundColor.css).toBe('#2c2c2c');
    expect(dark.popupMenuColor.css).toBe('#2c2c2c');
    // The same table comes back from each call; the identity checks in the other tests depend on
    // its entries not being rebuilt.
    expect(themeList()).toBe(themeList());
  });
});

describe('AppModel keeps the theme and language', () => {
  beforeEach(async () => {
    installFakePlatform();
    // An earlier test may have left Arabic or Spanish loaded, and tr would go on answering in it.
    await loadTexts('en');
  });

  it('restores a kept dark theme and language at start-up, before anything is drawn', async () => {
    const first = new AppModel(async () => undefined);
    await first.init();
    await first.setDarkMode(true);
    await first.setLanguage('ar');
    // Read from the store itself, not the model, so this proves the choices were written and not
    // merely held in memory.
    expect([await platform.kvStore.getBool(DARK_MODE_KEY), await platform.kvStore.getString(LANGUAGE_KEY)]).toEqual([true, 'ar']);

    // setLanguage left the Arabic texts loaded. With English back in place, the Arabic "Settings"
    // below can only come from the next model's init reading the kept language.
    await loadTexts('en');
    const next = new AppModel(async () => undefined);
    await next.init();
    expect([next.theme, next.requestTheme('light')]).toEqual([Themes.dark, themeList()[Themes.dark]]);
    expect([next.locale.languageCode, next.textDirection, tr('Settings')]).toEqual(['ar', 'rtl', 'الإعدادات']);

    await next.setDarkMode(false);
    await next.setLanguage('en');
    const third = new AppModel(async () => undefined);
    await third.init();
    // A kept false gives light, not system: turning dark mode off is a choice of its own.
    expect([third.theme, third.locale.languageCode, third.textDirection, tr('Settings')]).toEqual([Themes.light, 'en', 'ltr', 'Settings']);
  });

  it('hands the push service the closed app\'s notification texts in the language at start-up and at each change', async () => {
    const push = platform.push as FakePushService;
    // A function, so each check reads what the push service holds at that moment; it gives
    // undefined while the texts are null.
    const title = () => push.notificationTexts?.['New message from {name}'];
    const first = new AppModel(async () => undefined);
    await first.init();
    expect(title()).toBe('New message from {name}');
    await first.setLanguage('es');
    // The keys are the English wordings the service worker looks texts up by, and one missing
    // there shows in English. The placeholders must survive translation, since the worker fills in
    // {name} and {count} by those names.
    expect(push.notificationTexts).toEqual({
      'New message from {name}': 'Nuevo mensaje de {name}',
      'a contact': 'un contacto',
      '{count} new messages': '{count} mensajes nuevos',
      'New message': 'Mensaje nuevo',
    });
    await first.setLanguage('ar');
    expect(title()).toBe('رسالة جديدة من {name}');

    // Clears what setLanguage handed over and puts English back, so the Arabic title can only come
    // from the new model's init, which finds "ar" kept.
    push.notificationTexts = null;
    await loadTexts('en');
    await new AppModel(async () => undefined).init();
    expect(title()).toBe('رسالة جديدة من {name}');
  });

  it('changes the texts before it tells its listeners of the new language', async () => {
    const model = new AppModel(async () => undefined);
    await model.init();
    const heard: string[] = [];
    // Records language and text together at the moment of the call. Were listeners told before the
    // texts loaded, this would hold "es:Settings"; the single entry also shows that one change
    // notifies once.
    model.addListener(() => heard.push(`${model.locale.languageCode}:${tr('Settings')}`));
    await model.setLanguage('es');
    expect(heard).toEqual(['es:Ajustes']);
  });

  it('refuses a language it has no texts for and keeps the one it has', async () => {
    const model = new AppModel(async () => undefined);
    await model.init();
    // Spanish first, so that keeping the current language can be told apart from falling back to
    // English. The refused "de" must leave the locale, the loaded texts and the stored value alike
    // untouched.
    await model.setLanguage('es');
    await expect(model.setLanguage('de')).rejects.toThrow();
    expect([model.locale.languageCode, tr('Settings'), await platform.kvStore.getString(LANGUAGE_KEY)]).toEqual(['es', 'Ajustes', 'es']);
  });

  it('starts light and in English when the kept choice is unknown or cannot be read', async () => {
    // Written straight to the store, because setLanguage rejects a language without texts and
    // would not keep it.
    await platform.kvStore.setString(LANGUAGE_KEY, 'xx');
    const model = new AppModel(async () => undefined);
    await model.init();
    expect([model.theme, model.locale.languageCode]).toEqual([Themes.light, 'en']);
    // Here the store is readied but a read fails, which gives light; a store that cannot be
    // readied gives system instead.
    platform.kvStore.getBool = async () => {
      throw new Error('broken');
    };
    const broken = new AppModel(async () => undefined);
    await expect(broken.init()).resolves.toBeUndefined();
    expect(broken.theme).toBe(Themes.light);
  });
});
