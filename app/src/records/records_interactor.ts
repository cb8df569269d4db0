import { BehaviorSubject, combineLatest, distinctUntilChanged, filter, map, ReplaySubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { SubscriptionDisposable } from '../core/subscription_disposable';
import type { AccessRepo } from '../data/firebase_access';
import type { ILocalStorageRepo } from '../data/local/local_storage_repo';
import type { Camera } from '../domain/device';
import { VideoUpdatedEvent } from '../domain/events';
import type { EventBus } from '../core/event_bus';
import { RTCDetectedFrames } from '../media_engine';
import type { RecordId, Record } from './domain/record';
import type { LocalRecordsRepo } from './local_records';
import { REMOTE_RECORDS_TUNABLES, type RemoteRecordRepo, type StorageUsedRepo } from './remote_records';

/** Where a listed record's video lies. */
export enum StorageType {
  cloud = 'cloud',
  local = 'local',
  full = 'full',
  none = 'none',
}

/** Pending storage types, keyed by the record id text. */
export type StorageTypes = ReadonlyMap<string, Promise<StorageType>>;

/**
 * Merges a page of cloud records with the records stored on this device. Without a camera the
 * local records between the page's oldest record (when the page is full) and the upper bound are
 * taken; with a camera every local record of that camera. `listed` holds the ids already shown,
 * which a page that starts at the previous page's last time may repeat.
 */
export function addLocalRecords(
  page: ReadonlyMap<string, Record>,
  local: ReadonlyMap<string, Record>,
  camera: Camera | null,
  lastRecord: Record | null,
  now: number,
  listed: ReadonlySet<string> = new Set(),
): Record[] {
  const pageRecords = [...page.values()];
  const lower = pageRecords.length === REMOTE_RECORDS_TUNABLES.pageSize ? Math.min(...pageRecords.map((r) => r.timeStamp)) : 0;
  const upper = lastRecord?.timeStamp ?? now;
  const candidates = [...local.values()].filter((record) =>
    camera !== null ? record.cameraUserId === camera.userId : record.timeStamp >= lower && record.timeStamp < upper,
  );
  const joined = [...pageRecords, ...candidates.filter((record) => !page.has(record.recordId.id))];
  return joined.filter((record) => !listed.has(record.recordId.id)).sort((a, b) => b.timeStamp - a.timeStamp);
}

/** The first record of a cloud page, which comes in the query's order: oldest first. */
function oldestOf(page: ReadonlyMap<string, Record>): Record | null {
  return page.values().next().value ?? null;
}

/** The neighbours of the current record: the newer one first. */
export function neighboursOf(records: readonly Record[], current: Record): [Record | null, Record | null] {
  const index = records.findIndex((record) => record.recordId.id === current.recordId.id);
  if (index < 0) return [null, null];
  return [records[index - 1] ?? null, records[index + 1] ?? null];
}

/**
 * The current record after deleting `ids`: one id moves to the newer neighbour (else the older);
 * several ids move to the first record of the old list that stays.
 */
export function currentAfterDelete(
  records: readonly Record[],
  ids: ReadonlySet<string>,
  previous: Record | null,
  next: Record | null,
): { readonly move: 'previous' | 'next' | 'none' } | { readonly move: 'to'; readonly record: Record | null } {
  if (ids.size < 2) return { move: previous !== null ? 'previous' : next !== null ? 'next' : 'none' };
  return { move: 'to', record: records.find((record) => !ids.has(record.recordId.id)) ?? null };
}

/**
 * The monitor's list of recordings: cloud pages merged with this device's records, the current
 * record with its neighbours, where each listed video lies and the place's used cloud storage.
 */
export class RecordsInteractor extends SubscriptionDisposable {
  private readonly _records = new ReplaySubject<readonly Record[]>(1);
  private _recordsValue: readonly Record[] | null = null;
  private readonly _current = new BehaviorSubject<Record | null>(null);
  private _currentSet = false;
  private readonly _previous = new BehaviorSubject<Record | null>(null);
  private readonly _next = new BehaviorSubject<Record | null>(null);
  private readonly _storageUsed = new ReplaySubject<number>(1);
  private readonly _storageTypes = new BehaviorSubject<StorageTypes>(new Map());
  private _closed = false;
  /** The oldest record of the last cloud page read: where the next page ends. */
  private _pageEnd: Record | null = null;
  cameraFilter: Camera | null = null;

  constructor(
    private readonly _remote: RemoteRecordRepo,
    private readonly _local: LocalRecordsRepo,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
    events: Pick<EventBus, 'on'>,
    private readonly _files: Pick<ILocalStorageRepo, 'isVideoStored' | 'getDetectionSerialized' | 'deleteRecordStorageData'>,
    private readonly _storageUsedRepo: StorageUsedRepo,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    this.addSubscription(events.on(VideoUpdatedEvent).subscribe((event) => this._addUploadedRecord(event.record as Record)));
    this.addSubscription(
      combineLatest([this._records, this._current.pipe(filter((record): record is Record => record !== null))]).subscribe(([records, current]) => {
        const [previous, next] = neighboursOf(records, current);
        this._previous.next(previous);
        this._next.next(next);
      }),
    );
    this.addSubscription(this._records.subscribe((records) => this._updateAllStorageType(records)));
    this.addSubscription(
      this._records.pipe(distinctUntilChanged()).subscribe((records) => {
        const present = this._current.getValue();
        const current = records.length === 0 ? null : (records.find((r) => r.recordId.id === present?.recordId.id) ?? records[0]!);
        if (this._currentSet && (current === present || (current !== null && current.equals(present)))) return;
        this._setCurrent(current);
      }),
    );
  }

  get records(): Observable<readonly Record[]> {
    return this._records.asObservable();
  }
  get recordsValue(): readonly Record[] | null {
    return this._recordsValue;
  }
  /** No value until a record list has been published. */
  get currentRecord(): Observable<Record | null> {
    return this._current.pipe(filter(() => this._currentSet));
  }
  get currentRecordValue(): Record | null {
    return this._current.getValue();
  }
  get previousRecord(): Observable<Record | null> {
    return this._previous.asObservable();
  }
  get nextRecord(): Observable<Record | null> {
    return this._next.asObservable();
  }
  get hasPrev(): Observable<boolean> {
    return this._previous.pipe(map((record) => record !== null), distinctUntilChanged());
  }
  get hasNext(): Observable<boolean> {
    return this._next.pipe(map((record) => record !== null), distinctUntilChanged());
  }
  get storageUsed(): Observable<number> {
    return this._storageUsed.asObservable();
  }
  get storageTypes(): Observable<StorageTypes> {
    return this._storageTypes.asObservable();
  }
  get storageTypeValue(): StorageTypes {
    return this._storageTypes.getValue();
  }

  async updateRecords(): Promise<void> {
    void Crash.log('Update records called');
    const camera = this.cameraFilter;
    const place = (await this._access.getAccess()).place;
    void this._updateStorageUsed(place);
    const page = camera === null ? await this._remote.getRecords(place) : await this._remote.getRecordsByCamera(place, camera);
    const local = await this._local.getRecords();
    Log.d(`get local records: ${local.size}`);
    this._pageEnd = camera === null ? oldestOf(page) : null;
    this._publish(addLocalRecords(page, local, camera, null, this._now()));
  }

  async loadMore(): Promise<void> {
    const listed = this._recordsValue;
    if (this.cameraFilter !== null || listed === null || listed.length < REMOTE_RECORDS_TUNABLES.pageSize) return;
    const place = (await this._access.getAccess()).place;
    const last = listed[listed.length - 1]!;
    // The cloud page goes on after the last cloud record read, by time and id: the listed records
    // that share its time, or a local one listed last, would otherwise skip or repeat records.
    const page = await this._remote.getMoreRecords(place, this._pageEnd ?? last);
    this._pageEnd = oldestOf(page) ?? this._pageEnd;
    const local = await this._local.getRecords();
    const ids = new Set(listed.map((record) => record.recordId.id));
    const more = addLocalRecords(page, local, null, last, this._now(), ids);
    if (more.length === 0) return;
    this._publish([...(this._recordsValue ?? listed), ...more]);
  }

  /** Starts the reload; the returned completion is for callers that show its failure. */
  setCameraFilter(camera: Camera | null): Promise<void> {
    this.cameraFilter = camera;
    const reload = this.updateRecords();
    reload.catch((error: unknown) => void Crash.record(error));
    return reload;
  }

  resetFilters(): void {
    this.cameraFilter = null;
  }

  setCurrentRecord(record: Record): void {
    this._setCurrent(record);
  }

  setNext(): void {
    const next = this._next.getValue();
    if (next !== null) this._setCurrent(next);
  }

  setPrevious(): void {
    const previous = this._previous.getValue();
    if (previous !== null) this._setCurrent(previous);
  }

  async deleteRecords(ids: ReadonlySet<RecordId>): Promise<void> {
    const listed = this._recordsValue;
    if (listed === null) return;
    const idTexts = new Set([...ids].map((id) => id.id));
    const doomed = listed.filter((record) => idTexts.has(record.recordId.id));
    const place = (await this._access.getAccess()).place;
    const started: Promise<void>[] = [];
    for (const record of doomed) {
      const type = (await this._storageTypes.getValue().get(record.recordId.id)) ?? StorageType.none;
      Log.d(`Storage type : ${type}`);
      // A record whose video is gone may still have its row: it would come back on the next reload.
      const local = type !== StorageType.cloud ? this._local.deleteRecord(record.recordId) : null;
      if (local !== null) started.push(local);
      if (type === StorageType.cloud || type === StorageType.full) started.push(this._remote.deleteRecord(record, place));
      if (type === StorageType.local || type === StorageType.full) {
        try {
          // The row's deletion removes the same files; one removal of a file at a time.
          await local?.catch(() => undefined);
          await this._files.deleteRecordStorageData(record.recordId);
        } catch (error) {
          void Crash.record(error);
        }
      }
    }
    const move = currentAfterDelete(listed, idTexts, this._previous.getValue(), this._next.getValue());
    if (move.move === 'previous') this.setPrevious();
    else if (move.move === 'next') this.setNext();
    else if (move.move === 'to') this._setCurrent(move.record);
    this._publish((this._recordsValue ?? listed).filter((record) => !idTexts.has(record.recordId.id)));
    await Promise.all(started);
  }

  async updateRecordsCameraName(camera: Camera, name: string): Promise<void> {
    const listed = this._recordsValue;
    if (listed === null) return;
    const changed: Record[] = [];
    const renamed = listed.map((record) => {
      if (record.cameraUserId !== camera.userId) return record;
      const copy = record.copyWith({ deviceName: name });
      changed.push(copy);
      return copy;
    });
    this._publish(renamed);
    // Only rows of this device are rewritten: a row for a cloud-only record would outlive its deletion.
    const stored = await this._local.getRecords();
    await this._local.updateAllRecords(changed.filter((record) => stored.has(record.recordId.id)));
  }

  async getDetection(record: Record): Promise<RTCDetectedFrames | null> {
    let text = await this._files.getDetectionSerialized(record.recordId);
    if (text === null && record.detectionRemotePath !== null) {
      const place = (await this._access.getAccess()).place;
      text = await this._remote.downloadDetection(record.recordId, place);
    }
    return text === null ? null : RTCDetectedFrames.fromString(text);
  }

  setRecordUploaded(recordId: RecordId): void {
    this.updateStorageType(recordId);
    Log.d(`Set record uploaded: ${recordId.id}`);
  }

  updateStorageType(recordId: RecordId): void {
    if (this._closed) return;
    const types = new Map(this._storageTypes.getValue());
    types.set(recordId.id, Promise.resolve(StorageType.full));
    this._storageTypes.next(types);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    Log.d('Records interactor disposed');
    this._storageTypes.complete();
    this._records.complete();
    this.cancelSubscriptions();
  }

  private _publish(records: readonly Record[]): void {
    if (this._closed) return;
    this._recordsValue = records;
    this._records.next(records);
  }

  private _setCurrent(record: Record | null): void {
    this._currentSet = true;
    this._current.next(record);
  }

  private _updateAllStorageType(records: readonly Record[]): void {
    const types = new Map(this._storageTypes.getValue());
    for (const record of records) {
      const pending = this._getStorageType(record);
      pending.catch((error: unknown) => void Crash.record(error));
      types.set(record.recordId.id, pending);
    }
    this._storageTypes.next(types);
  }

  private async _getStorageType(record: Record): Promise<StorageType> {
    const stored = await this._files.isVideoStored(record.recordId);
    const remote = record.videoRemotePath !== null;
    if (stored) return remote ? StorageType.full : StorageType.local;
    return remote ? StorageType.cloud : StorageType.none;
  }

  private async _updateStorageUsed(place: Parameters<StorageUsedRepo['getSpaceUsed']>[0]): Promise<void> {
    try {
      const used = await this._storageUsedRepo.getSpaceUsed(place);
      if (!this._closed) this._storageUsed.next(used);
    } catch (error) {
      void Crash.record(error);
    }
  }

  private _addUploadedRecord(record: Record): void {
    const camera = this.cameraFilter;
    if (camera !== null && record.cameraUserId !== camera.userId) return;
    Log.d(`Add record: ${String(record)}`);
    const listed = this._recordsValue ?? [];
    this._publish([record, ...listed.filter((r) => r.recordId.id !== record.recordId.id)]);
  }
}
