/*
 * Uploads recorded clips one at a time and publishes a record once its media are stored.
 * addToQueue wraps a RecordingResult in an Uploader and starts a single work loop, which waits for
 * the connection, processes the head of the queue and goes on until the queue is empty. Each pass
 * sends detection text, preview and video in that order, then saves the record with the three
 * remote paths. Queue membership doubles as the lookup for progress and cancelling, so an upload
 * leaves the queue when it ends or is stopped. A failed pass deletes the media it stored, unless
 * the record was already written.
 */
import { BehaviorSubject, ReplaySubject, Subject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { SubscriptionDisposable } from '../core/subscription_disposable';
import type { AccessRepo } from '../data/firebase_access';
import type { LocalFileSystem } from '../data/local/file_system';
import type { ILocalStorageRepo } from '../data/local/local_storage_repo';
import type { RTCDetectedFrames } from '../media_engine';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import type { Place } from '../domain/place';
import { BackendStorageError, type UploadTask } from '../platform/backend/storage';
import { RecordImage, RecordingResult } from '../recording/recording_result';
import { RecordId, type Record } from './domain/record';
import type { LocalRecordsRepo } from './local_records';
import type { RecordMedia, RemoteRecordRepo } from './remote_records';

/** One queued upload's progress. */
export type UploadState = { readonly kind: 'waiting' } | { readonly kind: 'active'; readonly value: number } | { readonly kind: 'notActive' };

/**
 * Shares its name with the type above, so one import serves as both the type and the factory for
 * its values.
 */
export const UploadState = {
  waiting: { kind: 'waiting' } as UploadState,
  // The value is a fraction from 0 to 1, not a percentage.
  active: (value: number): UploadState => ({ kind: 'active', value }),
  notActive: { kind: 'notActive' } as UploadState,
} as const;

/** The end of a cancelled video upload. */
export class TaskCancelled extends Error {
  constructor() {
    super('Task cancelled');
    this.name = 'TaskCancelled';
  }
}

export const UploadErrors = {
  alreadyQueued: 'Record already in queue',
  notQueued: 'Cant stop upload, id not found',
  noData: 'Cant get data for upload',
  videoUpload: 'Video upload error',
} as const;

type RecordsUploaded = { setRecordUploaded(recordId: RecordId): void };

/** Whether an upload failed because the place (or the server) has no storage left, however it was wrapped. */
export function isStorageFull(error: unknown): boolean {
  // Walks the cause chain, because upload() wraps the storage error. A "Video upload error" whose
  // cause is a quota-exceeded BackendStorageError fails the test on the first turn and matches on
  // the second. The walk ends at the first cause that is not an Error, so undefined or a thrown
  // string gives false.
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof BackendStorageError && cause.code === 'quota-exceeded') return true;
  }
  return false;
}

/** One clip in the queue; the video goes up from the file as it is read, never whole in memory. */
export class Uploader {
  readonly state = new BehaviorSubject<UploadState>(UploadState.waiting);
  /**
   * Null until the remote repo has handed over a task; cancel() uses this to decide whether there
   * is something to cancel yet.
   */
  private _task: UploadTask | null = null;
  /**
   * Remembers a cancel that came before the task existed, for upload() to act on. The _cancelled
   * flag below is never reset, so the queue can still tell after a failure that the user had
   * stopped this clip.
   */
  private _cancelledBeforeStart = false;
  private _cancelled = false;

  constructor(
    readonly result: RecordingResult,
    readonly deleteLocallyWhenUploaded: boolean,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
    private readonly _remote: RemoteRecordRepo,
    private readonly _files: Pick<LocalFileSystem, 'openFile'>,
  ) {}

  get recordId(): RecordId {
    return this.result.recordData.recordId;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Resolves with the stored video's path. Rejects with TaskCancelled after a cancel and with a
   * wrapped error for other failures of the transfer, so the caller can treat the two differently.
   */
  async upload(): Promise<string> {
    const place = (await this._access.getAccess()).place;
    const video = await this._videoBlob();
    // A cancel that arrived while access or the file was awaited ends here, before any transfer is
    // started.
    if (this._cancelledBeforeStart) {
      this._cancelledBeforeStart = false;
      throw new TaskCancelled();
    }
    // The task comes inside an object because it can be awaited itself: an async function
    // returning it bare would resolve only when the whole transfer had ended, too late for
    // progress or cancelling.
    const { task } = await this._remote.uploadVideo(video, this.recordId, place);
    // Catches a cancel made during the await above, when _task was still null. No await lies
    // between this check and the assignment, so a later cancel() finds the task itself.
    if (this._cancelledBeforeStart) task.cancel();
    this._task = task;
    const stop = task.onProgress(({ bytesTransferred, totalBytes }) => {
      // An empty total would give 0 / 0, which is NaN, so it counts as 0. With 512 of 2048 bytes
      // sent the fraction is 0.25.
      const fraction = totalBytes > 0 ? bytesTransferred / totalBytes : 0;
      Log.d(`Upload percent: ${fraction}`);
      this.state.next(UploadState.active(fraction));
    });
    try {
      const meta = await task;
      this.state.next(UploadState.notActive);
      Log.d('Video Upload success');
      return meta.path;
    } catch (error) {
      this.state.next(UploadState.notActive);
      // The task's own state tells a cancel from a failure, whatever error the await threw.
      if (task.state === 'canceled') {
        Log.d('Task canceled');
        throw new TaskCancelled();
      }
      Log.d('Task error');
      // The original error must stay attached as the cause, or isStorageFull could no longer
      // recognise a full storage.
      throw new Error(UploadErrors.videoUpload, { cause: error });
    } finally {
      // Runs on success, failure and cancel alike, so the progress listener does not outlive the
      // transfer.
      stop();
    }
  }

  /**
   * Works at any stage: a running task is cancelled directly, otherwise a flag is left for
   * upload() to find.
   */
  cancel(): void {
    this._cancelled = true;
    if (this._task !== null) this._task.cancel();
    else this._cancelledBeforeStart = true;
  }

  private _videoBlob(): Promise<Blob> {
    return this._files.openFile(this.result.videoPath);
  }
}

/**
 * The upload queue of this device: one clip at a time, detection text, preview, video and then the
 * record, so every monitor lists a record only once its media are stored.
 */
export class UploadInteractor extends SubscriptionDisposable {
  private readonly _queue: Uploader[] = [];
  private _working = false;
  /**
   * Replays the latest uploader, so a page that subscribes after the clip was queued still
   * receives it.
   */
  readonly lastAdded = new ReplaySubject<Uploader>(1);
  /** Fires when an upload is refused for want of storage, so the recordings page can say so. */
  readonly storageFull = new Subject<RecordId>();

  constructor(
    private readonly _remote: RemoteRecordRepo,
    private readonly _local: LocalRecordsRepo,
    private readonly _records: RecordsUploaded,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
    private readonly _connection: Pick<FirebaseConnection, 'connected'>,
    private readonly _localStorage: Pick<ILocalStorageRepo, 'getVideoFile'>,
    private readonly _files: Pick<LocalFileSystem, 'openFile'>,
  ) {
    super();
  }

  /**
   * Throws when the same record is still waiting or uploading. Once its upload has ended it has
   * left the queue and may be added again, for instance after a failure.
   */
  addToQueue(result: RecordingResult, deleteLocallyWhenUploaded = false): void {
    const id = RecordId.checked(result.recordData.recordId.id);
    if (this._queue.some((uploader) => uploader.recordId.equals(id))) throw new Error(UploadErrors.alreadyQueued);
    const uploader = new Uploader(result, deleteLocallyWhenUploaded, this._access, this._remote, this._files);
    // Must come before _work(), which reads the head synchronously and would end at once on an
    // empty queue.
    this._queue.push(uploader);
    this.lastAdded.next(uploader);
    // _work() sets _working before its first await, so two clips added in a row still start only
    // one loop.
    if (!this._working) void this._work();
  }

  /**
   * Null means the record is not queued, which includes uploads that have already ended.
   */
  getUpload(recordId: RecordId): Observable<UploadState> | null {
    return this._queue.find((uploader) => uploader.recordId.equals(recordId))?.state ?? null;
  }

  stopUpload(recordId: RecordId): void {
    const index = this._queue.findIndex((uploader) => uploader.recordId.equals(recordId));
    if (index < 0) throw new Error(UploadErrors.notQueued);
    // Taking the uploader out first means a waiting clip is never started. If it is the head in
    // progress, _process() carries on until the cancel surfaces as an error.
    const [uploader] = this._queue.splice(index, 1);
    uploader!.cancel();
  }

  async getDataForUpload(record: Record): Promise<RecordingResult> {
    // The three reads run together, and a rejection of one of them rejects the whole call.
    const [frames, preview, video] = await Promise.all([
      this._local.getDetection(record.recordId),
      this._local.getPreviewImage(record.recordId),
      this._localStorage.getVideoFile(record.recordId),
    ]);
    // Preview and video are required. Missing detection is let through, since uploadDetection()
    // accepts null frames and the record then gets a null detection path.
    if (preview === null || video === null) throw new Error(UploadErrors.noData);
    return new RecordingResult(record, video.path, new RecordImage(record.recordId, await preview.readBytes()), frames);
  }

  async uploadDetection(frames: RTCDetectedFrames | null, recordId: RecordId, place: Place): Promise<string | null> {
    if (frames === null) return null;
    return this._remote.uploadDetection(frames.serialized, recordId, place);
  }

  /** The queue's head is worked on in place: a cancel takes it out meanwhile. */
  private async _work(): Promise<void> {
    this._working = true;
    try {
      // The head is read anew on each turn, and the loop moves on only because _process() removes
      // its uploader on success and on failure alike. A path that left it queued would upload the
      // same clip again and again.
      for (let head = this._queue[0]; head !== undefined; head = this._queue[0]) {
        await this._connection.connected;
        await this._process(head);
      }
    } finally {
      // Without this reset a loop that ended would block later additions, as addToQueue() starts a
      // new one only when _working is false.
      this._working = false;
    }
  }

  private async _process(uploader: Uploader): Promise<void> {
    // Still null in the catch block when access itself failed; nothing was uploaded then, so there
    // is nothing to delete.
    let place: Place | null = null;
    let recordWritten = false;
    // Each kind is noted only after its upload succeeded. If the video fails after a clip without
    // detection sent its preview, the list holds just 'preview'.
    const written: RecordMedia[] = [];
    try {
      Crash.logUnawaited('Start upload');
      place = (await this._access.getAccess()).place;
      const result = uploader.result;
      const detectionPath = await this.uploadDetection(result.detectedFrames, uploader.recordId, place);
      if (detectionPath !== null) written.push('detection');
      const imagePath = await this._remote.uploadPreviewImage(result.recordImage, place);
      written.push('preview');
      const videoPath = await uploader.upload();
      written.push('video');
      Crash.logUnawaited('Finish upload');
      const record = result.recordData.copyWith({ videoRemotePath: videoPath, imageRemotePath: imagePath, detectionRemotePath: detectionPath });
      await this._remote.saveRecord(record, place);
      // Set before the local deletion, so that a failure there does not remove the media of a
      // record that is already published.
      recordWritten = true;
      if (uploader.deleteLocallyWhenUploaded) await this._local.deleteRecord(record.recordId);
      this._records.setRecordUploaded(record.recordId);
      Log.d(`Save record: ${String(record)}`);
      this._remove(uploader);
    } catch (error) {
      // Removed before the cleanup below is awaited, so getUpload() stops reporting the clip at
      // once.
      this._remove(uploader);
      // Full storage is announced instead of being recorded as a crash. Errors after a cancel are
      // dropped as well: isCancelled covers a stop made during the detection or preview upload,
      // whose failure is no TaskCancelled.
      if (isStorageFull(error)) this.storageFull.next(uploader.recordId);
      else if (!(error instanceof TaskCancelled || uploader.isCancelled)) void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
      // Media this attempt stored would count against the place's storage with no record to show
      // them; a published copy it wrote over stays. Done before the next item starts.
      if (!recordWritten && place !== null) await this._remote.deleteUnpublishedMedia(uploader.recordId, place, written);
    }
  }

  private _remove(uploader: Uploader): void {
    const index = this._queue.indexOf(uploader);
    // A stopped upload was already taken out by stopUpload(). Without this check the index -1
    // would make splice remove the last clip waiting in the queue.
    if (index >= 0) this._queue.splice(index, 1);
  }

  dispose(): void {
    this.cancelSubscriptions();
  }
}
