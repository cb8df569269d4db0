import { BehaviorSubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import type { AccessRepo } from '../data/firebase_access';
import type { Place } from '../domain/place';
import { BackendStorageError, type UploadTask } from '../platform/backend/storage';
import { browserImageCodec, prepareReportImage, type ImageCodec } from './jpeg_encoding';
import type { PickedFile } from './picked_file';
import { AttachedImage, ReportExceptions, type ImageId } from './report';
import type { ReportRepo } from './report_repo';

/** A completion signal that fires at most once and never fails: a failed upload simply never fires it. */
class Signal {
  private _fire!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._fire = resolve));
  fire(): void {
    this._fire();
  }
}

/** One picked picture on its way to the storage. */
class _Uploader {
  finished = false;
  downloadUrl: string | undefined;
  task: UploadTask | undefined;
  /** Set when the picture is removed, also before its upload has started. */
  removed = false;
  readonly uploaded = new Signal();

  constructor(
    private readonly _repo: ReportRepo,
    readonly file: PickedFile,
    readonly imageId: ImageId,
    readonly place: Place,
    private readonly _codec: ImageCodec,
  ) {}

  async startUpload(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.file.read();
    } catch (_gone) {
      throw ReportExceptions.imageNotFound();
    }
    const prepared = await prepareReportImage(bytes, this._codec);
    // Removed while it was being read or encoded: nothing may reach the storage any more.
    if (this.removed) throw new BackendStorageError('canceled');
    const task = this._repo.uploadDataImage(prepared.bytes, this.imageId, this.place, { contentType: prepared.contentType });
    this.task = task;
    const stored = await task;
    this.finished = true;
    this.task = undefined;
    this.downloadUrl = stored.downloadURL;
    this.uploaded.fire();
  }
}

/** Runs one upload per picked picture and publishes the attached pictures in the order they were added. */
export class ImageUploader {
  private readonly _uploads = new Map<string, _Uploader>();
  private readonly _attached = new BehaviorSubject<readonly AttachedImage[]>([]);
  /** Each refresh takes a number; only the latest one publishes, so overlapping refreshes end on the map's last state. */
  private _refreshes = 0;
  private _disposed = false;

  constructor(
    private readonly _repo: ReportRepo,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
    private readonly _codec: ImageCodec = browserImageCodec,
  ) {}

  get attachedImagesStream(): Observable<readonly AttachedImage[]> {
    return this._attached.asObservable();
  }

  get count(): number {
    return this._uploads.size;
  }

  /** Download addresses of the finished uploads, in the order the pictures were added. */
  get attachedImages(): string[] {
    return [...this._uploads.values()].filter((u) => u.finished && u.downloadUrl !== undefined).map((u) => u.downloadUrl as string);
  }

  containsImage(path: string): boolean {
    return [...this._uploads.values()].some((upload) => upload.file.path === path);
  }

  async addImage(imageId: ImageId, file: PickedFile): Promise<void> {
    if (this._disposed) throw ReportExceptions.uploadError();
    const { place } = await this._access.getAccess();
    const upload = new _Uploader(this._repo, file, imageId, place, this._codec);
    this._uploads.set(imageId.id, upload);
    void this._updateAttached();
    try {
      await upload.startUpload();
    } catch (error) {
      if (error instanceof BackendStorageError && error.code === 'canceled') return;
      void Crash.record(error);
      void this.removerFormUploads(imageId);
      throw ReportExceptions.uploadError();
    }
  }

  onUploadedFuture(imageId: ImageId): Promise<void> {
    const upload = this._uploads.get(imageId.id);
    if (!upload) return Promise.reject(new Error('Wrong image id '));
    return upload.uploaded.promise;
  }

  async removerFormUploads(imageId: ImageId): Promise<void> {
    const upload = this._uploads.get(imageId.id);
    if (!upload) return;
    this._uploads.delete(imageId.id);
    upload.removed = true;
    void this._updateAttached();
    try {
      if (upload.task) {
        upload.task.cancel();
        await Promise.resolve(upload.task).catch(() => undefined);
      }
      if (upload.finished) await this._repo.deleteImage(imageId, upload.place);
    } catch (error) {
      void Crash.record(error);
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const upload of this._uploads.values()) upload.task?.cancel();
    this._attached.complete();
  }

  private async _updateAttached(): Promise<void> {
    const ticket = ++this._refreshes;
    const images: AttachedImage[] = [];
    for (const upload of [...this._uploads.values()]) {
      try {
        images.push(new AttachedImage(upload.imageId, await upload.file.read()));
      } catch (_gone) {
        // A file gone since it was picked has no thumbnail; its upload reports the loss.
      }
    }
    images.sort((a, b) => (a.imageId.id < b.imageId.id ? -1 : a.imageId.id > b.imageId.id ? 1 : 0));
    if (ticket === this._refreshes && !this._disposed) this._attached.next(images);
  }
}
