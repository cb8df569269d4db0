/*
 * State holders that stand between the records, upload and image services and the recordings
 * views. Each turns streams or promises into a small tagged state and emits it through safeEmit.
 * The holders for a row can be bound to another record later, and doing so first lets go of the
 * work started for the previous one. Calls that nobody waits for send their errors to Crash, while
 * a failed list reload is also announced to the page.
 */
import { distinctUntilChanged, filter, map, Subject, type Observable, type Subscription } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { Log } from '../core/log';
import type { ImageLoader } from '../data/local/image_loader';
import type { Camera } from '../domain/device';
import type { Record, RecordId } from './domain/record';
import { StorageType, type RecordsInteractor } from './records_interactor';
import type { UploadInteractor, UploadState } from './upload_interactor';

export type RecordsListState = { readonly kind: 'loading' } | { readonly kind: 'empty' } | { readonly kind: 'records'; readonly records: readonly Record[] };

/**
 * An empty list becomes a kind of its own, so a 'records' state built here holds at least one
 * record.
 */
const listStateOf = (records: readonly Record[]): RecordsListState => (records.length === 0 ? { kind: 'empty' } : { kind: 'records', records });

/** The listed records of one recordings page, with its camera filter. */
export class RecordsListCubit extends DisposableCubit<RecordsListState> {
  /** A reload that failed; the page tells the user, the previous list stays. */
  readonly failures = new Subject<unknown>();

  constructor(
    private readonly _records: Pick<RecordsInteractor, 'setCameraFilter' | 'resetFilters' | 'updateRecords' | 'loadMore' | 'records' | 'recordsValue'>,
    camera: Camera | null,
  ) {
    super({ kind: 'loading' });
    // Arguments are evaluated left to right, so the fallback list is read after the filter call
    // has begun, not before it.
    void this._reload(_records.setCameraFilter(camera), _records.recordsValue);
    // A successful reload emits no state of its own; the holder leaves 'loading' when the list
    // arrives through this subscription.
    this.addSubscription(_records.records.subscribe((records) => this.safeEmit(listStateOf(records))));
  }

  /**
   * Does not switch to 'loading', so the list stays as it is while more records are fetched. A
   * failure is recorded but not shown.
   */
  loadMore(): void {
    Log.d('Load more');
    void this._records.loadMore().catch((error: unknown) => void Crash.record(error));
  }

  updateRecords(): Promise<void> {
    // Taken before the reload starts, so the fallback is the list the user was looking at.
    const previous = this._records.recordsValue;
    this.safeEmit({ kind: 'loading' });
    return this._reload(this._records.updateRecords(), previous);
  }

  /**
   * Nothing new arrives after a failed reload: the list goes back to what it was (an empty list
   * when there was none, so a pull can try again) rather than leaving the overlay up.
   */
  private async _reload(reload: Promise<void>, previous: readonly Record[] | null): Promise<void> {
    try {
      await reload;
    } catch (error) {
      void Crash.record(error);
      // The state is put back before the failure is announced, so a listener already finds the
      // holder settled. The error goes no further, and callers can await the reload without a
      // catch.
      this.safeEmit(listStateOf(previous ?? []));
      this.failures.next(error);
    }
  }

  override close(): Promise<void> {
    // The filter was set on the interactor, which this holder does not own, so closing has to take
    // it back for whoever uses the interactor next.
    this._records.resetFilters();
    return super.close();
  }
}

/**
 * 'selected' with no records is a valid state: select mode is on and nothing has been chosen yet.
 */
export type MultiSelectedRecordsState = { readonly kind: 'idle' } | { readonly kind: 'selected'; readonly records: readonly Record[] };

export const isMultiSelectMode = (state: MultiSelectedRecordsState) => state.kind === 'selected';
/**
 * Compares whole records with equals, not just their ids, so a copy with another device name does
 * not count as selected.
 */
export const isSelected = (state: MultiSelectedRecordsState, record: Record) => state.kind === 'selected' && state.records.some((r) => r.equals(record));

/** Several records chosen together to upload or delete. */
export class MultiSelectedRecordsCubit extends DisposableCubit<MultiSelectedRecordsState> {
  constructor(
    private readonly _records: Pick<RecordsInteractor, 'deleteRecords' | 'storageTypeValue'>,
    private readonly _upload: Pick<UploadInteractor, 'getDataForUpload' | 'addToQueue'>,
  ) {
    super({ kind: 'idle' });
  }

  enableSelectMode(): void {
    this.safeEmit({ kind: 'selected', records: [] });
  }

  dismiss(): void {
    this.safeEmit({ kind: 'idle' });
  }

  select(record: Record): void {
    const state = this.state;
    if (state.kind === 'idle') {
      this.safeEmit({ kind: 'selected', records: [record] });
      return;
    }
    // Doubles as the membership test. With [a, b], tapping a leaves [b], which is shorter, so a is
    // deselected. Tapping c removes nothing, so c goes to the end. Removing the last record keeps
    // select mode on.
    const without = state.records.filter((r) => !r.equals(record));
    this.safeEmit({ kind: 'selected', records: without.length < state.records.length ? without : [...state.records, record] });
  }

  deleteSelected(): void {
    const state = this.state;
    if (state.kind === 'selected') {
      // Not awaited, so the mode ends while the deletion is still running; a failure is recorded
      // and does not bring the selection back.
      void this._records.deleteRecords(new Set<RecordId>(state.records.map((r) => r.recordId))).catch((error: unknown) => void Crash.record(error));
    }
    this.dismiss();
  }

  uploadSelected(): void {
    // The selection and the type map are read before dismiss, because the pass goes on after the
    // state has become 'idle'.
    const state = this.state;
    const types = this._records.storageTypeValue;
    if (state.kind === 'selected') {
      const pass = async () => {
        // Works through the records one by one, so they join the queue in the order they were
        // selected.
        for (const record of state.records) {
          const type = await types.get(record.recordId.id);
          // Only a record whose type is local is uploaded. One without an entry yields undefined
          // here and is passed over as well.
          if (type !== StorageType.local) continue;
          this._upload.addToQueue(await this._upload.getDataForUpload(record));
        }
      };
      // The first failure ends the pass; select mode has already ended.
      void pass().catch((error: unknown) => void Crash.record(error));
    }
    this.dismiss();
  }
}

/** Which record is current, for the row's highlight. */
export class SelectedRecordCubit extends DisposableCubit<{ readonly recordId: string | null }> {
  constructor(private readonly _records: Pick<RecordsInteractor, 'currentRecord' | 'setCurrentRecord' | 'deleteRecords'>) {
    super({ recordId: null });
    // No current record becomes a null id, which matches no row.
    this.addSubscription(_records.currentRecord.subscribe((record) => this.safeEmit({ recordId: record?.recordId.id ?? null })));
  }

  setSelected(record: Record): void {
    this._records.setCurrentRecord(record);
  }

  delete(recordId: RecordId): Promise<void> {
    return this._records.deleteRecords(new Set([recordId]));
  }
}

/** Where the row's video lies. */
export class RecordStorageCubit extends DisposableCubit<{ readonly storageType: StorageType }> {
  private _recordId: string | null = null;

  constructor(private readonly _records: Pick<RecordsInteractor, 'storageTypes'>) {
    super({ storageType: StorageType.none });
  }

  setRecordId(recordId: RecordId): void {
    // Being handed the same record again keeps the running subscription, so the icon does not
    // flash back to none.
    if (recordId.id === this._recordId || this.isClosed) return;
    this._recordId = recordId.id;
    // The previous record's stream is dropped before the state is reset, so its later entries
    // cannot reach this row.
    this.cancelSubscriptions();
    this.safeEmit({ storageType: StorageType.none });
    let latest: Promise<StorageType> | null = null;
    this.addSubscription(
      this._records.storageTypes
        .pipe(
          map((types) => types.get(recordId.id)),
          filter((pending): pending is Promise<StorageType> => pending !== undefined),
          distinctUntilChanged(),
        )
        .subscribe((pending) => {
          // Entries are promises that may settle out of order. If the type is replaced while its
          // first promise is pending and the second settles first, the late first result no longer
          // equals latest and is ignored. A rejected promise leaves the type already shown.
          latest = pending;
          void pending.then(
            (storageType) => {
              if (latest === pending) this.safeEmit({ storageType });
            },
            () => undefined,
          );
        }),
    );
  }
}

export type UploadProgressState = { readonly kind: 'none' } | { readonly kind: 'waiting' } | { readonly kind: 'progress'; readonly percent: number };

/**
 * The value is passed on unscaled, so 0.5 stays 0.5 although the field is called percent. Kinds
 * other than active and waiting clear the ring.
 */
const progressOf = (state: UploadState): UploadProgressState =>
  state.kind === 'active' ? { kind: 'progress', percent: state.value } : state.kind === 'waiting' ? { kind: 'waiting' } : { kind: 'none' };

export const UploadProgressErrors = { noRecord: 'Cant stop upload, recordId is null' } as const;

/** The row's upload, while its record is queued. */
export class UploadProgressCubit extends DisposableCubit<UploadProgressState> {
  private _recordId: RecordId | null = null;
  /**
   * Kept apart from the subscriptions of the base class because it changes with the record, while
   * the one to lastAdded must last; close therefore has to end it separately.
   */
  private _progress: Subscription | null = null;

  constructor(private readonly _upload: Pick<UploadInteractor, 'lastAdded' | 'getUpload' | 'getDataForUpload' | 'addToQueue' | 'stopUpload'>) {
    super({ kind: 'none' });
    this.addSubscription(
      _upload.lastAdded.subscribe((uploader) => {
        if (this._recordId !== null && uploader.recordId.equals(this._recordId)) this._follow(uploader.state);
      }),
    );
  }

  set(recordId: RecordId): void {
    if (this._recordId?.equals(recordId) === true) return;
    this._progress?.unsubscribe();
    this._progress = null;
    this._recordId = recordId;
    // Picks up an upload that was queued before this row appeared, as lastAdded may not announce
    // it again.
    const upload = this._upload.getUpload(recordId);
    if (upload === null) this.safeEmit({ kind: 'none' });
    else this._follow(upload);
  }

  /**
   * Sets no state itself: the row starts showing progress when the queue announces the record
   * through lastAdded.
   */
  async upload(record: Record): Promise<void> {
    this._upload.addToQueue(await this._upload.getDataForUpload(record));
  }

  stop(): void {
    if (this._recordId === null) throw new Error(UploadProgressErrors.noRecord);
    // The row is cleared and detached before the upload is told to stop, so states sent while it
    // stops cannot bring the ring back. The record id stays, and queueing the same record again is
    // followed as usual.
    this.safeEmit({ kind: 'none' });
    this._progress?.unsubscribe();
    this._progress = null;
    this._upload.stopUpload(this._recordId);
  }

  override close(): Promise<void> {
    this._progress?.unsubscribe();
    return super.close();
  }

  private _follow(states: Observable<UploadState>): void {
    this._progress?.unsubscribe();
    this._progress = states.subscribe((state) => this.safeEmit(progressOf(state)));
  }
}

export type ImageState = { readonly kind: 'init' } | { readonly kind: 'memory'; readonly bytes: Uint8Array } | { readonly kind: 'error' };

/** A record's preview picture: this device's file, else a queued download. */
export class RecordImageCubit extends DisposableCubit<ImageState> {
  private _record: Record | null = null;

  constructor(private readonly _loader: Pick<ImageLoader, 'getRecordImage' | 'cancelLoading'>) {
    super({ kind: 'init' });
  }

  async set(record: Record): Promise<void> {
    if (this.isClosed || this._record?.recordId.id === record.recordId.id) return;
    // The earlier record's picture is no longer wanted here, so its pending load is given up
    // before the new one is asked for.
    if (this._record !== null) this._loader.cancelLoading(this._record.recordId);
    this._record = record;
    this.safeEmit({ kind: 'init' });
    let next: ImageState;
    try {
      const file = await this._loader.getRecordImage(record);
      next = file === null ? { kind: 'error' } : { kind: 'memory', bytes: new Uint8Array(await (await file.blob()).arrayBuffer()) };
    } catch (_error) {
      next = { kind: 'error' };
    }
    // The row may have moved on during the awaits. If b is set while a is still loading, _record
    // is b when a finishes, and the picture of a is dropped.
    if (this._record === record) this.safeEmit(next);
  }

  override close(): Promise<void> {
    if (this._record !== null) this._loader.cancelLoading(this._record.recordId);
    return super.close();
  }
}
