import { BehaviorSubject, ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Record } from './domain/record';
import { StorageType } from './records_interactor';
import { isMultiSelectMode, MultiSelectedRecordsCubit, RecordsListCubit, RecordStorageCubit, UploadProgressCubit, type MultiSelectedRecordsState } from './recordings_cubits';
import { UploadState } from './upload_interactor';
import { testRecord } from './testing_records';

const [a, b, c, d] = [testRecord('a', 10), testRecord('b', 9), testRecord('c', 8), testRecord('d', 7)];
/**
 * Gives null outside select mode and an empty array for select mode with nothing chosen, so the
 * cases below can tell the two apart.
 */
const names = (state: MultiSelectedRecordsState) => (state.kind === 'selected' ? state.records.map((r) => r.recordId.id) : null);

/**
 * Builds a selection holder over stubs. Each given type is wrapped in a resolved promise, the form
 * the holder awaits. The upload data simply carries its record along, which lets addToQueue note
 * the ids in the order they were queued.
 */
function selection(types: Partial<{ [id: string]: StorageType }> = {}) {
  const records = {
    deleteRecords: vi.fn(async () => undefined),
    storageTypeValue: new Map(Object.entries(types).map(([id, type]) => [id, Promise.resolve(type!)])),
  };
  const queued: string[] = [];
  const upload = {
    getDataForUpload: vi.fn(async (record: Record) => ({ recordData: record }) as never),
    addToQueue: vi.fn((data: { recordData: Record }) => void queued.push(data.recordData.recordId.id)),
  };
  return { cubit: new MultiSelectedRecordsCubit(records, upload as never), records, upload, queued };
}

describe('multi-selection', () => {
  // Each case runs its steps on a fresh holder; want lists the ids left selected, or null when the
  // mode should be off. Tapping c, a, b, c goes through [c], [c, a] and [c, a, b] to [a, b]: the
  // second tap on c removes it and leaves the others in order.
  it.each([
    { name: 'Select starts with nothing chosen', steps: (m: MultiSelectedRecordsCubit) => m.enableSelectMode(), want: [] },
    { name: 'a long press starts with its row', steps: (m: MultiSelectedRecordsCubit) => m.select(a), want: ['a'] },
    { name: 'a second tap deselects and keeps the mode', steps: (m: MultiSelectedRecordsCubit) => [m.select(a), m.select(a)], want: [] },
    { name: 'taps keep the order of selection', steps: (m: MultiSelectedRecordsCubit) => [m.select(c), m.select(a), m.select(b), m.select(c)], want: ['a', 'b'] },
    { name: 'a changed copy is another record', steps: (m: MultiSelectedRecordsCubit) => [m.select(a), m.select(a.copyWith({ deviceName: 'Hall' }))], want: ['a', 'a'] },
    { name: 'close leaves the mode', steps: (m: MultiSelectedRecordsCubit) => [m.select(a), m.dismiss()], want: null },
  ])('$name', ({ steps, want }) => {
    const { cubit } = selection();
    steps(cubit);
    expect(names(cubit.state)).toEqual(want);
    // Ties the mode to the state's kind: an empty selection still has to count as select mode.
    expect(isMultiSelectMode(cubit.state)).toBe(want !== null);
  });

  it('uploads only the records stored on this device only, in selection order, and leaves the mode at once', async () => {
    const { cubit, queued } = selection({ a: StorageType.local, b: StorageType.full, c: StorageType.local, d: StorageType.none });
    // Selected as c, b, a, d. The types of b and d are not local, so they are passed over and c is
    // queued before a.
    [c, b, a, d].forEach((record) => cubit.select(record));
    cubit.uploadSelected();
    // Checked before anything is awaited: the mode must end with the tap, not with the uploads.
    expect(cubit.state).toEqual({ kind: 'idle' });
    await vi.waitFor(() => expect(queued).toEqual(['c', 'a']));
  });

  it('deletes every selected record together', () => {
    const { cubit, records } = selection();
    [a, b].forEach((record) => cubit.select(record));
    cubit.deleteSelected();
    // The ids arrive as a Set in the first argument of the first call. A Set keeps insertion
    // order, so spreading it allows a plain comparison with the order of selection.
    expect([...(records.deleteRecords.mock.calls[0] as unknown as [Set<{ id: string }>])[0]].map((id) => id.id)).toEqual(['a', 'b']);
    expect(cubit.state).toEqual({ kind: 'idle' });
  });
});

describe('RecordsListCubit', () => {
  it('puts the previous list back and reports a failed reload', async () => {
    // Replays [a] as soon as the holder subscribes in its constructor, so the holder already shows
    // records before the reload starts.
    const list = new ReplaySubject<readonly Record[]>(1);
    list.next([a]);
    const interactor = {
      setCameraFilter: vi.fn(async () => undefined),
      resetFilters: vi.fn(),
      updateRecords: vi.fn(async () => Promise.reject(new Error('offline'))),
      loadMore: vi.fn(async () => undefined),
      records: list,
      recordsValue: [a],
    };
    const cubit = new RecordsListCubit(interactor, null);
    const failures = new Subject<unknown>();
    cubit.failures.subscribe(failures);
    const seen: string[] = [];
    cubit.stream.subscribe((s) => seen.push(s.kind));
    let failed = false;
    failures.subscribe(() => (failed = true));
    // Awaiting without a catch is part of the check: a failed reload is reported through failures,
    // and the returned promise still resolves.
    await cubit.updateRecords();
    // The stream shows 'loading' and then 'records' again. The list comes from recordsValue, as
    // the interactor emits nothing new after the failure.
    expect([seen, failed, cubit.state]).toEqual([['loading', 'records'], true, { kind: 'records', records: [a] }]);
    await cubit.close();
    expect(interactor.resetFilters).toHaveBeenCalled();
  });

  it('shows the empty list after a failed first load, so a pull can try again', async () => {
    const interactor = {
      setCameraFilter: vi.fn(async () => Promise.reject(new Error('permission denied'))),
      resetFilters: vi.fn(),
      updateRecords: vi.fn(async () => undefined),
      loadMore: vi.fn(async () => undefined),
      records: new ReplaySubject<readonly Record[]>(1),
      recordsValue: null,
    };
    const cubit = new RecordsListCubit(interactor, null);
    let failed = false;
    // Subscribing after construction is early enough, because the rejected filter call is handled
    // only once the current synchronous code has finished.
    cubit.failures.subscribe(() => (failed = true));
    // The records subject never emits and recordsValue is null, so the fallback is an empty list,
    // which maps to 'empty'.
    await vi.waitFor(() => expect(cubit.state).toEqual({ kind: 'empty' }));
    expect(failed).toBe(true);
  });
});

describe('row holders', () => {
  it('shows an upload as waiting, then its fraction, then the storage icon again; a tap on the ring stops it', () => {
    const queued = new Subject<{ recordId: Record['recordId']; state: BehaviorSubject<UploadState> }>();
    const upload = { lastAdded: queued, getUpload: vi.fn(() => null), getDataForUpload: vi.fn(), addToQueue: vi.fn(), stopUpload: vi.fn() };
    const cubit = new UploadProgressCubit(upload as never);
    cubit.set(a.recordId);
    const state = new BehaviorSubject<UploadState>(UploadState.waiting);
    const seen: string[] = [];
    cubit.stream.subscribe((s) => seen.push(s.kind === 'progress' ? String(s.percent) : s.kind));
    // An upload of another record is announced first; it must leave no trace in seen, since the
    // row stands for a.
    queued.next({ recordId: b.recordId, state: new BehaviorSubject<UploadState>(UploadState.waiting) });
    queued.next({ recordId: a.recordId, state });
    state.next(UploadState.active(0));
    state.next(UploadState.active(0.5));
    state.next(UploadState.notActive);
    // Progress after notActive still shows, as the holder keeps following the same upload until it
    // is stopped or replaced.
    state.next(UploadState.active(0.7));
    cubit.stop();
    // The first 'waiting' is the subject's current value, delivered on subscribing; the last
    // 'none' comes from stop itself.
    expect(seen).toEqual(['waiting', '0', '0.5', 'none', '0.7', 'none']);
    expect(upload.stopUpload).toHaveBeenCalledWith(a.recordId);
  });

  it('follows the storage type of the row it is handed, dropping the previous record', async () => {
    const types = new BehaviorSubject(new Map([['a', Promise.resolve(StorageType.local)], ['b', Promise.resolve(StorageType.cloud)]]));
    const cubit = new RecordStorageCubit({ storageTypes: types });
    cubit.setRecordId(a.recordId);
    await vi.waitFor(() => expect(cubit.state.storageType).toBe(StorageType.local));
    cubit.setRecordId(b.recordId);
    await vi.waitFor(() => expect(cubit.state.storageType).toBe(StorageType.cloud));
    // A new map with new promises stands for a changed storage type; the row now bound to b has to
    // pick up the entry for b.
    types.next(new Map([['a', Promise.resolve(StorageType.full)], ['b', Promise.resolve(StorageType.full)]]));
    await vi.waitFor(() => expect(cubit.state.storageType).toBe(StorageType.full));
  });
});
