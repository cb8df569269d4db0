/*
 * Stores problem reports and their pictures behind an abstract repository, so that callers can run
 * against another implementation. A report is turned into its stored form and written to the
 * database, while picture bytes go to file storage. Upload and deletion build the same reference
 * from place and image id, so a deletion needs the same pair as the upload.
 */
import { Log } from '../core/log';
import type { FirebasePath } from '../data/firebase_path';
import type { StoragePath } from '../data/storage_path';
import type { Place } from '../domain/place';
import { setCustom } from '../data/firebase_path';
import type { UploadTask } from '../platform/backend/storage';
import { ReportDao, type ImageId, type Report } from './report';

export interface ImageMetadata {
  readonly contentType?: string;
}

export abstract class ReportRepo {
  abstract sendReport(report: Report): Promise<void>;
  /** Starts the upload and returns its task at once; the task settles with the stored file's address. */
  abstract uploadDataImage(bytes: Uint8Array, imageId: ImageId, place: Place, metadata: ImageMetadata): UploadTask;
  abstract deleteImage(imageId: ImageId, place: Place): Promise<void>;
  abstract newId(): string;
}

export class FirebaseReport implements ReportRepo {
  constructor(
    private readonly _storagePath: StoragePath,
    private readonly _path: FirebasePath,
  ) {}

  async sendReport(report: Report): Promise<void> {
    const dao = ReportDao.fromDomain(report);
    // A push creates a new child under the user's reports, so sending again adds a record instead
    // of overwriting the earlier one.
    const ref = this._path.reportsRef(dao.userId).push();
    await setCustom(ref, dao.toJson());
  }

  uploadDataImage(bytes: Uint8Array, imageId: ImageId, place: Place, metadata: ImageMetadata): UploadTask {
    Log.d(`uploadDataImage ${imageId.id}`);
    // Without a content type the options are an empty object, not one with an undefined field.
    return this._storagePath.reportImagesRef(place, imageId).put(bytes, metadata.contentType ? { contentType: metadata.contentType } : {});
  }

  deleteImage(imageId: ImageId, place: Place): Promise<void> {
    return this._storagePath.reportImagesRef(place, imageId).delete();
  }

  newId(): string {
    return this._path.newId();
  }
}
