import type { WrittenWith } from '@tamrel/shared/records/fields';
import type { ReportJson } from '@tamrel/shared/records/user';
import { valueEquals } from '../core/equality';
import { SERVER_TIMESTAMP } from '../platform/backend/database';
import type { Viewer } from '../domain/device';
import type { Place } from '../domain/place';
import { Platform } from '../domain/platform';

/** A picture of a report, keyed by a fresh push key of the database. */
export class ImageId {
  constructor(readonly id: string) {}
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
  toString(): string {
    return `ImageId(${this.id})`;
  }
}

/** A picked picture as the thumbnail strip shows it. */
export class AttachedImage {
  constructor(
    readonly imageId: ImageId,
    readonly memoryImage: Uint8Array,
  ) {}
}

export class Report {
  constructor(
    readonly device: Viewer,
    readonly place: Place,
    readonly deviceModel: string,
    readonly os: string,
    readonly appVersion: string,
    readonly platform: Platform,
    readonly message: string,
    readonly email: string,
    /** Download addresses of the pictures whose upload had finished. */
    readonly attached: readonly string[],
    readonly language: string,
  ) {}
}

export type ReportExceptionKind = 'imageNotFound' | 'imageAlreadyAdded' | 'uploadError' | 'sendError';

/** The four failures a user of the report page is told about. */
export class ReportExceptions extends Error {
  private constructor(readonly kind: ReportExceptionKind) {
    super(`ReportExceptions.${kind}`);
    this.name = 'ReportExceptions';
  }
  static readonly imageNotFound = (): ReportExceptions => new ReportExceptions('imageNotFound');
  static readonly imageAlreadyAdded = (): ReportExceptions => new ReportExceptions('imageAlreadyAdded');
  static readonly uploadError = (): ReportExceptions => new ReportExceptions('uploadError');
  static readonly sendError = (): ReportExceptions => new ReportExceptions('sendError');

  equals(other: unknown): boolean {
    return other instanceof ReportExceptions && other.kind === this.kind;
  }
}

/** The stored form of a report under `Report/<userId>/<push key>`. */
export class ReportDao {
  private constructor(private readonly _json: WrittenWith<ReportJson, 'timeStamp'>) {}

  /** Fails with the not-paired place when the device has none: a report always names its place. */
  static fromDomain(report: Report): ReportDao {
    return new ReportDao({
      userId: report.device.userId,
      deviceId: report.device.deviceId,
      placeId: report.place.idOrThrow(),
      deviceModel: report.deviceModel,
      os: report.os,
      appVersion: report.appVersion,
      platform: Platform.name(report.platform),
      message: report.message,
      email: report.email,
      attached: [...report.attached],
      language: report.language,
      timeStamp: SERVER_TIMESTAMP,
    });
  }

  get userId(): string {
    return this._json.userId;
  }

  toJson(): WrittenWith<ReportJson, 'timeStamp'> {
    return { ...this._json };
  }
}
