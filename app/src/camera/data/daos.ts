import { Device, CameraData } from '../../domain/device';
import { Platform, type StoredPlatform } from '../../domain/platform';
import type { DataSnapshot, JsonValue } from '../../platform/backend/database';
import { BATTERY_CHARGE_STATUSES, BatteryData, type BatteryChargeStatus } from '../domain/battery';
import { CamImage } from '../domain/cam_image';
import { CameraStateData, CameraStatesField, DimMode, VideoResolutionQuality } from '../domain/camera_state_data';
import { COMMAND_TYPES, Command, type CommandType } from '../domain/command';

/** A stored record that does not have the shape its readers rely on. */
export class RecordFormatError extends TypeError {
  constructor(
    readonly node: string,
    message: string,
  ) {
    super(`${node}: ${message}`);
    // Without this the inherited name would be "TypeError", and logs could not tell a bad record
    // from a programming error.
    this.name = 'RecordFormatError';
  }
}

type JsonMap = { readonly [key: string]: JsonValue };

/** Reads the keys of one stored map, failing with the node's name on a missing key or a wrong type. */
class Reader {
  constructor(
    private readonly _node: string,
    private readonly _map: JsonMap,
  ) {}

  /**
   * typeof gives "object" for null and for arrays too, so both are excluded separately. Only the
   * outer shape is checked here; each value is checked when its key is read.
   */
  static of(node: string, value: unknown): Reader {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RecordFormatError(node, 'not a map');
    return new Reader(node, value as JsonMap);
  }

  /**
   * Returning never lets the call stand after `??` and lets the compiler narrow the value after a
   * guard. A Camera/u1 record without a name fails with: Camera/u1: "name" is missing.
   */
  private _fail(key: string, what: string): never {
    throw new RecordFormatError(this._node, `"${key}" ${what}`);
  }

  /**
   * Folds null into undefined, so the typed readers need to test for one kind of absence only.
   * false, 0 and empty text pass through as values.
   */
  optional(key: string): JsonValue | undefined {
    const value = this._map[key];
    return value === null ? undefined : value;
  }

  string(key: string): string {
    // `??` fails only on an absent value. With `||`, empty text here, false in bool and 0 in int
    // would be reported as missing.
    return this.optionalString(key) ?? this._fail(key, 'is missing');
  }

  optionalString(key: string): string | undefined {
    const value = this.optional(key);
    if (value !== undefined && typeof value !== 'string') this._fail(key, 'is not a string');
    return value;
  }

  bool(key: string): boolean {
    return this.optionalBool(key) ?? this._fail(key, 'is missing');
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.optional(key);
    if (value !== undefined && typeof value !== 'boolean') this._fail(key, 'is not a bool');
    return value;
  }

  int(key: string): number {
    return this.optionalInt(key) ?? this._fail(key, 'is missing');
  }

  optionalInt(key: string): number | undefined {
    const value = this.optional(key);
    // Number.isInteger is false for every non-number as well, so this one test rejects "5", 5.5
    // and true alike. It does not narrow the type, hence the cast below.
    if (value !== undefined && !Number.isInteger(value)) this._fail(key, 'is not an int');
    return value as number | undefined;
  }

  optionalMap(key: string): JsonMap | undefined {
    const value = this.optional(key);
    // null needs no test of its own here, because optional has already turned it into undefined.
    if (value !== undefined && (typeof value !== 'object' || Array.isArray(value))) this._fail(key, 'is not a map');
    return value as JsonMap | undefined;
  }

  /**
   * Takes text that the caller has already read; the key serves only for the message. A missing
   * key therefore fails in string as missing, and a present but unlisted value fails here.
   */
  oneOf<T extends string>(key: string, values: readonly T[], text: string): T {
    if (!values.includes(text as T)) this._fail(key, `has the unknown value ${JSON.stringify(text)}`);
    return text as T;
  }
}

// ---- Camera/<placeId>/<cameraUserId> ----

const STORED_PLATFORMS: readonly StoredPlatform[] = Platform.values.map((platform) => Platform.toStored(platform));

export const CameraDataDao = {
  /** The node's value as a camera description; the node key is the camera's user id. */
  fromJson(userId: string, value: unknown): CameraData {
    // Image, session, last and paused may be absent and get null or false. Any other missing key,
    // or a wrong type anywhere, makes the whole description fail; no partial camera is returned.
    const r = Reader.of(`Camera/${userId}`, value);
    const device = r.string('device');
    // The text is checked against the known stored names before the conversion, and the cast
    // relies on that check.
    const platform = Platform.fromStored(r.oneOf('plat', STORED_PLATFORMS, r.string('plat'))) as Platform;
    return new CameraData({
      device: Device.camera(userId, device),
      name: r.string('name'),
      deviceModel: r.string('model'),
      platform,
      appVersion: r.string('v'),
      isOnline: r.bool('online'),
      imageURL: r.optionalString('image') ?? null,
      sessionId: r.optionalString('session') ?? null,
      lastOnline: r.optionalInt('last') ?? null,
      isPaused: r.optionalBool('paused') ?? false,
    });
  },

  /** None while the node is absent. */
  fromSnap(snapshot: DataSnapshot): CameraData | null {
    // The key becomes the camera's user id, so a snapshot without one cannot be described and
    // counts as absent.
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
  readonly motionLevel?: number;
  readonly noiseLevel?: number;
  readonly recordOnDetect?: boolean;
  readonly sendOnDetect?: boolean;
  readonly locked?: boolean;
  readonly dimMode?: string;
  readonly videoResolutionQuality?: string;
}

const F = CameraStatesField;

export const CameraStateDao = {
  fromJson(userId: string, value: unknown): CameraStateDao {
    // Absent keys stay undefined here, so the stored form still tells "not set" from false. One
    // key of a wrong type fails the whole record.
    const r = Reader.of(`CameraState/${userId}`, value);
    return {
      userId,
      flash: r.optionalBool(F.flash),
      night: r.optionalBool(F.night),
      frontFacing: r.optionalBool(F.frontFacing),
      motionDetection: r.optionalBool(F.motionDetection),
      noiseDetection: r.optionalBool(F.noiseDetection),
      personDetection: r.optionalBool(F.personDetection),
      hasFlash: r.optionalBool(F.hasFlash),
      alarm: r.optionalBool(F.alarm),
      motionLevel: r.optionalInt(F.motionLevel),
      noiseLevel: r.optionalInt(F.noiseLevel),
      recordOnDetect: r.optionalBool(F.recordOnDetect),
      sendOnDetect: r.optionalBool(F.sendOnDetect),
      locked: r.optionalBool(F.locked),
      dimMode: r.optionalString(F.dimMode),
      videoResolutionQuality: r.optionalString(F.videoResolutionQuality),
    };
  },

  /** An absent node is a stored form holding only the node key, so every flag reads as false. */
  fromSnap(snapshot: DataSnapshot): CameraStateDao {
    const userId = snapshot.key ?? '';
    return snapshot.exists() ? CameraStateDao.fromJson(userId, snapshot.val()) : { userId };
  },

  toDomain(dao: CameraStateDao): CameraStateData {
    // Absent flags become false, and absent modes become dim and medium. The levels keep their
    // absence as null, so a stored motion level of 0 stays distinct from no level at all.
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
  // The id only names the node in error messages; the returned Command does not carry it.
  fromJson(id: string, value: unknown): Command {
    const r = Reader.of(`Command/${id}`, value);
    const type: CommandType = r.oneOf('t', COMMAND_TYPES, r.string('t'));
    // The timestamp and the extra map become null when absent. Of the map only the outer shape is
    // checked, so users of its entries must check them themselves.
    return new Command(type, r.optionalInt('ts') ?? null, r.optionalMap('e') ?? null);
  },

  /** Only the keys that hold something: the monitor's rotate is {"t": "rotate"}. */
  toJson(command: Command): Record<string, unknown> {
    // Spreading an empty object adds no key, so a null field leaves no trace in the record, and
    // fromJson reads it back as null. The tests compare with null, so a timestamp of 0 would still
    // be written.
    return {
      t: command.type,
      ...(command.timeStamp !== null ? { ts: command.timeStamp } : {}),
      ...(command.additional !== null ? { e: command.additional } : {}),
    };
  },
};

// ---- Battery/<placeId>/<cameraUserId> ----

export const BatteryDataDao = {
  // Both keys are required once the node exists. The error names plain "Battery", since no camera
  // id is passed in.
  fromJson(value: unknown): BatteryData {
    const r = Reader.of('Battery', value);
    const level = r.int('l');
    const state: BatteryChargeStatus = r.oneOf('s', BATTERY_CHARGE_STATUSES, r.string('s'));
    return new BatteryData(level, state);
  },

  /** An absent node reads as level 0 with an unknown state. */
  fromSnap(snapshot: DataSnapshot): BatteryData {
    return snapshot.exists() ? BatteryDataDao.fromJson(snapshot.val()) : BatteryData.unknown;
  },

  // The short keys must match those fromJson reads, and the state must be one of
  // BATTERY_CHARGE_STATUSES, or the written record cannot be read back.
  toJson(data: BatteryData): { l: number; s: BatteryChargeStatus } {
    return { l: data.level, s: data.state };
  },
};

// ---- CamImage/<placeId>/<cameraUserId> ----

export const CamImageDao = {
  fromJson(camId: string, value: unknown): CamImage {
    const r = Reader.of(`CamImage/${camId}`, value);
    return new CamImage(camId, r.string('imgId'), r.string('url'));
  },

  /** None while the node is absent. */
  fromSnap(snapshot: DataSnapshot): CamImage | null {
    if (!snapshot.exists() || snapshot.key === null) return null;
    return CamImageDao.fromJson(snapshot.key, snapshot.val());
  },

  // The camera id is left out because the node key holds it; fromSnap takes it from there again.
  toJson(image: CamImage): { imgId: string; url: string } {
    return { imgId: image.imageId, url: image.downloadURL };
  },
};
