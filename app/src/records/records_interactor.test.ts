/*
 * Checks how the records list is merged, paged, deleted from, renamed in and fed by pushed events.
 * The two pure helpers run from tables of inputs and expected results, while the interactor runs
 * on fakes that setup builds anew for each test, so recorded calls and unread pages do not carry
 * over. Each interactor test calls updateRecords first, because paging, deleting and renaming
 * return early while no list has been published.
 */
import { firstValueFrom, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Access } from '../domain/access';
import { Camera } from '../domain/device';
import { VideoUpdatedEvent } from '../domain/events';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import type { Record, RecordId } from './domain/record';
import type { LocalRecordsRepo } from './local_records';
import { addLocalRecords, currentAfterDelete, RecordsInteractor, StorageType } from './records_interactor';
import type { RemoteRecordRepo, StorageUsedRepo } from './remote_records';
import { byId, testRecord } from './testing_records';

const NOW = 1_000_000;
/**
 * Times rise with the index, as in a cloud page, which comes oldest first: cloud(10) runs from c0
 * at 100 to c9 at 190. The interactor relies on that order when it takes the first entry as the
 * page's end.
 */
const cloud = (n: number, from = 100) => Array.from({ length: n }, (_, i) => testRecord(`c${i}`, from + i * 10));
const local = (id: string, time: number, camera = 'cam') => testRecord(id, time, { videoRemotePath: null, cameraUserId: camera });
const ids = (records: readonly Record[]) => records.map((r) => r.recordId.id);

describe('merge of a cloud page with local records', () => {
  // Ten records make a full page, so its oldest time, 100, is the lower bound: old at 50 stays out
  // and mid at 150 goes in. It ties with c5 and follows it because the sort is stable and page
  // records are joined first. Three records are not a full page, so the bound is 0 and a at 1 is
  // taken. The upper bound is exclusive: NOW, or the time of last, which keeps newer at 400 out.
  it.each([
    { name: 'a full page hides local records older than its oldest', page: cloud(10), locals: [local('old', 50), local('mid', 150)], camera: null, last: null, want: ['c9', 'c8', 'c7', 'c6', 'c5', 'mid', 'c4', 'c3', 'c2', 'c1', 'c0'] },
    { name: 'a short page takes every local record up to now', page: cloud(3), locals: [local('a', 1), local('b', 500)], camera: null, last: null, want: ['b', 'c2', 'c1', 'c0', 'a'] },
    { name: 'a future local record waits without a filter', page: cloud(1), locals: [local('f', NOW + 1)], camera: null, last: null, want: ['c0'] },
    { name: 'a camera filter takes its camera records at any time', page: cloud(1), locals: [local('f', NOW + 1), local('other', 5, 'cam2')], camera: new Camera('cam', 'd'), last: null, want: ['f', 'c0'] },
    { name: 'a local copy of a cloud record is listed once', page: cloud(2), locals: [testRecord('c1', 110)], camera: null, last: null, want: ['c1', 'c0'] },
    { name: 'an empty later page still brings older local records', page: [], locals: [local('older', 20), local('newer', 400)], camera: null, last: testRecord('x', 100), want: ['older'] },
  ])('$name', ({ page, locals, camera, last, want }) => {
    expect(ids(addLocalRecords(byId(page), byId(locals), camera, last, NOW))).toEqual(want);
  });

  it('drops ids already listed when a page repeats its boundary time', () => {
    const page = [testRecord('same1', 100), testRecord('same2', 100), testRecord('older', 90)];
    // The time bounds filter local records only, so same2 stays although its time equals that of
    // the last record; same1 goes because its id is in the listed set.
    expect(ids(addLocalRecords(byId(page), new Map(), null, page[0]!, NOW, new Set(['same1'])))).toEqual(['same2', 'older']);
  });
});

describe('where the current record moves on delete', () => {
  const [a, b, c] = [testRecord('a', 3), testRecord('b', 2), testRecord('c', 1)];
  // The neighbours are handed in, not worked out from the list. With two or more ids they are
  // ignored: in the fourth case next is b although b is deleted too, and the search through the
  // old list yields c.
  it.each([
    { name: 'one id with a newer neighbour', del: ['b'], prev: a, next: c, want: { move: 'previous' } },
    { name: 'one id at the newest', del: ['a'], prev: null, next: b, want: { move: 'next' } },
    { name: 'the only record', del: ['a'], prev: null, next: null, want: { move: 'none' } },
    { name: 'two ids take the first that stays', del: ['a', 'b'], prev: null, next: b, want: { move: 'to', record: c } },
    { name: 'every record goes', del: ['a', 'b', 'c'], prev: null, next: b, want: { move: 'to', record: null } },
  ])('$name', ({ del, prev, next, want }) => {
    expect(currentAfterDelete([a, b, c], new Set(del), prev, next)).toEqual(want);
  });
});

function setup(options: { cloud?: Record[]; local?: Record[]; more?: Record[][]; stored?: string[] } = {}) {
  const events = new Subject<VideoUpdatedEvent>();
  // Copied because each getMoreRecords call shifts one page off; once none is left, the call gives
  // an empty page.
  const more = [...(options.more ?? [])];
  const remote = {
    getRecords: vi.fn(async () => byId(options.cloud ?? [])),
    getRecordsByCamera: vi.fn(async () => byId(options.cloud ?? [])),
    getMoreRecords: vi.fn(async () => byId(more.shift() ?? [])),
    deleteRecord: vi.fn(async (_record: Record) => undefined),
    downloadDetection: vi.fn(async () => null),
  };
  const localRepo = {
    getRecords: vi.fn(async () => byId(options.local ?? [])),
    deleteRecord: vi.fn(async (_id: RecordId) => undefined),
    updateAllRecords: vi.fn(async (_records: readonly Record[]) => undefined),
  };
  // By default every local record has its video on the device; passing stored leaves out those
  // whose file is gone.
  const stored = new Set(options.stored ?? (options.local ?? []).map((r) => r.recordId.id));
  const files = {
    isVideoStored: vi.fn(async (id: { id: string }) => stored.has(id.id)),
    getDetectionSerialized: vi.fn(async () => null),
    deleteRecordStorageData: vi.fn(async () => undefined),
  };
  const used = { getSpaceUsed: vi.fn(async () => 42) };
  const interactor = new RecordsInteractor(
    remote as unknown as RemoteRecordRepo,
    localRepo as unknown as LocalRecordsRepo,
    { getAccess: async () => Access(Place('p1'), Role.viewer) },
    { on: () => events.asObservable() } as never,
    files,
    used as unknown as StorageUsedRepo,
    () => NOW,
  );
  return { interactor, remote, localRepo, files, events };
}

describe('RecordsInteractor', () => {
  it('reloads, picks the newest as current with its neighbours, knows storage and used bytes', async () => {
    const { interactor } = setup({ cloud: cloud(2), local: [local('l', 500)] });
    await interactor.updateRecords();
    expect(ids(interactor.recordsValue!)).toEqual(['l', 'c1', 'c0']);
    expect(interactor.currentRecordValue?.recordId.id).toBe('l');
    expect(await firstValueFrom(interactor.hasPrev)).toBe(false);
    interactor.setNext();
    expect((await firstValueFrom(interactor.previousRecord))?.recordId.id).toBe('l');
    const types = interactor.storageTypeValue;
    expect(await Promise.all(['l', 'c0'].map((id) => types.get(id)))).toEqual([StorageType.local, StorageType.cloud]);
    expect(await firstValueFrom(interactor.storageUsed)).toBe(42);
  });

  it('pages once per full list, listing records that share the boundary time', async () => {
    const first = cloud(10);
    // The second page repeats c0: loadMore must drop it by id yet keep twin, which has the same
    // time of 100.
    const { interactor, remote } = setup({ cloud: first, more: [[first[0]!, testRecord('twin', 100), testRecord('older', 50)]] });
    await interactor.updateRecords();
    await interactor.loadMore();
    expect(ids(interactor.recordsValue!).slice(-3)).toEqual(['c0', 'twin', 'older']);
    // The filter is set before the reload first waits, so loadMore already sees it and returns;
    // the one recorded call is the earlier one.
    interactor.setCameraFilter(new Camera('cam', 'd'));
    await interactor.loadMore();
    expect(remote.getMoreRecords).toHaveBeenCalledTimes(1);
  });

  it('does not page a list of fewer than ten', async () => {
    const { interactor, remote } = setup({ cloud: cloud(9) });
    await interactor.updateRecords();
    await interactor.loadMore();
    expect(remote.getMoreRecords).not.toHaveBeenCalled();
  });

  it('deletes by storage type, removing the row of a record whose video is gone', async () => {
    const gone = testRecord('gone', 700, { videoRemotePath: null });
    const { interactor, remote, localRepo, files } = setup({ cloud: cloud(1), local: [local('l', 600), gone], stored: ['l'] });
    await interactor.updateRecords();
    await interactor.deleteRecords(new Set<RecordId>(interactor.recordsValue!.map((r) => r.recordId)));
    // Deletion runs newest first. The record gone at 700 has neither file nor remote path, so only
    // its row is deleted; l at 600 loses its row and then its files; c0 is deleted in the cloud
    // alone.
    expect(localRepo.deleteRecord.mock.calls.map(([id]) => id.id)).toEqual(['gone', 'l']);
    expect(remote.deleteRecord.mock.calls.map(([r]) => r.recordId.id)).toEqual(['c0']);
    expect(files.deleteRecordStorageData).toHaveBeenCalledTimes(1);
    expect(interactor.recordsValue).toEqual([]);
    expect(interactor.currentRecordValue).toBeNull();
  });

  it('renames in the list and rewrites only rows of this device', async () => {
    const { interactor, localRepo } = setup({ cloud: cloud(1), local: [local('l', 600)] });
    await interactor.updateRecords();
    await interactor.updateRecordsCameraName(new Camera('cam', 'd'), 'Hall');
    expect(interactor.recordsValue!.map((r) => r.deviceName)).toEqual(['Hall', 'Hall']);
    expect(ids(localRepo.updateAllRecords.mock.calls[0]![0])).toEqual(['l']);
  });

  it('puts a pushed record first unless it is of another camera under a filter', async () => {
    const { interactor, events } = setup({ cloud: cloud(2) });
    await interactor.updateRecords();
    // A pushed record goes to the front whatever its time: 1 is older than c0 at 100. The event is
    // handled synchronously, so the list can be checked at once.
    events.next(new VideoUpdatedEvent(testRecord('pushed', 1)));
    expect(ids(interactor.recordsValue!)[0]).toBe('pushed');
    // Set directly instead of through setCameraFilter, so no reload runs and the list changes only
    // through the push.
    interactor.cameraFilter = new Camera('cam', 'd');
    events.next(new VideoUpdatedEvent(testRecord('alien', 2, { cameraUserId: 'other' })));
    expect(ids(interactor.recordsValue!)).not.toContain('alien');
  });
});
