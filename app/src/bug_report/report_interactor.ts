import type { Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Result } from '../core/result';
import type { AccessRepo } from '../data/firebase_access';
import type { DeviceInfo } from '../data/device_info';
import type { Viewer } from '../domain/device';
import type { Place } from '../domain/place';
import { thisPlatform } from '../domain/platform';
import { REPORT_IMAGE_LIMITS } from './jpeg_encoding';
import type { ImageUploader } from './image_uploader';
import type { PickedFile } from './picked_file';
import { ImageId, Report, ReportExceptions, type AttachedImage } from './report';
import type { ReportRepo } from './report_repo';

type ReportDeviceInfo = Pick<DeviceInfo, 'deviceModel' | 'deviceOS' | 'deviceLanguage' | 'appVersion'>;

/** Gathers the device facts, checks and adds pictures, and sends the report. */
export class ReportInteractor {
  private readonly _device: Promise<Viewer>;
  private readonly _place: Promise<Place>;
  private readonly _deviceModel: Promise<string>;
  private readonly _os: Promise<string>;
  private readonly _language: Promise<string>;
  private readonly _appVersion: Promise<string>;

  constructor(
    private readonly _repo: ReportRepo,
    access: Pick<AccessRepo, 'getAccess' | 'getViewer'>,
    deviceInfo: ReportDeviceInfo,
    private readonly _uploader: ImageUploader,
  ) {
    // Started at once so that sending waits for nothing the user could not see coming.
    this._device = access.getViewer();
    this._place = access.getAccess().then((a) => a.place);
    this._deviceModel = deviceInfo.deviceModel();
    this._os = deviceInfo.deviceOS();
    this._language = Promise.resolve().then(() => deviceInfo.deviceLanguage());
    this._appVersion = Promise.resolve().then(() => deviceInfo.appVersion());
    // Awaited only when a report is built; until then a failure must not count as unhandled.
    for (const fact of [this._device, this._place, this._deviceModel, this._os, this._language, this._appVersion]) fact.catch(() => undefined);
  }

  get attachedImagesStream(): Observable<readonly AttachedImage[]> {
    return this._uploader.attachedImagesStream;
  }

  async addImage(file: PickedFile): Promise<Result<void>> {
    if (this._uploader.containsImage(file.path)) return Result.failure(ReportExceptions.imageAlreadyAdded());
    // Refused before anything reads or decodes it: a huge picture would cost its pixels in memory.
    if (file.size > REPORT_IMAGE_LIMITS.maxPickedBytes || this._uploader.count >= REPORT_IMAGE_LIMITS.maxAttached) {
      return Result.failure(ReportExceptions.uploadError());
    }
    try {
      await this._uploader.addImage(new ImageId(this._repo.newId()), file);
      return Result.success(undefined);
    } catch (error) {
      if (error instanceof ReportExceptions) return Result.failure(error);
      void Crash.record(error);
      return Result.failure(ReportExceptions.uploadError());
    }
  }

  delete(imageId: ImageId): void {
    void this._uploader.removerFormUploads(imageId);
  }

  onUploadedFuture(imageId: ImageId): Promise<void> {
    return this._uploader.onUploadedFuture(imageId);
  }

  async createReport(message: string, email: string): Promise<Report> {
    const device = await this._device;
    const place = await this._place;
    const deviceModel = await this._deviceModel;
    const os = await this._os;
    const appVersion = await this._appVersion;
    const attached = this._uploader.attachedImages;
    const language = await this._language;
    return new Report(device, place, deviceModel, os, appVersion, thisPlatform, message, email, attached, language);
  }

  /**
   * A failure to gather the device facts fails the sending like a refused write: the page must not
   * stay busy, and the user may try again.
   */
  async sendReport(message: string, email: string): Promise<Result<void>> {
    try {
      await this._repo.sendReport(await this.createReport(message, email));
    } catch (error) {
      void Crash.record(error);
      return Result.failure(ReportExceptions.sendError());
    }
    this._uploader.dispose();
    return Result.success(undefined);
  }
}
