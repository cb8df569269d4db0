/*
 * Checks the path from a list of device languages to a shown text: tags are parsed, one supported
 * locale is chosen, its name selects a catalog, and `S` reads from that catalog with English as
 * the fallback. The default locale, the current `S` and the fetched catalogs are module state, so
 * a load in one test is still in force in the next one. Tests that need a clean start therefore
 * import the modules afresh, and the others load their own locale first. The last group pins the
 * English catalog itself: its size, its filled-in templates and its line breaks.
 */
import { describe, expect, it, vi } from 'vitest';
import { appLocalizationDelegate, installLink, localeFromTag, localeName, resolveLocale, S, supportedLanguageCodes, type Locale } from './l10n';
import { appOwnMessages, englishMessages, type CatalogMessages } from './intl/messages_en';
import { canonicalizedLocale, getDefaultLocale, shortLocale } from './intl/locale_names';
import { initializeMessages } from './intl/messages_all';

// Small stand-ins for two translations, so the lookup can be seen choosing a catalog.
vi.mock('./intl/messages_fr', async () => {
  // `vi.mock` is hoisted above the imports of the test, so the factory imports `defineCatalog`
  // itself instead of leaning on a top-level binding.
  const { defineCatalog } = await import('./intl/message_lookup');
  // `ok` and `activatingRole` are absent here, and the fallback test below depends on that; adding
  // them would change what it sees.
  const fr: CatalogMessages = {
    cancel: 'Annuler',
    addRole: (role) => `Ajouter ${role}`,
    // The arguments arrive in the order percent, limit, size, while the sentence puts the size
    // first: (42, '5 GB', '1.2 GB') becomes "Stockage : 1.2 GB sur 5 GB, 42 %".
    storageUsed: (percent, limit, size) => `Stockage : ${size} sur ${limit}, ${percent} %`,
  };
  return { messagesFr: defineCatalog('fr', () => fr) };
});
vi.mock('./intl/messages_pt', async () => {
  const { defineCatalog } = await import('./intl/message_lookup');
  const pt: CatalogMessages = { cancel: 'Cancelar' };
  return { messagesPt: defineCatalog('pt', () => pt) };
});

/** The text modules as a process that has loaded no language yet sees them. */
async function freshTexts() {
  // The reset must come before the imports: it makes them evaluate the modules again, with no
  // current `S`, a load counter of 0 and no catalog fetched. The statically imported `S` at the
  // top keeps its own, separate state.
  vi.resetModules();
  const l10n = await import('./l10n');
  const all = await import('./intl/messages_all');
  const names = await import('./intl/locale_names');
  // The logger has to come from the same fresh set of modules, because the new `l10n` logs through
  // it; a root logger taken before the reset would not receive those warnings.
  const { Logger } = await import('../core/log');
  const warnings: string[] = [];
  Logger.root.onRecord.subscribe((record) => warnings.push(`${record.loggerName}: ${record.message}`));
  // Spreading copies the exports, but `S` remains the same object, so its `current` getter still
  // answers with the latest state.
  return { ...l10n, ...all, ...names, warnings };
}

/**
 * Tags without a language, such as "*", parse to null and are dropped here, just as `resolveTags`
 * does before it chooses.
 */
const tags = (...list: string[]): Locale[] => list.map((tag) => localeFromTag(tag)).filter((l): l is Locale => l !== null);

describe('choice of locale from the device list', () => {
  // The device's order decides, not the order of the supported list: "ar-EG" before "en-US" gives
  // Arabic. A language without a catalog is passed over, so "iw-IL" becomes "he", matches nothing,
  // and "es" is chosen.
  it.each([
    [['pt-BR'], 'pt'],
    [['ja', 'de'], 'de'],
    [['ja'], 'en'],
    [[], 'en'],
    [['*', 'fr-CA'], 'fr'],
    [['zh-Hant-TW', 'RU_ru'], 'ru'],
    [['ar-EG', 'en-US'], 'ar'],
    [['iw-IL', 'es'], 'es'],
  ])('%j gives %s', (list, language) => {
    // The result is the entry of the supported list, not the device's locale, which is why "pt-BR"
    // comes back without its country.
    expect(resolveLocale(tags(...list))).toEqual({ languageCode: language });
  });

  it('offers the seven languages, English first, and supports a locale by its language alone', () => {
    // The first position carries meaning: `resolveLocale` returns element 0 when no preferred
    // language matches.
    expect(appLocalizationDelegate.supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'ar', 'de', 'es', 'fr', 'pt', 'ru']);
    expect(supportedLanguageCodes).toEqual(['en', 'ar', 'de', 'es', 'fr', 'pt', 'ru']);
    expect(appLocalizationDelegate.isSupported({ languageCode: 'pt', countryCode: 'BR' })).toBe(true);
    expect(appLocalizationDelegate.isSupported({ languageCode: 'ja' })).toBe(false);
    expect(appLocalizationDelegate.shouldReload(appLocalizationDelegate)).toBe(false);
  });
});

describe('locale names', () => {
  // An empty country ends the naming before the script is added, so pt/Latn/'' gives "pt" and not
  // "pt_Latn". Retired codes are replaced on the way: "iw" becomes "he" and region "ZR" becomes
  // "CD".
  it.each<[Locale, string]>([
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR'],
    [{ languageCode: 'pt', countryCode: '' }, 'pt'],
    [{ languageCode: 'pt', scriptCode: 'Latn', countryCode: '' }, 'pt'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'zh_Hans_CN'],
    [{ languageCode: 'iw' }, 'he'],
    [{ languageCode: 'en', countryCode: 'ZR' }, 'en_CD'],
  ])('%j is named %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  // The two forms treat case differently: "EN" keeps its capitals in the canonical form but is
  // lowered in the short one. A name such as "english" passes through both unchanged.
  it.each([
    ['pt-br', 'pt_BR', 'pt'],
    ['pt_BR', 'pt_BR', 'pt'],
    ['en', 'en', 'en'],
    ['EN', 'EN', 'en'],
    ['fil-ph', 'fil_PH', 'fil'],
    ['es-419', 'es_419', 'es'],
    ['sr_Latn', 'sr_Latn', 'sr'],
    ['zh_Hans_CN', 'zh_Hans_CN', 'zh'],
    ['english', 'english', 'english'],
    ['x', 'x', 'x'],
  ])('%s has the canonical form %s and the short form %s', (name, canonical, short) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
    expect(shortLocale(name)).toBe(short);
  });

  it('reads language tags of the browser', () => {
    // Case is normalised by role: a four-letter script is capitalised to "Hant" and the region is
    // raised to "TW", whatever the browser sent.
    expect(localeFromTag('zh-hant-tw')).toEqual({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' });
    // Three digits count as a region. `toEqual` treats an undefined `scriptCode` like a missing
    // one, so this also holds if the key is left out.
    expect(localeFromTag('es-419')).toEqual({ languageCode: 'es', scriptCode: undefined, countryCode: '419' });
    expect(localeFromTag('*')).toBeNull();
  });
});

describe('loading a locale and looking texts up', () => {
  it.each<[string, Locale, string, string]>([
    ['Brazilian Portuguese uses the pt catalog', { languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'Cancelar'],
    ['a present but empty country gives the bare language', { languageCode: 'pt', countryCode: '' }, 'pt', 'Cancelar'],
    ['French uses the fr catalog', { languageCode: 'fr' }, 'fr', 'Annuler'],
    ['an unsupported language shows English', { languageCode: 'ja' }, 'ja', 'Cancel'],
    ['English', { languageCode: 'en' }, 'en', 'Cancel'],
  ])('%s', async (_, locale, defaultLocale, cancel) => {
    const loaded = await S.load(locale);
    // The default locale keeps the requested name, not the language of the texts: "pt_BR" reads
    // from the pt catalog, and "ja" stays "ja" although the text is English.
    expect(getDefaultLocale()).toBe(defaultLocale);
    expect(S.current).toBe(loaded);
    expect(loaded.cancel).toBe(cancel);
  });

  it('falls back to the English text, arguments filled in, for keys the catalog lacks', async () => {
    const s = await S.load({ languageCode: 'fr' });
    expect(s.ok).toBe('Ok');
    expect(s.addRole('Caméra')).toBe('Ajouter Caméra');
    expect(s.storageUsed(42, '5 GB', '1.2 GB')).toBe('Stockage : 1.2 GB sur 5 GB, 42 %');
    // The accessor fills in the English template before the lookup and passes the finished
    // sentence as the fallback, so a key missing from the French catalog still shows its argument.
    expect(s.activatingRole('Caméra')).toBe('Activating Caméra');
    // The link depends on the build setting or the page's origin, so the pattern asks just for one
    // unbroken word at the end.
    expect(s.installTamrelOnAppleOrAndroidDevice).toMatch(/^Install Tamrel on Apple or Android device \S+$/);
  });

  it('answers by the latest load whichever instance is asked', async () => {
    const french = await S.load({ languageCode: 'fr' });
    const again = await S.load({ languageCode: 'fr' });
    // A load of the same language still creates a new instance; React readers of the context rely
    // on that change of identity to render again.
    expect(again).not.toBe(french);
    expect(again.cancel).toBe('Annuler');
    await S.load({ languageCode: 'de' });
    // An instance holds no language of its own. Its getters look the text up under the default
    // locale at the moment of reading, so the older object answers in German as well.
    expect(french.cancel).toBe('Abbrechen');
  });

  it('initialises only the bundled languages', async () => {
    expect(await initializeMessages('pt-br')).toBe(true);
    // False means that the language has no catalog. A catalog that exists but cannot be fetched
    // makes the promise reject instead, as a later test shows.
    expect(await initializeMessages('zh_Hans_CN')).toBe(false);
    expect(await initializeMessages('ja')).toBe(false);
  });
});

describe('catalogs fetched on demand', () => {
  it('fetches a catalog on the first load and answers synchronously from then on', async () => {
    const { S, messagesReadyFor, textLanguageOf } = await freshTexts();
    expect(messagesReadyFor('pt_BR')).toBe(false);
    expect(textLanguageOf('pt')).toBe('en');
    // Left unawaited on purpose, so that the next check sees the state between the request and the
    // arrival of the catalog.
    const loading = S.load({ languageCode: 'pt', countryCode: 'BR' });
    // Nothing was shown before, so English is shown until the catalog is here.
    expect(S.current.cancel).toBe('Cancel');
    expect((await loading).cancel).toBe('Cancelar');
    // Loading "pt_BR" makes "pt" ready too, since both names share one catalog.
    expect([messagesReadyFor('pt'), textLanguageOf('pt')]).toEqual([true, 'pt']);

    // With the catalog ready, `load` switches before it returns, so the promise can be ignored and
    // the very next read sees the new language.
    void S.load({ languageCode: 'en' });
    expect(S.current.cancel).toBe('Cancel');
    void S.load({ languageCode: 'pt', countryCode: 'BR' });
    expect(S.current.cancel).toBe('Cancelar');
  });

  it('keeps the texts shown until the new catalog is here, and the latest load wins', async () => {
    const { S, getDefaultLocale } = await freshTexts();
    await S.load({ languageCode: 'fr' });
    const portuguese = S.load({ languageCode: 'pt' });
    expect([S.current.cancel, getDefaultLocale()]).toEqual(['Annuler', 'fr']);
    await portuguese;
    expect([S.current.cancel, getDefaultLocale()]).toEqual(['Cancelar', 'pt']);

    // Spanish is asked for, then English before the Spanish chunk arrives: English stays.
    const spanish = S.load({ languageCode: 'es' });
    // In this fresh module the loads are numbered French 1, Portuguese 2, Spanish 3, English 4.
    // When Spanish arrives, 3 no longer equals the latest number 4, so its promise resolves to the
    // current English instance.
    void S.load({ languageCode: 'en' });
    expect((await spanish).cancel).toBe('Cancel');
    expect(getDefaultLocale()).toBe('en');
  });

  it('shows English when a catalog cannot be fetched, says so in the log, and fetches it on the next load', async () => {
    const { S, initializeMessages, textLanguageOf, getDefaultLocale, warnings } = await freshTexts();
    // Unlike `vi.mock`, `doMock` is not hoisted: it affects imports made after this call, so it
    // must stand before the first fetch of Spanish.
    vi.doMock('./intl/messages_es', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      // `initializeMessages` passes the failure on, whereas `S.load` catches it, logs it and still
      // resolves.
      await expect(initializeMessages('es')).rejects.toThrow();
      const s = await S.load({ languageCode: 'es' });
      // After the failure the default locale is already "es" while the texts are English, and
      // `textLanguageOf` reports the language really shown.
      expect([s.cancel, S.current.cancel, getDefaultLocale(), textLanguageOf('es')]).toEqual(['Cancel', 'Cancel', 'es', 'en']);
      expect(warnings).toEqual(expect.arrayContaining([expect.stringMatching(/^l10n: The texts of es could not be loaded/)]));
    } finally {
      // Removed in `finally`, so a failed check above does not leave Spanish broken for later
      // imports.
      vi.doUnmock('./intl/messages_es');
    }
    // A failed fetch is not remembered as done: the next load asks again and gets the real Spanish
    // catalog.
    expect((await S.load({ languageCode: 'es' })).cancel).toBe('Cancelar');
    expect(textLanguageOf('es')).toBe('es');
  });
});

describe('before any load', () => {
  it('has no current instance, looks up English and defaults to en_US', async () => {
    vi.resetModules();
    const fresh = await import('./l10n');
    const names = await import('./intl/locale_names');
    const lookup = await import('./intl/message_lookup');
    // `current` is a getter that throws, so it has to be read inside a function for `toThrow` to
    // catch it.
    expect(() => fresh.S.current).toThrow(/before any locale was loaded/);
    expect(lookup.lookupMessage('Cancel', 'cancel', [])).toBe('Cancel');
    expect(names.getDefaultLocale()).toBe('en_US');
  });
});

describe('English texts', () => {
  const entries = Object.entries(englishMessages);
  const templates = entries.filter(([, entry]) => typeof entry === 'function').map(([key]) => key);

  it('holds every key: the product\u2019s 228 texts of which 17 are templates, and 64 of this app\u2019s own of which 6 are templates', () => {
    const own = new Set(Object.keys(appOwnMessages));
    // The counts are exact, so adding or removing a text means changing the matching number here,
    // and the template count too if the entry is a function.
    expect(entries.filter(([key]) => !own.has(key))).toHaveLength(228);
    expect(templates.filter((key) => !own.has(key))).toHaveLength(17);
    expect(entries.filter(([key]) => own.has(key))).toHaveLength(64);
    expect(templates.filter((key) => own.has(key))).toHaveLength(6);
  });

  it('serves every plain text through its accessor', async () => {
    const s = await S.load({ languageCode: 'en' }) as unknown as Record<string, unknown>;
    for (const [key, text] of entries) {
      // The second argument of `expect` puts the key into the failure message; without it a
      // mismatch in this loop would not say which text is meant.
      if (typeof text === 'string') expect(s[key], key).toBe(text);
    }
  });

  // Templates are called with arguments, but the install sentence is read as a plain property
  // because its accessor inserts the link itself. Its expected text calls `installLink()` too, so
  // the row holds under any build setting.
  it.each<[string, (s: S) => string, string]>([
    ['activatingRole', (s) => s.activatingRole('Camera'), 'Activating Camera'],
    ['addRole', (s) => s.addRole('monitor'), 'Add monitor'],
    ['connectingWithOthername', (s) => s.connectingWithOthername('Pixel'), 'Connecting with Pixel'],
    ['connectWithOthernameAsRolestring', (s) => s.connectWithOthernameAsRolestring('Pixel', 'Camera'), 'Connect with Pixel as Camera?'],
    ['thisDeviceIsAlreadyConnectedToOthername', (s) => s.thisDeviceIsAlreadyConnectedToOthername('another monitor'), 'This device is already connected to another monitor'],
    ['neededtypestringcapitalizePermission', (s) => s.neededtypestringcapitalizePermission('Microphone'), 'Microphone Permission'],
    ['theAppDontHavePermissionToUseNeededtypestringYouCan', (s) => s.theAppDontHavePermissionToUseNeededtypestringYouCan('microphone'), 'The app doesn\u2019t have permission to use microphone. You can give permission in the app settings.'],
    ['goingToDimDescription', (s) => s.goingToDimDescription(10), 'For battery economy the screen will be dimmed in 10 seconds. Tap anywhere to resume. Do not block your device with the power button!'],
    ['storageUsed', (s) => s.storageUsed(42, '5 GB', '1.2 GB'), 'Storage used: 42% of 5 GB (1.2 GB)'],
    ['useThisLinkToGetTheAppFromTheApp', (s) => s.useThisLinkToGetTheAppFromTheApp(new URL('https://x.test/i')), 'Tamrel app\nUse this link to get the app from the App Store or Play Store\nhttps://x.test/i'],
    ['resultothernameNowPairedWithYou', (s) => s.resultothernameNowPairedWithYou('Pixel'), 'Pixel now paired with you'],
    ['device_added_message_body', (s) => s.device_added_message_body('Pixel'), 'Pixel now paired with you!'],
    ['low_battery_message_body', (s) => s.low_battery_message_body('Kitchen', 15), 'Battery level of Kitchen is 15%'],
    ['camera_offline_message_title', (s) => s.camera_offline_message_title('Kitchen'), 'Kitchen is offline'],
    ['camera_paused_message_title', (s) => s.camera_paused_message_title('Kitchen'), 'Kitchen is paused'],
    ['motion_detected_message_title', (s) => s.motion_detected_message_title('Kitchen'), 'Camera: Kitchen'],
    ['installTamrelOnAppleOrAndroidDevice', (s) => s.installTamrelOnAppleOrAndroidDevice, `Install Tamrel on Apple or Android device ${installLink()}`],
  ])('%s', async (_, read, text) => {
    // English is loaded for each row because earlier tests leave other languages current.
    expect(read(await S.load({ languageCode: 'en' }))).toBe(text);
  });

  it('keeps the product\u2019s apostrophes, line breaks and twin keys as they are', () => {
    expect(englishMessages.iDontKnow).toBe('I don\u2019t know');
    expect(englishMessages.wellPersonalizeAnAppBasedOnYourGoals).toContain('We\u2019ll');
    expect(englishMessages.cantConnectDeviceSetAsACameraToAnotherCamera).toContain("Can't");
    expect(englishMessages.isOnboardingHelpful).toContain("app's");
    expect(englishMessages.issueCantBeEmpty).toBe("issue cant't be empty");
    // Twin keys must keep equal texts, so changing one of them means changing the other.
    expect(englishMessages.logginOut).toBe(englishMessages.loggingOut);
    expect(englishMessages.lowBatteryAlarm).toBe(englishMessages.low_battery_message_title);
    // Counts line breaks as the pieces after splitting minus one, and drops texts with none.
    // Templates are called with "{}" for each argument, and those taking fewer than three ignore
    // the rest.
    const breaks = Object.fromEntries(
      entries.map(([key, entry]) => [key, (typeof entry === 'string' ? entry : entry('{}' as never, '{}' as never, '{}' as never)).split('\n').length - 1]).filter(([, n]) => n !== 0),
    );
    // The comparison is exact, so a new text with a line break fails here until it is listed. The
    // install message counts 2 because it spans three lines.
    expect(breaks).toEqual({
      welcomeTontamrel: 1, useAnOldPhoneAsnaSecurityCamera: 1, UseAnyPhoneOrTablet: 1, whatFeaturesndoYouNeedTheMost: 1,
      whatTypeOfEnvironmentnyouPlanToRecord: 1, swipeToBecomeACameraNewSession: 1, useThisLinkToGetTheAppFromTheApp: 2,
    });
  });
});
