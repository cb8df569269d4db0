import { distinctUntilChanged, skip, type Subscription } from 'rxjs';
import { Crash } from '../../core/crash';
import { Log } from '../../core/log';
import { IndexedDbHashStore, LOCK_CODE_KEY, LockCodePreference, MemoryHashStore, type SecureHashStore } from './lock_code';
import { ObservablePreference } from './observable_preference';
import { PREFERENCES_PREFIX, PreferencesStore } from './preferences_store';
import { readDeviceBrandAndModel } from './device_name';

export interface SharedOptions {
  readonly storage?: Storage;
  readonly secureStore?: SecureHashStore;
  /** Brand and model of the device, for the default device name. */
  readonly deviceName?: () => Promise<string>;
}

const DEVICE_NAME_KEY = 'DeviceName';

/** The local preferences: typed, observable values with fixed keys and defaults. */
export class Shared {
  private static _instance: Shared | undefined;

  /** The instance made by `init`; fails before start-up has made it. */
  static get instance(): Shared {
    if (!Shared._instance) throw new Error('Shared used before Shared.init');
    return Shared._instance;
  }

  /** Opens the preferences, moves a legacy plain PIN into secure storage and keeps the instance. */
  static async init(options: SharedOptions = {}): Promise<Shared> {
    Shared._instance = await Shared.create(options);
    return Shared._instance;
  }

  /** A new instance over the given stores (`init` keeps one for the process). */
  static async create(options: SharedOptions = {}): Promise<Shared> {
    const store = new PreferencesStore(options.storage ?? globalThis.localStorage);
    const secureStore = options.secureStore ?? (await openSecureStore());
    const lockCode = await LockCodePreference.load(secureStore);
    await migrateLegacyLockCode(store, lockCode);
    return new Shared(store, lockCode, options.deviceName ?? readDeviceBrandAndModel);
  }

  private readonly _preferences = new Map<string, ObservablePreference<string | number | boolean>>();
  private readonly _allowAnalyticsSubscription: Subscription;
  /** Filling the default device name; awaitable for whoever needs it settled. */
  readonly defaultsReady: Promise<void>;

  private constructor(
    private readonly _store: PreferencesStore,
    readonly lockCode: LockCodePreference,
    private readonly _deviceName: () => Promise<string>,
  ) {
    this.defaultsReady = this._setDefaultPrefs();
    this._allowAnalyticsSubscription = this._listenAllowAnalytics();
  }

  get isQrPopupShowed() {
    return this._bool('isQrPopupShowed', false);
  }
  get showDetectionInPlayer() {
    return this._bool('show_detection_in_player', true);
  }
  get isLockScreenModeEnabled() {
    return this._bool('is_lock_screen_mode_enabled', false);
  }
  get screenLocked() {
    return this._bool('screen_locked', false);
  }
  get deviceName() {
    return this._text(DEVICE_NAME_KEY);
  }
  get appVersion() {
    return this._text('appVersion');
  }
  get isAllowAnalytics() {
    return this._bool('allowAnalytics', true);
  }
  get rtcFirstConnectSent() {
    return this._bool('rtcFirstConnectSent', false);
  }
  get shouldSendUserProgress() {
    return this._bool('send_user_progress', true);
  }
  get appsFlyerAttributionCounter() {
    return this._int('apps_flyer_attribution_counter');
  }
  get shouldSubscribeOnCantPair() {
    return this._bool('should_subscribe_on_cant_pair', true);
  }
  get fcmTokenUser() {
    return this._text('fcmTokenUser');
  }
  get fcmToken() {
    return this._text('fcmToken');
  }
  get hasPlace() {
    return this._bool('hasPlace', false);
  }
  get isBoardingShowed() {
    return this._bool('sBoardingShowed', false);
  }
  get lostNetworkAlarm() {
    return this._bool('lostNetworkAlarm', true);
  }
  get lowBatteryAlarm() {
    return this._bool('lowBatteryAlarm', true);
  }
  get soundDetectionAlarm() {
    return this._bool('soundDetectionAlarm', true);
  }
  get motionDetectionAlarm() {
    return this._bool('motionDetectionAlarm', true);
  }
  get emailVerificationSent() {
    return this._text('email_verification');
  }
  get themeModeIndex() {
    return this._int('theme_mode_index');
  }

  /** Removes every stored preference and the lock PIN; afterwards every accessor reads its default. */
  async deleteAll(): Promise<void> {
    await this._store.clear();
    await this.lockCode.setValue('');
  }

  /** Stops following the collection switch and other tabs (tests; the app keeps it for the process). */
  dispose(): void {
    this._allowAnalyticsSubscription.unsubscribe();
    this._store.dispose();
  }

  private _bool(key: string, defaultValue: boolean): ObservablePreference<boolean> {
    return this._pref(key, defaultValue);
  }

  private _text(key: string): ObservablePreference<string> {
    return this._pref(key, '');
  }

  private _int(key: string): ObservablePreference<number> {
    return this._pref(key, 0);
  }

  private _pref<T extends string | number | boolean>(key: string, defaultValue: T): ObservablePreference<T> {
    let preference = this._preferences.get(key);
    if (!preference) {
      preference = new ObservablePreference(this._store, key, defaultValue);
      this._preferences.set(key, preference);
    }
    return preference as ObservablePreference<T>;
  }

  /** Names the device once: only when the key is absent, so an empty name the user chose stays. */
  private async _setDefaultPrefs(): Promise<void> {
    try {
      if (this._store.has(DEVICE_NAME_KEY)) return;
      const name = await this._deviceName();
      if (!this._store.has(DEVICE_NAME_KEY)) await this.deviceName.setValue(name);
    } catch (error) {
      void Crash.record(error);
    }
  }

  /** Collection follows the user's changes only; the value present at start switches nothing. */
  private _listenAllowAnalytics(): Subscription {
    return this.isAllowAnalytics.stream
      .pipe(distinctUntilChanged(), skip(1))
      .subscribe((enabled) => void Crash.setCrashlyticsCollectionEnabled(enabled));
  }
}

async function openSecureStore(): Promise<SecureHashStore> {
  const store = new IndexedDbHashStore();
  try {
    await store.read();
    return store;
  } catch (error) {
    // Without IndexedDB (some private modes) the PIN lasts for this process only.
    Log.d(`Secure storage unavailable: ${String(error)}`);
    return new MemoryHashStore();
  }
}

/**
 * Earlier versions kept the PIN in the clear among the preferences. It is hashed into secure storage
 * first and erased afterwards, so an interruption never loses it.
 */
async function migrateLegacyLockCode(store: PreferencesStore, lockCode: LockCodePreference): Promise<void> {
  for (const storageKey of [PREFERENCES_PREFIX + LOCK_CODE_KEY, LOCK_CODE_KEY]) {
    const raw = store.rawItem(storageKey);
    if (raw === null) continue;
    const pin = legacyText(raw);
    if (pin !== '' && !lockCode.isSet()) await lockCode.setValue(pin);
    store.removeRawItem(storageKey);
  }
  if (store.has(LOCK_CODE_KEY)) await store.remove(LOCK_CODE_KEY);
}

function legacyText(raw: string): string {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  } catch (_error) {
    // Stored without encoding.
  }
  return raw;
}
