/*
 * Pins down the translated catalogs against the English one, with hand-kept key lists and counts
 * as the expected side. The first group reads each catalog's messages directly and checks which
 * keys it holds, what kind each entry is and where values land. The second loads S by language
 * code and checks the text that results, including the English shown for missing keys. The last
 * leans on the type checker for rejected translations and on a run for one accepted text.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../l10n';
import type { MessageLookup } from './message_lookup';
import { appOwnMessages, englishMessages } from './messages_en';
import { messagesAr } from './messages_ar';
import { messagesDe } from './messages_de';
import { messagesEs } from './messages_es';
import { messagesFr } from './messages_fr';
import { messagesPt } from './messages_pt';
import { messagesRu } from './messages_ru';
import { defineTranslation, templateValueNames } from './translation';

/**
 * Trimming matters because the longer lists start with a line break, which would otherwise give an
 * empty first word and so a key no catalog has.
 */
const words = (list: string): string[] => list.trim().split(/\s+/);

// Keys each catalog leaves to English (Russian: the only keys it holds).
const GERMAN_AND_SPANISH_LACK = words(`
  alarm allUserDataHasBeenDeleted appNotInstalledOnSecondDevice cantSendTheReport cantUploadImage dislike doYouLikeTheIdea
  emailCantBeEmpty emailToGetAReply enterCodeToUnlock explainTheIssue get_records goToMainPage imageNotFound invalidEmail
  isOnboardingHelpful issueCantBeEmpty like motion_detection_of_a_person no noImagesAttached rateTamrel removingUserData
  reportAProblem reportSent send sendALinkToYourIosOrAndroidDeviceIt sendTheAppLink skipForNow swipeToBecomeACamera
  swipeToBecomeACameraNewSession swipeToDeleteUserData swipeToLogout thisImageIsAlreadyAdded useThisLinkToConnectTo
  useThisLinkToGetTheAppFromTheApp wouldYouLikeRateApp yeah`);
/**
 * A key that gains a translation must leave its language's list here, and that language's key
 * count in CATALOGS must go up by one. Russian has no entry because it is checked from the other
 * side, by the keys it holds.
 */
const LACKING: Readonly<Record<'ar' | 'de' | 'es' | 'fr' | 'pt', string[]>> = {
  ar: words('enterCodeToUnlock goToMainPage iDontKnow skipForNow swipeToBecomeACameraNewSession useThisLinkToGetTheAppFromTheApp'),
  de: GERMAN_AND_SPANISH_LACK,
  es: GERMAN_AND_SPANISH_LACK,
  fr: words(`
    addMonitor alarm allUserDataHasBeenDeleted anonymous appNotInstalledOnSecondDevice areYouSureYouWantToDeleteTheCamera
    camera_offline_message_body camera_offline_message_title camera_paused_message_body camera_paused_message_title
    cameraDeviceIsNotActive cameraIsLocked cameras cantSendTheReport cantUploadImage confirmYourCode createACode
    customizingAppForYou dataIsLoading deleteSelected deleteUserData device_added_message_body device_added_message_title
    dimmed dislike doYouLikeTheIdea emailCantBeEmpty emailToGetAReply enablePinCodeBlock enterCodeToUnlock explainTheIssue
    flash get_records goingToDimDescription goToMainPage highMotionLevel imageNotFound installTamrelOnAppleOrAndroidDevice
    invalidEmail isOnboardingHelpful issueCantBeEmpty like loadingAiModels logginOut low_battery_message_body
    low_battery_message_title lowMotionLevel monitors motion_detected_message_body motion_detected_message_title
    motion_detection_of_a_person no noCamerasConnected noImagesAttached noise_detected_message_body noMonitorsConnected
    pageNotFoundText pageNotFoundTitle preparingToShare rateTamrel recordingFailedNoSpaceOnDevice register removingUserData
    reportAProblem reportSent saving select send sendALinkToYourIosOrAndroidDeviceIt sendTheAppLink shareSmartLink
    skipForNow stopCamera storageUsed swipeToBecomeACamera swipeToBecomeACameraNewSession swipeToDeleteUserData
    swipeToLogout switchToCamera tamrel thisImageIsAlreadyAdded toAddMoreMonitorsLogin toSwitchBackToMonitorYouHaveToLogIn
    unblockTheScreenOnCameraDevice uploadSelected user useThisLinkToConnectTo useThisLinkToGetTheAppFromTheApp
    videoResolution videoResolutionHigh videoResolutionLow videoResolutionMedium wouldYouLikeRateApp yeah
    youHaveSuccessfullyRegistered`),
  pt: [...GERMAN_AND_SPANISH_LACK, 'chooseHowToUse', 'weWillTuneTheApp'],
};
/**
 * Listing what is held is the shorter way round: 20 keys, against the 208 of 228 that Russian
 * leaves out.
 */
const RUSSIAN_HOLDS = words(`
  devCctv devicesTab devOnePhone devWeb doYouLikeTheIdea emailCantBeEmpty howToUse invalidEmail isOnboardingHelpful
  issueCantBeEmpty mainTab no privacyPolicy rateTamrel recordingsTab settingsTab tamrelApp
  toUseTamrelYouNeedTwoDevicesOneUsedAs wouldYouLikeRateApp yeah`);

/** Texts of this app's own that are written alike in a language and in English. */
const SAME_IN_LANGUAGE: Readonly<Record<string, readonly string[]>> = {
  de: ['pause'],
  es: [],
  fr: ['menu', 'pause', 'introduction', 'eMail'],
  pt: ['menu', 'eMail'],
};

/**
 * Each row is a catalog, its number of product keys and how many of those are templates. Held and
 * lacking keys add up to 228: Arabic 222 + 6, German 190 + 38, Portuguese 188 + 40. French has 8
 * templates where German has 16, because its list of lacking keys names eight more templates,
 * storageUsed among them.
 */
const CATALOGS: readonly [MessageLookup, number, number][] = [
  [messagesAr, 222, 16],
  [messagesDe, 190, 16],
  [messagesEs, 190, 16],
  [messagesFr, 133, 8],
  [messagesPt, 188, 16],
  [messagesRu, 20, 0],
];

const OWN_KEYS = Object.keys(appOwnMessages);
const entriesOf = (catalog: MessageLookup) => Object.entries(catalog.messages) as [keyof typeof englishMessages, unknown][];
/** The entries of the product's own catalog, without the texts this app adds. */
const productEntriesOf = (catalog: MessageLookup) => entriesOf(catalog).filter(([key]) => !OWN_KEYS.includes(key));
/**
 * Gives value 0 as «0» and value 1 as «1». The marks on both sides keep a digit that belongs to
 * the sentence from being counted as a value.
 */
const sentinel = (at: number) => `\u00ab${at}\u00bb`;

describe('translated catalogs', () => {
  it('hold together the same 228 keys once each one\u2019s missing keys are added back', () => {
    const wholes = Object.entries(LACKING).map(([language, lacking]) => {
      const catalog = CATALOGS.find(([c]) => c.localeName === language)![0];
      const held = productEntriesOf(catalog).map(([key]) => key);
      // Has to come before the union below: a Set would merge a key that is both held and listed
      // as lacking, and the outdated list entry would go unnoticed.
      expect(held.filter((key) => lacking.includes(key)), language).toEqual([]);
      return new Set([...held, ...lacking]);
    });
    const first = [...wholes[0]!].sort();
    expect(first).toHaveLength(228);
    // Compares key by key, since two catalogs could both reach 228 with different keys.
    for (const whole of wholes) expect([...whole].sort()).toEqual(first);
    // Catches a misspelled key that all five unions share, which comparing them with each other
    // can't show.
    expect(first.filter((key) => !Object.hasOwn(englishMessages, key))).toEqual([]);
    expect(productEntriesOf(messagesRu).map(([key]) => key).sort()).toEqual([...RUSSIAN_HOLDS].sort());
  });

  it.each(CATALOGS.map(([catalog]) => [catalog.localeName, catalog] as const))('%s holds every text of this app\u2019s own, translated', (_, catalog) => {
    const held = entriesOf(catalog).filter(([key]) => OWN_KEYS.includes(key));
    expect(held.map(([key]) => key).sort()).toEqual([...OWN_KEYS].sort());
    // A value inserted into a text makes it differ from the English one whatever the words are.
    const shown = (entry: unknown) => (typeof entry === 'function' ? (entry as (...a: string[]) => string)('x', 'y', 'z') : String(entry));
    // Compares finished texts, so templates are filled with the same x, y and z on both sides. A
    // language without a row in SAME_IN_LANGUAGE gets undefined here, so none of its texts may
    // equal the English one.
    const unchanged = held.filter(([key, entry]) => shown(entry) === shown(englishMessages[key]) && !SAME_IN_LANGUAGE[catalog.localeName]?.includes(key));
    expect(unchanged.map(([key]) => key)).toEqual([]);
  });

  it.each(CATALOGS.map(([catalog, keys, templates]) => [catalog.localeName, catalog, keys, templates] as const))(
    '%s holds its keys and templates of the product\u2019s catalog; each entry is of the English kind with each value placed exactly once',
    (_, catalog, keys, templates) => {
      const product = productEntriesOf(catalog);
      expect(product).toHaveLength(keys);
      expect(product.filter(([, entry]) => typeof entry === 'function')).toHaveLength(templates);
      // Runs over the app's own texts as well, while the two counts above cover product entries
      // only.
      for (const [key, entry] of entriesOf(catalog)) {
        const english = englishMessages[key];
        expect(typeof entry, key).toBe(typeof english);
        if (typeof entry !== 'function' || typeof english !== 'function') continue;
        const arity = (templateValueNames as Record<string, readonly string[]>)[key]!.length;
        // The count is taken from the English function because a function built by compileTemplate
        // has a rest parameter, and its own length is 0.
        expect(english.length, key).toBe(arity);
        const values = Array.from({ length: arity }, (_v, at) => sentinel(at));
        const text = (entry as (...args: string[]) => string)(...values);
        // Splitting on a value gives one piece more than its occurrences: "a «0» b" splits into
        // two pieces, so one occurrence. A dropped value gives 0, a repeated one 2.
        for (const value of values) expect(text.split(value).length - 1, `${key} ${value}`).toBe(1);
        // compileTemplate leaves a name it doesn't know in the text, braces included, so a
        // mistyped placeholder shows up here.
        expect(text, key).not.toMatch(/[{}]/);
      }
    },
  );

  it('writes the product name in Latin letters, in Arabic script only in three Arabic texts', () => {
    const arabicName = new Set(['tamrel', 'camera_paused_message_body', 'installTamrelOnAppleOrAndroidDevice']);
    for (const [catalog] of CATALOGS) {
      for (const [key, entry] of entriesOf(catalog)) {
        const english = englishMessages[key];
        const [text, englishText] = [entry, english].map((e) => (typeof e === 'function' ? (e as (...a: string[]) => string)('x', 'y', 'z') : String(e)));
        const inArabicScript = catalog === messagesAr && arabicName.has(key);
        // The escapes spell the name in Arabic script. Comparing with toBe checks both ways: the
        // three listed Arabic texts must contain it, and every other text must not.
        expect(text!.includes('\u062a\u0627\u0645\u0631\u064a\u0644'), `${catalog.localeName} ${key}`).toBe(inArabicScript);
        if (englishText!.includes('Tamrel') && !inArabicScript) expect(text, `${catalog.localeName} ${key}`).toContain('Tamrel');
      }
    }
  });

  it('keeps Arabic texts on one line and free of directional marks', () => {
    for (const [key, entry] of entriesOf(messagesAr)) {
      const text = typeof entry === 'function' ? (entry as (...a: string[]) => string)('a', 'b', 'c') : String(entry);
      // Besides the line break, the class covers the Arabic letter mark, the left-to-right and
      // right-to-left marks, and the embedding, override and isolate controls, all invisible when
      // printed.
      expect(text, key).not.toMatch(/[\n\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

describe('what a device sees in each language', () => {
  it('Russian: tabs, device pages and the rate question in Russian, templates and the rest in English', async () => {
    const s = await S.load({ languageCode: 'ru' });
    expect([s.mainTab, s.devicesTab, s.no]).toEqual(['\u0413\u043b\u0430\u0432\u043d\u0430\u044f', '\u0423\u0441\u0442\u0440\u043e\u0439\u0441\u0442\u0432\u0430', '\u041d\u0435\u0442']);
    expect(s.cancel).toBe('Cancel');
    expect(s.addRole('Camera')).toBe('Add Camera');
    expect(s.installTamrelOnAppleOrAndroidDevice).toMatch(/^Install Tamrel on Apple or Android device /);
  });

  it('French: notification titles and bodies stay English', async () => {
    const s = await S.load({ languageCode: 'fr' });
    expect([s.motion_detected_message_title('Kitchen'), s.low_battery_message_body('Kitchen', 15), s.device_added_message_title]).toEqual([
      'Camera: Kitchen',
      'Battery level of Kitchen is 15%',
      'Device added',
    ]);
    // Shows that French really was loaded; without it, the English texts above would also pass if
    // the language had been ignored.
    expect(s.cancel).toBe('Annuler');
  });

  it.each(['ar', 'de', 'es', 'fr', 'pt', 'ru'])('%s shows the app-store link text in English', async (languageCode) => {
    const s = await S.load({ languageCode });
    expect(s.useThisLinkToGetTheAppFromTheApp('https://x.test/i')).toBe(englishMessages.useThisLinkToGetTheAppFromTheApp('https://x.test/i'));
  });

  it('Arabic: the device-type page is Arabic but for its "I don\u2019t know" button; values land where the sentence needs them', async () => {
    const s = await S.load({ languageCode: 'ar' });
    expect(s.iDontKnow).toBe('I don\u2019t know');
    expect(s.howDoYouWantUseTamrel).toBe('\u0643\u064a\u0641 \u062a\u0631\u064a\u062f \u0627\u0633\u062a\u062e\u062f\u0627\u0645 Tamrel:');
    expect(s.neededtypestringcapitalizePermission('Microphone')).toMatch(/ Microphone$/);
    // The arguments follow the order in templateValueNames: percent, limit, size.
    expect(s.storageUsed(42, '5 GB', '1.2 GB')).toBe('\u0627\u0644\u0645\u0633\u0627\u062d\u0629 \u0627\u0644\u0645\u0633\u062a\u062e\u062f\u0645\u0629: 42% \u0645\u0646 5 GB (1.2 GB)');
    expect(s.installTamrelOnAppleOrAndroidDevice).toContain('\u062a\u0627\u0645\u0631\u064a\u0644');
    const es = await S.load({ languageCode: 'es' });
    expect(es.neededtypestringcapitalizePermission('Micrófono')).toBe('Permiso de Micrófono');
    expect(es.goingToDimDescription(10)).toContain(' 10 segundos');
  });

  it('inserts a value holding replacement patterns as it is', async () => {
    const s = await S.load({ languageCode: 'de' });
    // As a replacement string, "$&" would turn into the matched placeholder. The "{role}" survives
    // too, because replace doesn't scan inserted text again.
    expect(s.connectingWithOthername('$& $1 {role}')).toBe('Verbindung mit $& $1 {role} wird hergestellt');
  });
});

describe('the type check of translations', () => {
  // The proof comes from the type checker, which reports an expect-error directive whose next line
  // has no error; vitest runs the code without checking types. The storageUsed case needs the
  // member comparison in SameNames: "{size} {size} {limit}" has the right length, 3, but lacks
  // percent.
  it('rejects a template that drops, adds or repeats a value, and keys English lacks', () => {
    // Each line below must fail to type-check; the test itself only builds catalogs nobody reads.
    // @ts-expect-error drops the role
    defineTranslation('xx', { activatingRole: 'Aktivierung' });
    // @ts-expect-error adds a value the accessor does not pass
    defineTranslation('xx', { addRole: '{role} {other}' });
    // @ts-expect-error repeats one value and drops another
    defineTranslation('xx', { storageUsed: '{size} {size} {limit}' });
    // @ts-expect-error names a key English lacks
    defineTranslation('xx', { noSuchKey: 'x' });
    const fine = defineTranslation('xx', { cancel: 'Abbrechen', storageUsed: '{size} / {limit} ({percent} %)' });
    // Values are found by name, not by place in the text: size is third in templateValueNames, so
    // the third argument, "1 GB", comes out first.
    expect((fine.messages.storageUsed as (p: number, l: string, s: string) => string)(5, '5 GB', '1 GB')).toBe('1 GB / 5 GB (5 %)');
  });
});
