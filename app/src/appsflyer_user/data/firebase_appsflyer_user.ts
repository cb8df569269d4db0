import type { AttributionUserJson } from '@tamrel/shared/records/user';
import type { FirebasePath } from '../../data/firebase_path';
import { AppsflyerUserRepo, type AppsflyerUser } from '../domain/appsflyer_user';

/** The stored form at `AppsFlyerUser/<uid>`; the uid is the key, so it is not written. */
export const AppsflyerUserDao = {
  fromDomain(user: AppsflyerUser): AttributionUserJson {
    return { aflUserId: user.appsflyerUserId, osVer: user.osVersion, platform: user.platform };
  },
};

export class FirebaseAppsflyerUser extends AppsflyerUserRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  save(user: AppsflyerUser): Promise<void> {
    return this._path.appsflyerUserRef(user.userId).set(AppsflyerUserDao.fromDomain(user));
  }
}
