/*
 * Keeps recordings made on this device, splitting each between two stores: metadata goes as a row
 * into the records box, while the preview, video path and detection text go to the local file
 * storage. The record id links the two, serving as the box key and as the name passed to the file
 * storage. It is checked before it is used for a write, a delete or a media lookup. Reading joins
 * the halves again in `getRecordingResult`.
 */
import { token } from '../injection/container';
import type { HiveController } from '../data/local/hive_controller';
import type { LocalFile } from '../data/local/file_system';
import type { ILocalStorageRepo } from '../data/local/local_storage_repo';
import { RTCDetectedFrames } from '../media_engine';
import { RecordImage, RecordingResult } from './domain/recording_result';
import { CamRecordDao, RecordId, type Record } from './domain/record';

/** The local record store: the box "records" of recordings made on this device, with their media. */
export interface LocalRecordsRepo {
  saveRecordingResult(result: RecordingResult): Promise<void>;
  saveRecord(record: Record): Promise<void>;
  getRecords(): Promise<Map<string, Record>>;
  updateAllRecords(records: readonly Record[]): Promise<void>;
  deleteRecord(recordId: RecordId): Promise<void>;
  /** Empties the records box; media files are left to the local file store. */
  deleteAll(): Promise<void>;
  getDetection(recordId: RecordId): Promise<RTCDetectedFrames | null>;
  getPreviewImage(recordId: RecordId): Promise<LocalFile | null>;
  getRecordingResult(record: Record): Promise<RecordingResult | null>;
}

/**
 * Interfaces don't exist at run time, so this value of the same name is what the container can
 * look up; imports get both the type and the token.
 */
export const LocalRecordsRepo = token<LocalRecordsRepo>('LocalRecordsRepo');

export class LocalRecordsImpl implements LocalRecordsRepo {
  constructor(
    private readonly _localStorage: ILocalStorageRepo,
    private readonly _hive: HiveController,
  ) {}

  async saveRecordingResult(result: RecordingResult): Promise<void> {
    // Checked before the writes start, so a malformed id leaves nothing behind.
    const id = RecordId.checked(result.recordData.recordId.id);
    const frames = result.detectedFrames;
    // The writes run side by side and the call rejects on the first failure without undoing the
    // others. A row may therefore exist without its media, a state `getRecordingResult` answers
    // with null. Without frames, no detection text is written.
    await Promise.all([
      this._localStorage.saveRecordImage(id, result.recordImage.rawData),
      this._localStorage.saveVideoPath(id, result.videoPath),
      frames !== null ? this._localStorage.saveDetection(id, frames.serialized) : Promise.resolve(),
      this.saveRecord(result.recordData),
    ]);
  }

  async saveRecord(record: Record): Promise<void> {
    const id = RecordId.checked(record.recordId.id);
    // `put` replaces an existing row with the same key, which is how `updateAllRecords` renames.
    // The row itself holds no id.
    await (await this._hive.getRecordsBox<CamRecordDao>()).put(id.id, CamRecordDao.fromDomain(record));
  }

  /** Keyed by the id text: `RecordId` values compare by text, a Map by identity. */
  async getRecords(): Promise<Map<string, Record>> {
    const box = await this._hive.getRecordsBox<CamRecordDao>();
    const records = new Map<string, Record>();
    for (const key of await box.keys()) {
      const dao = await box.get(key);
      if (dao !== undefined) records.set(key, dao.withId(key).toDomain());
    }
    return records;
  }

  async updateAllRecords(records: readonly Record[]): Promise<void> {
    if (records.length === 0) return;
    await Promise.all(records.map((record) => this.saveRecord(record)));
  }

  async deleteRecord(recordId: RecordId): Promise<void> {
    const id = RecordId.checked(recordId.id);
    // The media go first. If that fails, the row is still there, so the record stays listed and
    // the delete can be repeated.
    await this._localStorage.deleteRecordStorageData(id);
    await (await this._hive.getRecordsBox()).delete(id.id);
  }

  async deleteAll(): Promise<void> {
    const box = await this._hive.getRecordsBox();
    if ((await box.length()) > 0) await box.clear();
  }

  async getDetection(recordId: RecordId): Promise<RTCDetectedFrames | null> {
    const text = await this._localStorage.getDetectionSerialized(RecordId.checked(recordId.id));
    return text === null ? null : RTCDetectedFrames.fromString(text);
  }

  /**
   * Not an async method, so a malformed id throws at the call itself instead of rejecting the
   * promise.
   */
  getPreviewImage(recordId: RecordId): Promise<LocalFile | null> {
    return this._localStorage.getRecordImageFile(RecordId.checked(recordId.id));
  }

  async getRecordingResult(record: Record): Promise<RecordingResult | null> {
    const id = RecordId.checked(record.recordId.id);
    const [preview, video, detection] = await Promise.all([
      this._localStorage.getRecordImageFile(id),
      this._localStorage.getVideoFile(id),
      this._localStorage.getDetectionSerialized(id),
    ]);
    // Preview and video are both required for a result, while a missing detection text only means
    // that no frames were saved.
    if (preview === null || video === null) return null;
    const bytes = await preview.readBytes();
    return new RecordingResult(record, video.path, new RecordImage(id, bytes), detection === null ? null : RTCDetectedFrames.fromString(detection));
  }
}
