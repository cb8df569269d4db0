import type { DeviceInfo } from '../data/device_info';
import { setCustom, type FirebasePath } from '../data/firebase_path';

/** Writes this device's push token to `TokenUser/<uid>/<platformId>`, where the backend finds it. */
export class FirebaseToken {
  constructor(
    private readonly _path: FirebasePath,
    private readonly _deviceInfo: DeviceInfo,
  ) {}

  async saveToken(token: string, uid: string): Promise<void> {
    const platformId = await this._deviceInfo.getPlatformId();
    await setCustom(this._path.fcmTokenUserRef(platformId, uid), token);
  }
}
