import { BatteryJson, CamImageJson, CameraJson, CameraStateJson, CommandJson } from '@tamrel/shared/records/camera';
import { readRecord } from '../record_format';
import { Device, CameraData } from '../../domain/device';
import { Platform } from '../../domain/platform';
import type { DataSnapshot } from '../../platform/backend/database';
import { BatteryData } from '../../domain/camera/battery';
import { CamImage } from '../../domain/camera/cam_image';
import { CameraStateData, DimMode, VideoResolutionQuality } from '../../domain/camera/camera_state_data';
import { Command } from '../../domain/camera/command';

export { RecordFormatError } from '../record_format';

// ---- Camera/<placeId>/<cameraUserId> ----

export const CameraDataDao = {
  /** The node's value as a camera description; the node key is the camera's user id. */
  fromJson(userId: string, value: unknown): CameraData {
    // A missing required key throws instead of being filled in; only `image`, `session`, `last`
    // and `paused` get a fallback below. `??` keeps a `last` of 0, which `||` would turn into
    // null.
    const json = readRecord(CameraJson, `Camera/${userId}`, value);
    return new CameraData({
      device: Device.camera(userId, json.device),
      name: json.name,
      deviceModel: json.model,
      platform: Platform.fromStored(json.plat) as Platform,
      appVersion: json.v,
      isOnline: json.online,
      imageURL: json.image ?? null,
      sessionId: json.session ?? null,
      lastOnline: json.last ?? null,
      isPaused: json.paused ?? false,
    });
  },

  /** None while the node is absent. */
  fromSnap(snapshot: DataSnapshot): CameraData | null {
    // The key becomes the camera's user id, so a snapshot without one is treated like an absent
    // node.
    if (!snapshot.exists() || snapshot.key === null) return null;
    return CameraDataDao.fromJson(snapshot.key, snapshot.val());
  },
};

// ---- CameraState/<placeId>/<cameraUserId> ----

/** The stored form of the settings record: every flag optional, the node key as user id. */
export interface CameraStateDao {
  readonly userId: string;
  readonly hasFlash?: boolean;
  readonly flash?: boolean;
  readonly night?: boolean;
  readonly frontFacing?: boolean;
  readonly motionDetection?: boolean;
  readonly noiseDetection?: boolean;
  readonly personDetection?: boolean;
  readonly alarm?: boolean;
  /**
   * Undefined means no level is stored; 0 is a real level and must not be treated as missing.
   */
  readonly motionLevel?: number;
  readonly noiseLevel?: number;
  readonly recordOnDetect?: boolean;
  readonly sendOnDetect?: boolean;
  readonly locked?: boolean;
  readonly dimMode?: NonNullable<CameraStateJson['dim']>;
  readonly videoResolutionQuality?: NonNullable<CameraStateJson['vrq']>;
}

export const CameraStateDao = {
  // `?? undefined` folds null into undefined, leaving the stored form a single way to say "no
  // value", while false and 0 pass through unchanged.
  fromJson(userId: string, value: unknown): CameraStateDao {
    const json = readRecord(CameraStateJson, `CameraState/${userId}`, value);
    return {
      userId,
      flash: json.fl ?? undefined,
      night: json.n ?? undefined,
      frontFacing: json.ff ?? undefined,
      motionDetection: json.md ?? undefined,
      noiseDetection: json.nd ?? undefined,
      personDetection: json.pd ?? undefined,
      hasFlash: json.hfl ?? undefined,
      alarm: json.al ?? undefined,
      motionLevel: json.mlvl ?? undefined,
      noiseLevel: json.nlvl ?? undefined,
      recordOnDetect: json.rec ?? undefined,
      sendOnDetect: json.snd ?? undefined,
      locked: json.lck ?? undefined,
      dimMode: json.dim ?? undefined,
      videoResolutionQuality: json.vrq ?? undefined,
    };
  },

  /** An absent node is a stored form holding only the node key, so every flag reads as false. */
  fromSnap(snapshot: DataSnapshot): CameraStateDao {
    // There is no null result here: even a snapshot without a key yields a stored form, unlike the
    // camera and image readers.
    const userId = snapshot.key ?? '';
    return snapshot.exists() ? CameraStateDao.fromJson(userId, snapshot.val()) : { userId };
  },

  // Applies the defaults in one place, for absent nodes and missing keys alike. The two
  // enumerations default to a stored letter, so default and stored values take the same path
  // through `fromString`. A stored form with only the user id gives all flags false, dim, medium
  // and null levels.
  toDomain(dao: CameraStateDao): CameraStateData {
    return new CameraStateData({
      userId: dao.userId,
      flash: dao.flash ?? false,
      night: dao.night ?? false,
      frontFacing: dao.frontFacing ?? false,
      motionDetection: dao.motionDetection ?? false,
      noiseDetection: dao.noiseDetection ?? false,
      personDetection: dao.personDetection ?? false,
      recordOnDetect: dao.recordOnDetect ?? false,
      sendOnDetect: dao.sendOnDetect ?? false,
      hasFlash: dao.hasFlash ?? false,
      alarm: dao.alarm ?? false,
      locked: dao.locked ?? false,
      dimMode: DimMode.fromString(dao.dimMode ?? DimMode.dim.stored),
      videoResolutionQuality: VideoResolutionQuality.fromString(dao.videoResolutionQuality ?? VideoResolutionQuality.medium.stored),
      motionLevel: dao.motionLevel ?? null,
      noiseLevel: dao.noiseLevel ?? null,
    });
  },

  /** The value `updateState` writes: false and no value remove the key; 0 and "" are values. */
  storedValue(value: boolean | number | string | null | undefined): boolean | number | string | null {
    return value === false || value === undefined ? null : value;
  },
};

// ---- Command/<placeId>/<cameraUserId>/<pushId> ----

export const CommandDao = {
  // The id only labels the record for `readRecord`; the command does not carry it, so a caller
  // that needs the push id must keep it.
  fromJson(id: string, value: unknown): Command {
    const json = readRecord(CommandJson, `Command/${id}`, value);
    return new Command(json.t, json.ts ?? null, json.e ?? null);
  },

  /** Only the keys that hold something: the monitor's rotate is {"t": "rotate"}. */
  toJson(command: Command): CommandJson {
    // Absent parts are left out rather than written as null. The test is against null, so a time
    // stamp of 0 would still be written.
    return {
      t: command.type,
      ...(command.timeStamp !== null ? { ts: command.timeStamp } : {}),
      ...(command.additional !== null ? { e: command.additional } : {}),
    };
  },
};

// ---- Battery/<placeId>/<cameraUserId> ----

export const BatteryDataDao = {
  // Takes no user id, since the battery data does not say which camera it belongs to; the caller
  // has to know.
  fromJson(value: unknown): BatteryData {
    const json = readRecord(BatteryJson, 'Battery', value);
    return new BatteryData(json.l, json.s);
  },

  /** An absent node reads as level 0 with an unknown state. */
  fromSnap(snapshot: DataSnapshot): BatteryData {
    // Only a wholly absent node gets the unknown value; a node that exists but lacks `l` or `s`
    // throws.
    return snapshot.exists() ? BatteryDataDao.fromJson(snapshot.val()) : BatteryData.unknown;
  },

  toJson(data: BatteryData): BatteryJson {
    return { l: data.level, s: data.state };
  },
};

// ---- CamImage/<placeId>/<cameraUserId> ----

export const CamImageDao = {
  // The camera id comes from the node key and is not looked for in the record.
  fromJson(camId: string, value: unknown): CamImage {
    const json = readRecord(CamImageJson, `CamImage/${camId}`, value);
    return new CamImage(camId, json.imgId, json.url);
  },

  /** None while the node is absent. */
  fromSnap(snapshot: DataSnapshot): CamImage | null {
    if (!snapshot.exists() || snapshot.key === null) return null;
    return CamImageDao.fromJson(snapshot.key, snapshot.val());
  },

  // Leaves out the camera id, so the record must be written under that camera's key or `fromSnap`
  // will assign the image to another one.
  toJson(image: CamImage): CamImageJson {
    return { imgId: image.imageId, url: image.downloadURL };
  },
};
