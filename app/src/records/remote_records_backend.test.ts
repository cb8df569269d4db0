/**
 * Paging the place's recordings through the real remote record store against the backend in this
 * process: scrolled to the end, the list holds every cloud record once, newest first, also when
 * records share the time of a page's last record.
 */
import 'fake-indexeddb/auto';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { FirebasePath } from '../data/firebase_path';
import { StoragePath } from '../data/storage_path';
import { Access } from '../domain/access';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import type { BackendAuth } from '../platform/backend/auth';
import type { DatabaseClient } from '../platform/database';
import { nodeClient } from '../platform/database/test_support';
import { createStorage } from '../platform/storage';
import { startBackend, type Backend } from '../platform/storage/backend_under_test';
import { crashReporter } from '../test/crash_reporter';
import { RecordsInteractor } from './records_interactor';
import { REMOTE_RECORDS_TUNABLES, RemoteRecordImpl, type StorageUsedRepo } from './remote_records';
import { localRecordStore, testRecord } from './testing_records';

let backend: Backend;
let store: ReturnType<typeof localRecordStore>;
/**
 * Every call of placeWith adds the client it opened, so that afterAll can close them all before
 * the backend they talk to goes away.
 */
const clients: DatabaseClient[] = [];
let places = 0;

beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
// The optional call on the backend matters when startBackend failed: the variable is then still
// unset, and the hook should not add an error of its own.
afterAll(async () => {
  for (const client of clients) client.close();
  await backend?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Crash.sendTo(() => crashReporter());
  store = localRecordStore();
});
afterEach(async () => store.close());

/** A member of a place of its own holding cloud records of the given times, written as an upload writes them. */
async function placeWith(times: readonly number[]): Promise<{ place: Place; remote: RemoteRecordImpl; ids: string[] }> {
  // The counter gives each call a fresh place id, paging1, then paging2, so the cases share one
  // backend without seeing each other's records.
  const placeId = `paging${++places}`;
  const place = Place(placeId);
  const user = await backend.signIn();
  backend.pair(user.uid, placeId);
  // Only the leading http is swapped for ws, so an https address would turn into wss.
  const db = nodeClient(`${backend.url.replace('localhost', '127.0.0.1').replace(/^http/, 'ws')}/db`, { getToken: async () => user.idToken });
  clients.push(db);
  const auth = { currentUser: { getIdToken: async () => user.idToken } } as unknown as BackendAuth;
  const remote = new RemoteRecordImpl(new FirebasePath(db), new StoragePath(createStorage({ origin: backend.url, auth })));
  const ids = times.map((_, i) => `rec${String(i).padStart(3, '0')}`);
  // The records are saved one after another, oldest index first. The path override puts the video
  // under this place instead of the helper's default p1.
  for (const [i, time] of times.entries()) await remote.saveRecord(testRecord(ids[i]!, time, { videoRemotePath: `CamRecord/${placeId}/${ids[i]}` }), place);
  return { place, remote, ids };
}

/** The list after the first load and after every further page, until a page adds nothing. */
async function scrolledToTheEnd(place: Place, remote: RemoteRecordImpl): Promise<string[]> {
  const records = new RecordsInteractor(
    remote,
    store.records,
    { getAccess: async () => Access(place, Role.viewer) },
    { on: () => NEVER } as never,
    store.files,
    { getSpaceUsed: async () => 0 } as unknown as StorageUsedRepo,
  );
  await records.updateRecords();
  // The cap of 20 rounds ends the test even if the list kept growing, for example because a page
  // was added again and again.
  for (let pages = 0; pages < 20; pages++) {
    const before = records.recordsValue?.length;
    await records.loadMore();
    if (records.recordsValue?.length === before) break;
  }
  const ids = (records.recordsValue ?? []).map((record) => record.recordId.id);
  records.close();
  return ids;
}

const size = REMOTE_RECORDS_TUNABLES.pageSize;

describe('paging the cloud records of a place', () => {
  // The times are built from the page size s, so the ties keep their place when it is tuned. In
  // the third case s - 3 newer records come before 2s + 3 records at time 5000: a page of s ends
  // three records into the tie, and the whole next page lies inside it. Paging that remembered
  // only the last time would there skip records or list them again.
  it.each([
    { name: 'every time different', times: Array.from({ length: 2 * size + 5 }, (_, i) => 1_000 + i) },
    { name: 'records sharing the time of the first page\'s last record', times: Array.from({ length: 2 * size + 5 }, (_, i) => (i >= size && i <= size + 4 ? 1_000 + size : 1_000 + i)) },
    { name: 'more records sharing one time than a page holds', times: Array.from({ length: 3 * size }, (_, i) => (i < 2 * size + 3 ? 5_000 : 6_000 + i)) },
    { name: 'every record at one time', times: Array.from({ length: 2 * size + 1 }, () => 7_000) },
  ])('$name: each record is listed once, newest first', async ({ times }) => {
    const { place, remote, ids } = await placeWith(times);
    const listed = await scrolledToTheEnd(place, remote);
    // Comparing sorted copies finds both a missing and a doubled id, since either changes the
    // array. The copies are needed because sort works in place and the listed order is still
    // checked below.
    expect([...listed].sort()).toEqual([...ids].sort());
    const timeOf = new Map(ids.map((id, i) => [id, times[i]!]));
    const listedTimes = listed.map((id) => timeOf.get(id)!);
    // The order is checked on times, not ids, so records of equal time may stand in any order
    // among themselves.
    expect(listedTimes).toEqual([...listedTimes].sort((a, b) => b - a));
  }, 30_000);
});
