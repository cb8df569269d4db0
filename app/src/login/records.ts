import * as z from 'zod/mini';
import { PairResultJson, type PairDataWrite } from '@tamrel/shared/records/pairing';
import { valueEquals } from '../core/equality';
import { AccessDao } from '../data/firebase_access';
import type { Access } from '../domain/access';
import type { FcmToken } from '../domain/device';
import type { Place } from '../domain/place';
import { Platform, type StoredPlatform } from '../domain/platform';
import { Role, type StoredRole } from '../domain/role';
import { SERVER_TIMESTAMP, type DataSnapshot, type JsonValue } from '../platform/backend/database';
import { PairResultFcm, type PairResult } from '../push/pair_result_fcm';

export { PairResultFcm, type PairResult };

/** Immutable records compare by all their fields and print as "Name(field: value, ...)". */
export abstract class ValueRecord {
  protected abstract readonly recordName: string;

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    const fields = Object.entries(this)
      .filter(([key]) => key !== 'recordName')
      .map(([key, value]) => `${key}: ${String(value)}`);
    return `${this.recordName}(${fields.join(', ')})`;
  }
}

/**
 * The text form of a result. The pairing id is what lets a device join a place, so it is never
 * printed; the rest names the outcome well enough for a log.
 */
export function pairResultText(result: PairResult): string {
  return `PairResult(resultId: ${result.resultId}, pairId: ***, placeId: ${result.placeId}, otherName: ${result.otherName}, role: ${result.role})`;
}

// ---- pairing offer ----

/** The pairing offer of the device that creates a link. */
export class PairData extends ValueRecord {
  protected readonly recordName = 'PairData';
  constructor(
    readonly pairId: string,
    readonly deviceName: string,
    readonly deviceModel: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly place: Place,
    readonly token: FcmToken,
    readonly version: string,
  ) {
    super();
  }
}

/** The whole node `PairData/<pairId>` as the creator writes it. */
export type PairDataDao = PairDataWrite;

export const PairDataDao = {
  from(data: PairData, platform: Platform): PairDataDao {
    return {
      deviceName: data.deviceName,
      deviceModel: data.deviceModel,
      deviceId: data.deviceId,
      userId: data.userId,
      placeId: data.place.asNullableString(),
      token: data.token.token,
      version: data.version,
      timeStamp: SERVER_TIMESTAMP,
      platform: Platform.toStored(platform),
    };
  },
};

// ---- pairing result in the database ----

/** A child of `PairResult/<uid>`: one finished pairing that concerns the user. */
export class PairResultDb extends ValueRecord {
  protected readonly recordName = 'PairResultDb';
  constructor(
    readonly id: string | undefined,
    readonly pairId: string,
    readonly placeId: string,
    readonly otherName: string,
    readonly timeStamp: number,
    readonly role: Role,
  ) {
    super();
  }

  /** Fails with a validation error when a required key is missing or of another type. */
  static fromJson(value: unknown): PairResultDb {
    const parsed = PairResultJson.parse(value);
    return new PairResultDb(parsed.id, parsed.pairId, parsed.placeId, parsed.otherName, parsed.timeStamp, Role.fromStored(parsed.role) as Role);
  }

  /** The child's key stands for the id: the backend may leave "id" out. */
  static fromSnapshot(snapshot: DataSnapshot): PairResultDb {
    const read = PairResultDb.fromJson(snapshot.val());
    return new PairResultDb(snapshot.key ?? undefined, read.pairId, read.placeId, read.otherName, read.timeStamp, read.role);
  }

  toDomain(): PairResult {
    if (this.id === undefined) throw new Error('resultId is null');
    return { resultId: this.id, pairId: this.pairId, placeId: this.placeId, otherName: this.otherName, role: this.role };
  }
}

/** The answer of "pairByLink2": the same map as the "result" field of a "paired" message. */
export function pairResultFromAnswer(answer: unknown): PairResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new TypeError('pairByLink2 answer is not a map');
  return PairResultFcm.fromString(JSON.stringify(answer)).toDomain();
}

// ---- pairing request ----

/** The request of the device that applies a link. */
export class PairRequest extends ValueRecord {
  protected readonly recordName = 'PairRequest';
  constructor(
    readonly pairId: string,
    readonly userId: string,
    readonly deviceId: string,
    readonly userName: string,
    readonly deviceModel: string,
    readonly place: Place,
    readonly platform: Platform,
    /** The role this device asks for. */
    readonly role: Role,
    readonly version: string,
  ) {
    super();
  }
}

export interface PairRequestDao {
  readonly pairId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly userName: string;
  readonly deviceModel: string;
  readonly placeId: string | null;
  readonly platform: StoredPlatform;
  readonly role: StoredRole;
  readonly version: string;
}

export const PairRequestDao = {
  fromDomain(request: PairRequest): PairRequestDao {
    return {
      pairId: request.pairId,
      userId: request.userId,
      deviceId: request.deviceId,
      userName: request.userName,
      deviceModel: request.deviceModel,
      placeId: request.place.asNullableString(),
      platform: Platform.toStored(request.platform),
      role: Role.toStored(request.role),
      version: request.version,
    };
  },
};

// ---- logins ----

/** The one-time login id of "loginCameraInit" and "switchToCamera". */
export class CameraInitLoginResult extends ValueRecord {
  protected readonly recordName = 'CameraInitLoginResult';
  constructor(readonly loginId: string) {
    super();
  }
}

const cameraInitLoginResultSchema = z.object({ loginId: z.string() });

export const CameraInitLoginResultDao = {
  fromJson(value: unknown): CameraInitLoginResult {
    return new CameraInitLoginResult(cameraInitLoginResultSchema.parse(value).loginId);
  },
};

export class CameraLoginRequest extends ValueRecord {
  protected readonly recordName = 'CameraLoginRequest';
  constructor(
    readonly loginId: string,
    readonly deviceId: string,
    readonly deviceModel: string,
    readonly userName: string,
    readonly platform: Platform,
    readonly version: string,
  ) {
    super();
  }

  /** The login id lets a device join a place, so the text form leaves it out. */
  override toString(): string {
    return `CameraLoginRequest(loginId: ***, deviceId: ${this.deviceId}, deviceModel: ${this.deviceModel}, userName: ${this.userName}, platform: ${this.platform}, version: ${this.version})`;
  }
}

export const CameraLoginRequestDao = {
  fromDomain(request: CameraLoginRequest) {
    return {
      loginId: request.loginId,
      deviceId: request.deviceId,
      deviceModel: request.deviceModel,
      userName: request.userName,
      version: request.version,
      platform: Platform.toStored(request.platform),
    };
  },
};

export class ViewerLoginRequest extends ValueRecord {
  protected readonly recordName = 'ViewerLoginRequest';
  constructor(
    readonly deviceId: string,
    readonly deviceModel: string,
    readonly userName: string,
    readonly platform: Platform,
    readonly version: string,
  ) {
    super();
  }
}

export const ViewerLoginRequestDao = {
  fromDomain(request: ViewerLoginRequest) {
    return {
      deviceId: request.deviceId,
      deviceModel: request.deviceModel,
      userName: request.userName,
      version: request.version,
      platform: Platform.toStored(request.platform),
    };
  },
};

export class SwitchToCameraRequest extends ValueRecord {
  protected readonly recordName = 'SwitchToCameraRequest';
  constructor(readonly deviceId: string) {
    super();
  }
}

export const SwitchToCameraRequestDao = {
  fromDomain(request: SwitchToCameraRequest) {
    return { deviceId: request.deviceId };
  },
};

/** The `Access` a login answers with; anything but an {"id", "r"} map fails the call. */
export function accessFromAnswer(answer: unknown, functionName: string): Access {
  const dao = AccessDao.fromJson(answer as JsonValue | undefined);
  if (!dao) throw new TypeError(`${functionName} answer is not an access record`);
  return dao.toDomain();
}
