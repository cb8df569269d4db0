// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { openDB } from 'idb';
import { Crash } from '../../core/crash';
import { LOCK_CODE_KEY, SECURE_DB_NAME, SECURE_STORE } from './lock_code';
import { PREFERENCES_PREFIX } from './preferences_store';
import { Shared } from './shared';
import { crashReporter } from '../../test/crash_reporter';

/**
 * Instances opened by the running test. Their `storage` listeners sit on the one jsdom window that
 * the tests here share, so an instance left undisposed would go on reacting to events dispatched
 * by later tests.
 */
const opened: Shared[] = [];

/**
 * Waits for `defaultsReady` because `Shared.create` returns while the default device name may
 * still be on its way into storage; without the wait, checks of the name or of the number of
 * entries would race. A second call within one test acts as a restart: a new instance with an
 * empty cache over the same localStorage and database.
 */
async function open(deviceName = async () => 'Android Pixel 7') {
  const shared = await Shared.create({ storage: localStorage, deviceName });
  opened.push(shared);
  await shared.defaultsReady;
  return shared;
}

/** Everything a reader of the device's storage could see: localStorage and the secure database. */
async function everythingStored(): Promise<string> {
  const local = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
  const db = await openDB(SECURE_DB_NAME);
  // Opening without a version takes the database as it is, or makes an empty one if there is none,
  // so the object store has to be looked for before it is read.
  const records = db.objectStoreNames.contains(SECURE_STORE) ? await db.getAll(SECURE_STORE) : [];
  db.close();
  // Byte arrays are written out twice, as one character per byte and as decimal numbers, so a PIN
  // kept as raw bytes would show up in either form.
  const decoded = records.map((record: Record<string, unknown>) =>
    Object.values(record)
      .map((v) => (v instanceof Uint8Array ? new TextDecoder('latin1').decode(v) + [...v].join(',') : String(v)))
      .join('|'),
  );
  return [...local, ...decoded].join('\n');
}

let collection: Mock<(enabled: boolean) => Promise<void>>;

beforeEach(() => {
  localStorage.clear();
  // A new factory gives the test empty databases. Deleting the old one instead would have to wait
  // for its connections, which `Shared.dispose` leaves open.
  globalThis.indexedDB = new IDBFactory();
  collection = vi.fn(async (_enabled: boolean) => {});
  Crash.sendTo(() => crashReporter({ setCollectionEnabled: collection }));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no instance is disposed again
  // after the next test.
  for (const shared of opened.splice(0)) shared.dispose();
});

describe('defaults', () => {
  it('reads every key as its default on a fresh installation', async () => {
    const shared = await open();
    const defaults: [keyof Shared, string | number | boolean][] = [
      ['isQrPopupShowed', false],
      ['showDetectionInPlayer', true],
      ['isLockScreenModeEnabled', false],
      ['screenLocked', false],
      ['appVersion', ''],
      ['isAllowAnalytics', true],
      ['rtcFirstConnectSent', false],
      ['shouldSendUserProgress', true],
      ['appsFlyerAttributionCounter', 0],
      ['shouldSubscribeOnCantPair', true],
      ['fcmTokenUser', ''],
      ['fcmToken', ''],
      ['hasPlace', false],
      ['isBoardingShowed', false],
      ['lostNetworkAlarm', true],
      ['lowBatteryAlarm', true],
      ['soundDetectionAlarm', true],
      ['motionDetectionAlarm', true],
      ['emailVerificationSent', ''],
      ['themeModeIndex', 0],
    ];
    for (const [accessor, expected] of defaults) {
      const preference = shared[accessor] as { getValue(): unknown };
      // The accessor's name stands on both sides so that a failure tells which preference has the
      // wrong default.
      expect([accessor, preference.getValue()]).toEqual([accessor, expected]);
    }
    expect(shared.lockCode.isSet()).toBe(false);
  });

  it('keeps each value under its fixed key', async () => {
    const shared = await open();
    await shared.isBoardingShowed.setValue(true);
    await shared.appsFlyerAttributionCounter.setValue(3);
    await shared.emailVerificationSent.setValue('a@b.c');
    // The key differs from the accessor's name and has to stay as it is: under a changed key,
    // values already stored would read as their defaults. Values are kept as JSON, which is why
    // the text below carries its quotes.
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}sBoardingShowed`)).toBe('true');
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}apps_flyer_attribution_counter`)).toBe('3');
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}email_verification`)).toBe('"a@b.c"');
    const again = await open();
    expect(again.appsFlyerAttributionCounter.getValue()).toBe(3);
  });

  it('names the device once, when "DeviceName" is absent, and leaves a stored name, even an empty one', async () => {
    expect((await open()).deviceName.getValue()).toBe('Android Pixel 7');
    // The key exists by now, so the second name is never asked for. The same holds after the empty
    // name is stored, since presence of the key decides, not its content.
    expect((await open(async () => 'Other Phone')).deviceName.getValue()).toBe('Android Pixel 7');
    const shared = await open();
    await shared.deviceName.setValue('');
    expect((await open(async () => 'Other Phone')).deviceName.getValue()).toBe('');
  });

  it('reads defaults again after deleteAll, which also removes the PIN and spares keys of others', async () => {
    localStorage.setItem('someone-else', 'kept');
    const shared = await open();
    await shared.shouldSendUserProgress.setValue(false);
    await shared.lockCode.setValue('1234');
    await shared.deleteAll();
    expect(shared.shouldSendUserProgress.getValue()).toBe(true);
    expect(shared.lockCode.isSet()).toBe(false);
    expect(await shared.lockCode.matches('1234')).toBe(false);
    expect(localStorage.getItem('someone-else')).toBe('kept');
  });
});

describe('change streams', () => {
  it('gives the current value at once, then every write, here or from another tab', async () => {
    const shared = await open();
    const seen: boolean[] = [];
    const subscription = shared.screenLocked.stream.subscribe((v) => seen.push(v));
    await shared.screenLocked.setValue(true);
    // Written again unchanged on purpose: the stream passes on repeated values, so `seen` holds
    // the default false, true twice, then the false from the other tab.
    await shared.screenLocked.setValue(true);

    const key = `${PREFERENCES_PREFIX}screen_locked`;
    localStorage.setItem(key, 'false'); // what the other tab wrote
    // A window gets no `storage` event for its own writes, so the other tab's event is dispatched
    // by hand. The cache takes the value from `newValue`; it doesn't read the storage again.
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: 'false', storageArea: localStorage }));
    subscription.unsubscribe();

    expect(seen).toEqual([false, true, true, false]);
    expect(shared.screenLocked.getValue()).toBe(false);
  });

  it('falls back to defaults when another tab removes a key or clears the origin', async () => {
    const shared = await open();
    await shared.themeModeIndex.setValue(2);
    await shared.hasPlace.setValue(true);
    const seen: number[] = [];
    const subscription = shared.themeModeIndex.stream.subscribe((v) => seen.push(v));
    // Here localStorage still holds 2; the null `newValue` alone drops the cached entry and makes
    // the stream give 0. The event with a null key further down reloads the cache from storage
    // instead, so localStorage has to be cleared before it.
    window.dispatchEvent(new StorageEvent('storage', { key: `${PREFERENCES_PREFIX}theme_mode_index`, newValue: null, storageArea: localStorage }));
    localStorage.clear();
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    subscription.unsubscribe();
    expect(seen[0]).toBe(2);
    expect(seen.at(-1)).toBe(0);
    expect(shared.hasPlace.getValue()).toBe(false);
  });

  it('switches crash collection only on changes of "allowAnalytics", never for the value at start', async () => {
    // Stored before opening, so that false is the value present at start.
    localStorage.setItem(`${PREFERENCES_PREFIX}allowAnalytics`, 'false');
    const shared = await open();
    expect(collection).not.toHaveBeenCalled();
    await shared.isAllowAnalytics.setValue(false); // unchanged
    await shared.isAllowAnalytics.setValue(true);
    await shared.isAllowAnalytics.setValue(true);
    await shared.isAllowAnalytics.setValue(false);
    // Of the values false, false, true, true, false, dropping repeats leaves false, true, false,
    // and skipping the first leaves these two calls. Skipping before dropping repeats would let
    // the unchanged false through.
    expect(collection.mock.calls).toEqual([[true], [false]]);
  });
});

describe('lock PIN', () => {
  it('is never readable in the clear from any storage, yet a candidate can be checked', async () => {
    const shared = await open();
    const states: boolean[] = [];
    shared.lockCode.isSetStream.subscribe((v) => states.push(v));
    await shared.lockCode.setValue('482916');
    const stored = await everythingStored();
    expect(stored).not.toContain('482916');
    // Looks for the PIN's bytes as numbers, "52,56,50,57,49,54", in case it was stored as an array
    // instead of text.
    expect(stored).not.toContain([...new TextEncoder().encode('482916')].join(','));
    expect(await shared.lockCode.matches('482916')).toBe(true);
    expect(await shared.lockCode.matches('482917')).toBe(false);
    expect(states).toEqual([false, true]);

    // The new instance knows the PIN only through the record in IndexedDB, whose salt and
    // iteration count let it derive the same hash.
    const reopened = await open();
    expect(reopened.lockCode.isSet()).toBe(true);
    expect(await reopened.lockCode.matches('482916')).toBe(true);
  });

  it('salts each hash, so one PIN stored twice gives different records', async () => {
    const shared = await open();
    await shared.lockCode.setValue('1111');
    const first = await everythingStored();
    await shared.lockCode.setValue('1111');
    // The second write replaces the record under the same key and the preferences stay the same,
    // so the difference comes from the new random salt and the hash derived with it.
    expect(await everythingStored()).not.toBe(first);
  });

  // Both spellings give the same PIN: the first parses as JSON text, the second as a JSON number
  // turned back into text.
  it.each([
    ['the preferences key', `${PREFERENCES_PREFIX}${LOCK_CODE_KEY}`, '"7351"'],
    ['a bare key', LOCK_CODE_KEY, '7351'],
  ])('moves a plain legacy PIN under %s into secure storage once and erases it', async (_label, key, raw) => {
    localStorage.setItem(key, raw);
    const shared = await open();
    expect(localStorage.getItem(key)).toBeNull();
    expect(await everythingStored()).not.toContain('7351');
    expect(shared.lockCode.isSet()).toBe(true);
    expect(await shared.lockCode.matches('7351')).toBe(true);

    // The plain entry is gone by now, so this match rests on the migrated hash alone.
    const next = await open();
    expect(await next.lockCode.matches('7351')).toBe(true);
  });

  // The entry parses to the empty text, so no PIN is set, yet the entry is still removed.
  it('erases an empty legacy PIN without setting one', async () => {
    localStorage.setItem(`${PREFERENCES_PREFIX}${LOCK_CODE_KEY}`, '""');
    const shared = await open();
    expect(shared.lockCode.isSet()).toBe(false);
    expect(localStorage.length).toBe(1); // only the device name
  });

  it('empties on the empty text', async () => {
    const shared = await open();
    await shared.lockCode.setValue('1234');
    await shared.lockCode.setValue('');
    expect(shared.lockCode.isSet()).toBe(false);
    // With no hash kept, `matches` answers false before deriving anything, so an empty candidate
    // doesn't pass for the removed PIN.
    expect(await shared.lockCode.matches('')).toBe(false);
  });
});
