/*
 * Keeps this phone's four alarm choices in step between the database, the local preferences and
 * the settings page. The repository turns the stored node into booleans; the interactor finds the
 * platform id, subscribes for the signed-in user and relays the values; the cubit starts from the
 * preferences, then copies each database value into them and shows it. Writes go the other way,
 * from the cubit through the interactor to a single child key. Closing the cubit closes its
 * interactor, so the two must not be shared apart.
 */
import { UserNotificationsJson } from '@tamrel/shared/records/user';
import { defer, map, Subject, type Observable, type Subscription } from 'rxjs';
import { readRecord } from '../data/record_format';
import { DisposableCubit } from '../core/disposable_cubit';
import { Crash } from '../core/crash';
import { disposedBy } from '../core/subscription_disposable';
import { FirebasePath, onValueCustomRetry, setCustom } from '../data/firebase_path';
import type { Shared } from '../data/shared/shared';
import type { JsonValue } from '../platform/backend/database';

/** The four alarms a monitor phone may refuse, by their stored keys. */
export const UserNotificationField = {
  motionDetectionAlarm: 'mda',
  soundDetectionAlarm: 'sda',
  lowBatteryAlarm: 'lba',
  lostNetworkAlarm: 'lna',
} as const satisfies Record<string, keyof UserNotificationsJson>;

/**
 * The type holds the long names used by the app and the preferences; the constant of the same name
 * maps them to the short stored keys.
 */
export type UserNotificationField = keyof typeof UserNotificationField;

/**
 * Object.keys follows the order of declaration here, so the page lists the alarms in that order
 * too.
 */
export const USER_NOTIFICATION_FIELDS = Object.keys(UserNotificationField) as UserNotificationField[];

/** Whether each alarm is wanted; absent keys and an absent node mean yes. */
export type UserNotificationsData = Readonly<Record<UserNotificationField, boolean>>;

export const UserNotificationsDataDao = {
  // A null node is read as an empty record and each flag is compared with false, so a node holding
  // only mda as false gives motionDetectionAlarm false and the other three true. A flag of the
  // wrong type throws in readRecord.
  fromJson(value: JsonValue): UserNotificationsData {
    const node = readRecord(UserNotificationsJson, 'UserNotifications', value ?? {});
    return Object.fromEntries(USER_NOTIFICATION_FIELDS.map((field) => [field, node[UserNotificationField[field]] !== false])) as UserNotificationsData;
  },
  /** False is stored as false; true removes the key. */
  storedValue: (value: boolean): false | null => (value ? null : false),
};

export abstract class UserNotificationsRepo {
  abstract stream(uid: string, platformId: string): Observable<UserNotificationsData>;
  abstract update(uid: string, platformId: string, field: UserNotificationField, value: boolean): Promise<void>;
}

export class FirebaseUserNotifications extends UserNotificationsRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  stream(uid: string, platformId: string): Observable<UserNotificationsData> {
    // With defer, the reference and listener are made per subscription, not per call. A node that
    // fails to parse throws inside map, which ends the stream with an error.
    return defer(() => onValueCustomRetry(this._path.userNotificationsRef(uid, platformId))).pipe(map((snapshot) => UserNotificationsDataDao.fromJson(snapshot.val())));
  }

  update(uid: string, platformId: string, field: UserNotificationField, value: boolean): Promise<void> {
    // Writes one child key and not the whole node, so changing one alarm leaves the others as they
    // are stored.
    return setCustom(this._path.userNotificationsRef(uid, platformId).child(UserNotificationField[field]), UserNotificationsDataDao.storedValue(value));
  }
}

interface SignedIn {
  readonly currentUser: { readonly uid: string } | null;
}

/** This phone's alarm choices in the database, for the page's holder. */
export class UserNotificationsInteractor {
  /**
   * Keeps no last value, so a late subscriber misses what was sent. A cubit built in the same turn
   * as the interactor is in time, because the promise for the platform id cannot call back before
   * that turn ends.
   */
  private readonly _values = new Subject<UserNotificationsData>();
  private _subscription: Subscription | null = null;
  private _closed = false;

  constructor(
    private readonly _repo: UserNotificationsRepo,
    private readonly _deviceInfo: { getPlatformId(): Promise<string> },
    private readonly _auth: SignedIn,
  ) {
    const user = _auth.currentUser;
    // The user is read once for the stream, so a later sign-in does not start one; update reads
    // the user afresh.
    if (user === null) return;
    void _deviceInfo.getPlatformId().then((platformId) => {
      // The holder may close while the platform id is still being fetched. There is no
      // subscription to cancel at that point, so the flag keeps one from being opened afterwards.
      if (this._closed) return;
      this._subscription = _repo.stream(user.uid, platformId).subscribe({
        next: (value) => this._values.next(value),
        // A value that is not a bool: the page keeps what it showed.
        error: (error: unknown) => void Crash.record(error),
      });
    }, (error: unknown) => void Crash.record(error));
  }

  get values(): Observable<UserNotificationsData> {
    return this._values.asObservable();
  }

  async update(field: UserNotificationField, value: boolean): Promise<void> {
    // Taken before the await, so the write stays with the user who moved the switch even if the
    // account changes during the id lookup.
    const user = this._auth.currentUser;
    if (user === null) return;
    const platformId = await this._deviceInfo.getPlatformId();
    await this._repo.update(user.uid, platformId, field, value);
  }

  close(): void {
    this._closed = true;
    this._subscription?.unsubscribe();
    this._values.complete();
  }
}

type Preferences = Pick<Shared, UserNotificationField>;

/**
 * Reads the preferences in place, without waiting, so the cubit has a full state before the
 * database answers.
 */
function mirrored(shared: Preferences): UserNotificationsData {
  return Object.fromEntries(USER_NOTIFICATION_FIELDS.map((field) => [field, shared[field].getValue()])) as UserNotificationsData;
}

/** Opens with the last values seen on this phone, then follows the database. */
export class UserNotificationsCubit extends DisposableCubit<UserNotificationsData> {
  constructor(
    private readonly _interactor: UserNotificationsInteractor,
    private readonly _shared: Preferences,
  ) {
    super(mirrored(_shared));
    disposedBy(
      _interactor.values.subscribe((value) => {
        // Not awaited: the page takes the new value at once, and a preference that fails to save
        // is only recorded.
        void Promise.all(USER_NOTIFICATION_FIELDS.map((field) => this._shared[field].setValue(value[field]))).catch((error: unknown) => Crash.record(error));
        this.safeEmit(value);
      }),
      this,
    );
  }

  /** The switch moves when the database reports the write back; a failed write is uncaught. */
  update(field: UserNotificationField, value: boolean): void {
    void this._interactor.update(field, value).catch((error: unknown) => Crash.record(error, { fatal: true }));
  }

  override async close(): Promise<void> {
    // The interactor goes first, so database values stop before the cubit itself closes.
    this._interactor.close();
    await super.close();
  }
}
