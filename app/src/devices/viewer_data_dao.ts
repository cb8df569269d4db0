import { ViewerJson } from '@tamrel/shared/records/pairing';
import { Device, ViewerData } from '../domain/device';
import { Platform } from '../domain/platform';

/** A child of `Viewer/<placeId>`: the key is the monitor's device id, "user" its user id. */
export const ViewerDataDao = {
  /** Fails on a missing required key or a value of another type. */
  fromJson(deviceId: string | null | undefined, value: unknown): ViewerData {
    const parsed = ViewerJson.parse(value);
    if (deviceId === null || deviceId === undefined || deviceId === '') throw new Error('Id is null');
    return new ViewerData({
      device: Device.viewer(parsed.user, deviceId),
      name: parsed.name,
      deviceModel: parsed.model,
      appVersion: parsed.v,
      platform: Platform.fromStored(parsed.plat) as Platform,
    });
  },
};
