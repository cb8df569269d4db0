/*
 * Converts monitor records between their stored form and the domain's ViewerData. Both fromSnap
 * and fromMap end in fromJson, which checks the value against the shared schema and throws on a
 * bad one. The device id travels beside the record, so toJson leaves it out and a writer has to
 * supply it as the key.
 */
import { ViewerJson } from '@tamrel/shared/records/pairing';
import { Device, ViewerData } from '../domain/device';
import { Platform } from '../domain/platform';
import type { DataSnapshot } from '../platform/backend/database';

/** A monitor's record under Viewer/<placeId>/<deviceId>; the device id is the node key, never a field. */
export class ViewerDataDao {
  constructor(
    readonly deviceId: string | null,
    readonly userId: string,
    readonly name: string,
    readonly deviceModel: string,
    readonly version: string,
    readonly platform: Platform,
  ) {}

  static fromJson(deviceId: string | null, value: unknown): ViewerDataDao {
    const parsed = ViewerJson.safeParse(value);
    // Lists the failing fields by path, such as "plat"; an issue with the value as a whole has an
    // empty path and gives its message.
    if (!parsed.success) throw new Error(`Bad monitor record ${deviceId ?? ''}: ${parsed.error.issues.map((i) => i.path.join('.') || i.message).join(', ')}`);
    const json = parsed.data;
    // The cast relies on the schema having refused unknown platforms already.
    return new ViewerDataDao(deviceId, json.user, json.name, json.model, json.v, Platform.fromStored(json.plat) as Platform);
  }

  static fromSnap(snapshot: DataSnapshot): ViewerDataDao {
    if (!snapshot.exists()) throw new Error('Device not found');
    return ViewerDataDao.fromJson(snapshot.key, snapshot.val());
  }

  /** One entry of the map of a place's monitors. */
  static fromMap([deviceId, value]: readonly [string, unknown]): ViewerDataDao {
    return ViewerDataDao.fromJson(deviceId, value);
  }

  toJson(): ViewerJson {
    return { user: this.userId, name: this.name, model: this.deviceModel, v: this.version, plat: Platform.toStored(this.platform) };
  }

  toDomain(): ViewerData {
    // A snapshot's key can be null, so the id is checked here, where a device needs it.
    if (this.deviceId === null) throw new Error('Id is null');
    return new ViewerData({
      device: Device.viewer(this.userId, this.deviceId),
      name: this.name,
      deviceModel: this.deviceModel,
      appVersion: this.version,
      platform: this.platform,
    });
  }
}
