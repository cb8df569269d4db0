import { concatMap, distinctUntilChanged, filter, type Observable } from 'rxjs';
import { valueEquals } from '../core/equality';
import type { DeviceInfo } from './device_info';
import type { BackendUser } from '../platform/backend/auth';

/** The signed-in user's profile as the user card and the user settings show it. */
export class UserData {
  constructor(
    readonly name: string,
    readonly isAnonymous: boolean,
    readonly email: string | null,
    readonly photoUrl: string | null,
  ) {}

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `UserData(name: ${this.name}, isAnonymous: ${this.isAnonymous}, email: ${String(this.email)}, photoUrl: ${String(this.photoUrl)})`;
  }
}

/** Every change of the signed-in user, profile changes (reload, link, verification) included. */
export interface UserChangesSource {
  userChanges(): Observable<BackendUser | null>;
}

/** The fields a profile is built from; two users equal in these show the same card. */
function sameProfile(a: BackendUser, b: BackendUser): boolean {
  return (
    a.uid === b.uid &&
    a.isAnonymous === b.isAnonymous &&
    a.displayName === b.displayName &&
    a.email === b.email &&
    a.photoURL === b.photoURL &&
    valueEquals(
      a.providerData.map((info) => info.photoURL ?? null),
      b.providerData.map((info) => info.photoURL ?? null),
    )
  );
}

const nonEmpty = (text: string | null | undefined): string | null => (text === null || text === undefined || text === '' ? null : text);

export class UserDataInteractor {
  constructor(
    private readonly _auth: UserChangesSource,
    private readonly _deviceInfo: Pick<DeviceInfo, 'getName'>,
  ) {}

  /** One profile per user change, built one at a time in arrival order. */
  get userData(): Observable<UserData> {
    return this._auth.userChanges().pipe(
      filter((user): user is BackendUser => user !== null),
      distinctUntilChanged(sameProfile),
      concatMap((user) => this._build(user)),
    );
  }

  private async _build(user: BackendUser): Promise<UserData> {
    const name = nonEmpty(user.displayName) ?? (await this._deviceInfo.getName());
    const photoUrl = nonEmpty(user.photoURL) ?? user.providerData.map((info) => nonEmpty(info.photoURL)).find((url) => url !== null) ?? null;
    return new UserData(name, user.isAnonymous, nonEmpty(user.email), photoUrl);
  }
}
