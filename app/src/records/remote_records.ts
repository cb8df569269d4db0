import { Crash } from '../core/crash';
import { FirebasePath, getCustom, parseAsList, setCustom } from '../data/firebase_path';
import { StoragePath } from '../data/storage_path';
import type { Camera } from '../domain/device';
import type { Place } from '../domain/place';
import type { Query } from '../platform/backend/database';
import type { UploadTask } from '../platform/backend/storage';
import { token } from '../injection/container';
import { sniffVideoMime } from '../media_engine/recording';
import { CamRecordDao, RecordId, type Record } from './domain/record';
import { recordFromChild } from './domain/record_json';
import type { RecordImage } from '../recording/recording_result';

/** How many records one listing reads. */
export const REMOTE_RECORDS_TUNABLES = {
  pageSize: 10,
  cameraPageSize: 50,
} as const;

const PNG = 'image/png';
const DETECTION_TYPE = 'application/json';
/** Enough of a clip's start to tell its container. */
const VIDEO_HEAD_BYTES = 16;

/** A place's recordings in the database and their three media objects in file storage. */
export interface RemoteRecordRepo {
  /** Listings keep the query's order: oldest first. */
  getRecords(place: Place): Promise<Map<string, Record>>;
  getRecordsByCamera(place: Place, camera: Camera): Promise<Map<string, Record>>;
  /**
   * The page before `lastRecord` in the order of time and then id, so records that share its time
   * are neither skipped nor repeated; `lastRecord` itself is not in it.
   */
  getMoreRecords(place: Place, lastRecord: Record): Promise<Map<string, Record>>;
  saveRecord(record: Record, place: Place): Promise<void>;
  /** Never fails: a failure is recorded. */
  deleteRecord(record: Record, place: Place): Promise<void>;
  /**
   * Removes media objects that an unfinished upload wrote, except those the stored record of the id
   * refers to: a re-upload writes over the published copy. Never fails.
   */
  deleteUnpublishedMedia(recordId: RecordId, place: Place, written: readonly RecordMedia[]): Promise<void>;
  /** Wrapped: a storage task is itself awaitable, and a promise of it would wait for its end. */
  uploadVideo(video: Blob, recordId: RecordId, place: Place): Promise<{ readonly task: UploadTask }>;
  uploadPreviewImage(image: RecordImage, place: Place): Promise<string>;
  uploadDetection(text: string, recordId: RecordId, place: Place): Promise<string>;
  downloadDetection(recordId: RecordId, place: Place): Promise<string | null>;
}

export const RemoteRecordRepo = token<RemoteRecordRepo>('RemoteRecordRepo');

/** The media objects of a record in file storage. */
export type RecordMedia = 'preview' | 'video' | 'detection';

const ALL_MEDIA: readonly RecordMedia[] = ['preview', 'video', 'detection'];
/** The key of a stored record that names each medium. */
const MEDIA_KEYS: { readonly [M in RecordMedia]: string } = { preview: 'image', video: 'video', detection: 'detection' };

/** The media a stored record value refers to; a value of unknown shape is taken to refer to all. */
function referencedMedia(value: unknown): ReadonlySet<RecordMedia> {
  if (value === null || value === undefined) return new Set();
  if (typeof value !== 'object' || Array.isArray(value)) return new Set(ALL_MEDIA);
  const fields = value as { readonly [key: string]: unknown };
  return new Set(ALL_MEDIA.filter((media) => fields[MEDIA_KEYS[media]] !== undefined && fields[MEDIA_KEYS[media]] !== null));
}

export class RemoteRecordImpl implements RemoteRecordRepo {
  constructor(
    private readonly _path: FirebasePath,
    private readonly _storage: StoragePath,
  ) {}

  getRecords(place: Place): Promise<Map<string, Record>> {
    return this._list(this._path.camRecordRef(place).orderByChild('time').limitToLast(REMOTE_RECORDS_TUNABLES.pageSize));
  }

  getRecordsByCamera(place: Place, camera: Camera): Promise<Map<string, Record>> {
    return this._list(this._path.camRecordRef(place).orderByChild('device').equalTo(camera.userId).limitToLast(REMOTE_RECORDS_TUNABLES.cameraPageSize));
  }

  async getMoreRecords(place: Place, lastRecord: Record): Promise<Map<string, Record>> {
    const id = RecordId.checked(lastRecord.recordId.id).id;
    const size = REMOTE_RECORDS_TUNABLES.pageSize;
    // The bound holds the last record itself, so one more is read; the database breaks ties of
    // "time" by key, which is the record id.
    const page = await this._list(this._path.camRecordRef(place).orderByChild('time').endAt(lastRecord.timeStamp, id).limitToLast(size + 1));
    page.delete(id);
    // Without the last record (deleted meanwhile) the oldest one is over the page.
    if (page.size > size) page.delete(page.keys().next().value!);
    return page;
  }

  saveRecord(record: Record, place: Place): Promise<void> {
    const id = RecordId.checked(record.recordId.id);
    return setCustom(this._path.camRecordRef(place).child(id.id), CamRecordDao.fromDomain(record).toJson());
  }

  /**
   * The storage paths are built from the id, never taken from the record: any member can write a
   * record, and its paths could name another place's objects.
   */
  async deleteRecord(record: Record, place: Place): Promise<void> {
    try {
      const id = RecordId.checked(record.recordId.id);
      const results = await Promise.allSettled([setCustom(this._path.camRecordRef(place).child(id.id), null), this._deleteObjects(id, place, ALL_MEDIA)]);
      for (const result of results) if (result.status === 'rejected') void Crash.record(result.reason);
    } catch (error) {
      void Crash.record(error);
    }
  }

  async deleteUnpublishedMedia(recordId: RecordId, place: Place, written: readonly RecordMedia[]): Promise<void> {
    try {
      if (written.length === 0) return;
      const id = RecordId.checked(recordId.id);
      // Read at the deletion itself: a record written meanwhile keeps its objects too.
      const referenced = referencedMedia((await getCustom(this._path.camRecordRef(place).child(id.id))).val());
      await this._deleteObjects(id, place, written.filter((media) => !referenced.has(media)));
    } catch (error) {
      void Crash.record(error);
    }
  }

  private async _deleteObjects(id: RecordId, place: Place, media: readonly RecordMedia[]): Promise<void> {
    const refOf: { readonly [M in RecordMedia]: () => { delete(): Promise<void> } } = {
      preview: () => this._storage.recordPreviewRef(place, id),
      video: () => this._storage.camRecordRef(place, id),
      detection: () => this._storage.detectionDataRef(place, id),
    };
    const results = await Promise.allSettled(media.map((kind) => refOf[kind]().delete()));
    for (const result of results) {
      // An object that was never stored is no failure here.
      if (result.status === 'rejected' && (result.reason as { code?: string }).code !== 'object-not-found') void Crash.record(result.reason);
    }
  }

  async uploadVideo(video: Blob, recordId: RecordId, place: Place): Promise<{ readonly task: UploadTask }> {
    const ref = this._storage.camRecordRef(place, RecordId.checked(recordId.id));
    // Clips keep the ".mp4" name whatever their container; the stored type tells players the truth.
    const contentType = sniffVideoMime(new Uint8Array(await video.slice(0, VIDEO_HEAD_BYTES).arrayBuffer()));
    return { task: ref.put(video, { contentType }) };
  }

  async uploadPreviewImage(image: RecordImage, place: Place): Promise<string> {
    const ref = this._storage.recordPreviewRef(place, RecordId.checked(image.recordId.id));
    await ref.put(image.rawData, { contentType: PNG });
    return ref.fullPath;
  }

  async uploadDetection(text: string, recordId: RecordId, place: Place): Promise<string> {
    const ref = this._storage.detectionDataRef(place, RecordId.checked(recordId.id));
    await ref.putString(text, { contentType: DETECTION_TYPE });
    return ref.fullPath;
  }

  async downloadDetection(recordId: RecordId, place: Place): Promise<string | null> {
    const bytes = new Uint8Array(await this._storage.detectionDataRef(place, RecordId.checked(recordId.id)).getBytes());
    if (bytes.length === 0) return null;
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }

  private async _list(query: Query): Promise<Map<string, Record>> {
    const snapshot = await getCustom(query);
    return new Map(parseAsList(snapshot, (key, value) => [key, recordFromChild(key, value)] as const));
  }
}

/** The bytes of cloud storage the place's recordings take; only the backend writes the node. */
export abstract class StorageUsedRepo {
  abstract getSpaceUsed(place: Place): Promise<number>;
}

export class FirebaseStorageUsed extends StorageUsedRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  async getSpaceUsed(place: Place): Promise<number> {
    const value = (await getCustom(this._path.storageUsedRef(place))).val();
    if (value === null || value === undefined) return 0;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('UsedStorage is not an integer');
    return value;
  }
}
