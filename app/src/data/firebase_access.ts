import { BehaviorSubject, defer, distinctUntilChanged, filter, firstValueFrom, map, of, retry, switchMap, timer, type Observable } from 'rxjs';
import { Crash, NO_PLACE_ID } from '../core/crash';
import { Log } from '../core/log';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import { Access } from '../domain/access';
import { Device, type Camera, type Viewer } from '../domain/device';
import { ErrorText } from '../domain/errors';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import type { JsonValue } from '../platform/backend/database';
import type { Auth } from './auth';
import type { DeviceInfo } from './device_info';
import { FirebasePath, onValueCustomRetry, type FirstConnection } from './firebase_path';
import type { Shared } from './shared/shared';

/** Back-off of the access listener after it failed: the first pause, its growth and its bound. */
export const ACCESS_RESUBSCRIBE = {
  firstDelayMs: 1000,
  factor: 2,
  maxDelayMs: 60_000,
} as const;

export function accessResubscribeDelay(attempt: number): number {
  return Math.min(ACCESS_RESUBSCRIBE.maxDelayMs, ACCESS_RESUBSCRIBE.firstDelayMs * ACCESS_RESUBSCRIBE.factor ** attempt);
}

/** The stored form of `Access/<uid>`, written only by the backend. */
export class AccessDao {
  constructor(
    readonly place: string,
    readonly role: Role,
  ) {}

  /** None for an absent node, a value that is no map, a missing field or an unknown role text. */
  static fromJson(value: JsonValue | undefined): AccessDao | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const id = value['id'];
    const role = Role.fromStored(value['r']);
    if (typeof id !== 'string' || id === '' || !role) return null;
    return new AccessDao(id, role);
  }

  toDomain(): Access {
    return Access(Place(this.place), this.role);
  }
}

/** The signed-in user's membership in a place, and this device as a member. */
export abstract class AccessRepo {
  abstract asStream(): Observable<Access>;
  abstract getAccess(): Promise<Access>;
  abstract saveAccess(access: Access): void;
  abstract getDevice(): Promise<Device>;
  abstract getCamera(): Promise<Camera>;
  abstract getViewer(): Promise<Viewer>;
}

/**
 * Follows `Access/<uid>` of the signed-in user after the database's first connection; each new
 * authentication state replaces the previous user's listener.
 *
 * A failing listener (a second refusal, or any other database error) is recorded and listened to
 * again with a growing pause, so the access never stays stale for good.
 */
export class FirebaseAccess extends SubscriptionDisposable implements AccessRepo {
  private readonly _access = new BehaviorSubject<Access | undefined>(undefined);
  private readonly _stream: Observable<Access> = this._access.pipe(
    filter((access): access is Access => access !== undefined),
    distinctUntilChanged((a, b) => a.equals(b)),
  );

  constructor(
    private readonly _path: FirebasePath,
    private readonly _auth: Auth,
    private readonly _shared: Shared,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _connection: FirstConnection,
  ) {
    super();
    void this._listen().catch((error: unknown) => Crash.record(error));
    disposedBy(
      this._stream.subscribe((access) => void this._shared.hasPlace.setValue(access.kind === 'paired').catch((error: unknown) => Crash.record(error))),
      this,
    );
    disposedBy(this._stream.subscribe((access) => void Crash.setCustomKey(access.place.asNullableString() ?? NO_PLACE_ID)), this);
  }

  private async _listen(): Promise<void> {
    await this._connection.connected;
    let attempt = 0;
    const subscription = this._auth
      .authStateChanges()
      .pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        switchMap((uid) => (uid === null ? of(Access.notPaired()) : this._follow(uid))),
        retry({
          delay: (error: unknown) => {
            void Crash.record(error);
            const pause = accessResubscribeDelay(attempt++);
            Log.d(`Access listener failed, listening again in ${pause} ms`);
            return timer(pause);
          },
        }),
      )
      .subscribe((access) => {
        attempt = 0;
        this._access.next(access);
      });
    disposedBy(subscription, this);
  }

  private _follow(uid: string): Observable<Access> {
    return defer(() => onValueCustomRetry(this._path.accessRef(uid))).pipe(
      map((snapshot) => AccessDao.fromJson(snapshot.val())?.toDomain() ?? Access.notPaired()),
    );
  }

  asStream(): Observable<Access> {
    return this._stream;
  }

  getAccess(): Promise<Access> {
    return firstValueFrom(this._stream);
  }

  saveAccess(access: Access): void {
    this._access.next(access);
  }

  async getDevice(): Promise<Device> {
    const access = await this.getAccess();
    if (access.role === undefined) throw new Error(ErrorText.noDeviceRole);
    const userId = this._auth.userIdOrThrow();
    const deviceId = await this._deviceInfo.getPlatformId();
    return access.role === Role.camera ? Device.camera(userId, deviceId) : Device.viewer(userId, deviceId);
  }

  async getCamera(): Promise<Camera> {
    const device = await this.getDevice();
    if (device.kind !== 'camera') throw new Error(ErrorText.userNotCamera);
    return device;
  }

  async getViewer(): Promise<Viewer> {
    const device = await this.getDevice();
    if (device.kind !== 'viewer') throw new Error(ErrorText.userNotViewer);
    return device;
  }
}
