import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, Subject } from 'rxjs';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import { Camera } from '../domain/device';
import { DatabaseError, PermissionDenied } from '../domain/errors';
import { Place } from '../domain/place';
import { BackendDatabaseError, type DataSnapshot, type Database, type Query } from '../platform/backend/database';
import type { DatabaseClient } from '../platform/database';
import { nodeClient, waitFor } from '../platform/database/test_support';
import { FirebasePath, getCustom, InvalidPathIdError, onValueCustom, onValueCustomRetry, parseAsList, parseAsMap, setCustom } from './firebase_path';

/** A database that only records which paths were asked for. */
function recordingDb(): { db: Database; paths: string[] } {
  const paths: string[] = [];
  const db = {
    ref: (path = '') => (paths.push(path), { path }),
    goOffline: vi.fn(),
    goOnline: vi.fn(),
    newKey: () => '-Nkey',
  } as unknown as Database;
  return { db, paths };
}

const place = Place('p1');
const camera = new Camera('cam', 'dev');

describe('path builders', () => {
  const { db } = recordingDb();
  const path = new FirebasePath(db);
  it.each([
    ['accessRef', () => path.accessRef('u'), 'Access/u'],
    ['pairData', () => path.pairData('k'), 'PairData/k'],
    ['pairResultRef', () => path.pairResultRef('u'), 'PairResult/u'],
    ['camerasInPlaceRef', () => path.camerasInPlaceRef('p1'), 'Camera/p1'],
    ['cameraRef', () => path.cameraRef(place, 'cam'), 'Camera/p1/cam'],
    ['viewersInPlaceRef', () => path.viewersInPlaceRef('p1'), 'Viewer/p1'],
    ['cameraStateRef', () => path.cameraStateRef('p1', 'cam'), 'CameraState/p1/cam'],
    ['cameraTime', () => path.cameraTime(place, camera), 'CamTime/p1/cam'],
    ['commandRef', () => path.commandRef('p1', 'cam'), 'Command/p1/cam'],
    ['camBatteryRef', () => path.camBatteryRef('p1', 'cam'), 'Battery/p1/cam'],
    ['camImageRef', () => path.camImageRef(place, camera), 'CamImage/p1/cam'],
    ['allOffersRef', () => path.allOffersRef('peer', 'p1'), 'Offer/p1/peer'],
    ['offerRef', () => path.offerRef('peer', 'p1', 's'), 'Offer/p1/peer/s'],
    ['allAnswersRef', () => path.allAnswersRef('peer', 'p1'), 'Answer/p1/peer'],
    ['icesRef', () => path.icesRef('peer', 'p1'), 'Ice/p1/peer'],
    ['sessionIcesRef', () => path.sessionIcesRef('peer', 'p1', 's'), 'Ice/p1/peer/s'],
    ['serversRef', () => path.serversRef(), 'servers'],
    ['camRecordRef', () => path.camRecordRef(place), 'Record/p1'],
    ['storageUsedRef', () => path.storageUsedRef(place), 'UsedStorage/p1'],
    ['userNotificationsRef', () => path.userNotificationsRef('u', 'plat'), 'UserNotifications/u/plat'],
    ['fcmTokenUserRef', () => path.fcmTokenUserRef('plat', 'u'), 'TokenUser/u/plat'],
    ['reportsRef', () => path.reportsRef('u'), 'Report/u'],
    ['appsFlyerAttributionRef', () => path.appsFlyerAttributionRef(), 'AppsFlyerAttribution'],
    ['appsflyerUserRef', () => path.appsflyerUserRef('u'), 'AppsFlyerUser/u'],
    ['connectionStateRef', () => path.connectionStateRef(), '.info/connected'],
    ['makeOnlineRef', () => path.makeOnlineRef(), 'nothing'],
  ])('%s addresses its node with the arguments in order', (_name, build, expected) => {
    expect(build().path).toBe(expected);
  });

  it.each(['', 'a/b', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b'])('refuses the id %j before asking the database', (bad) => {
    const { db: fresh, paths } = recordingDb();
    const p = new FirebasePath(fresh);
    expect(() => p.cameraStateRef('p1', bad)).toThrow(InvalidPathIdError);
    expect(() => p.fcmTokenUserRef(bad, 'u')).toThrow(InvalidPathIdError);
    expect(() => p.accessRef(bad)).toThrow(InvalidPathIdError);
    expect(paths).toEqual([]);
  });

  it('fails with Place.notPaired() for an unpaired place, before asking the database', () => {
    const { db: fresh, paths } = recordingDb();
    const p = new FirebasePath(fresh);
    expect(() => p.cameraRef(Place.notPaired(), 'cam')).toThrow(Place.notPaired());
    expect(() => p.camRecordRef(Place.notPaired())).toThrow(Place.notPaired());
    expect(paths).toEqual([]);
  });
});

// ---- timing of the retries, over a scripted query ----

const refusal = () => new BackendDatabaseError('permission_denied', 'Access/u');

function scriptedGet(outcomes: ('refuse' | 'ok' | 'other')[]): { query: Query; calls: number[] } {
  const calls: number[] = [];
  const snapshot = { val: () => 'v' } as unknown as DataSnapshot;
  const query = {
    ref: { path: 'Access/u' },
    get: () => {
      calls.push(Date.now());
      const next = outcomes.shift() ?? 'ok';
      if (next === 'refuse') return Promise.reject(refusal());
      if (next === 'other') return Promise.reject(new BackendDatabaseError('internal', 'Access/u'));
      return Promise.resolve(snapshot);
    },
  } as unknown as Query;
  return { query, calls };
}

/** A query whose listeners the test drives: each `onValue` call is one subscription. */
function scriptedListen(): { query: Query; subscriptions: { next: Subject<DataSnapshot>; at: number; stopped: boolean }[] } {
  const subscriptions: { next: Subject<DataSnapshot>; at: number; stopped: boolean }[] = [];
  const query = {
    ref: { path: 'CameraState/p/c' },
    onValue: (callback: (s: DataSnapshot) => void, onError: (e: BackendDatabaseError) => void) => {
      const entry = { next: new Subject<DataSnapshot>(), at: Date.now(), stopped: false };
      entry.next.subscribe({ next: callback, error: (e: BackendDatabaseError) => onError(e) });
      subscriptions.push(entry);
      return () => (entry.stopped = true);
    },
  } as unknown as Query;
  return { query, subscriptions };
}

const snap = (value: unknown) => ({ val: () => value }) as unknown as DataSnapshot;

describe('getCustom and onValueCustomRetry timing', () => {
  afterEach(() => vi.useRealTimers());

  it('reads a node refused twice after about 4 s', async () => {
    vi.useFakeTimers();
    const { query, calls } = scriptedGet(['refuse', 'refuse', 'ok']);
    const start = Date.now();
    const read = getCustom(query);
    await vi.advanceTimersByTimeAsync(4000);
    expect((await read).val()).toBe('v');
    expect(calls.map((t) => t - start)).toEqual([0, 2000, 4000]);
  });

  it('fails with the last refusal after three refused attempts, and at once on other errors', async () => {
    vi.useFakeTimers();
    const refused = scriptedGet(['refuse', 'refuse', 'refuse', 'ok']);
    const read = getCustom(refused.query).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await read).toEqual(DatabaseError.permissionDenied('Access/u'));
    expect(refused.calls).toHaveLength(3);

    const other = scriptedGet(['other', 'ok']);
    await expect(getCustom(other.query)).rejects.toBeInstanceOf(BackendDatabaseError);
    expect(other.calls).toHaveLength(1);
  });

  it('listens once more 3 s after a first refusal, and passes a second refusal on', async () => {
    vi.useFakeTimers();
    const { query, subscriptions } = scriptedListen();
    const seen: unknown[] = [];
    const start = Date.now();
    onValueCustomRetry(query).subscribe({ next: (s) => seen.push(s.val()), error: (e: unknown) => seen.push(e) });
    subscriptions[0]?.next.error(refusal());
    expect(subscriptions[0]?.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(subscriptions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(subscriptions.map((s) => s.at - start)).toEqual([0, 3000]);
    subscriptions[1]?.next.next(snap(1));
    subscriptions[1]?.next.error(refusal());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(subscriptions).toHaveLength(2);
    expect(seen).toEqual([1, DatabaseError.permissionDenied('CameraState/p/c')]);
  });

  it('passes other errors on without a second subscription', async () => {
    vi.useFakeTimers();
    const { query, subscriptions } = scriptedListen();
    const errors: unknown[] = [];
    onValueCustomRetry(query).subscribe({ error: (e: unknown) => errors.push(e) });
    subscriptions[0]?.next.error(new BackendDatabaseError('internal', 'x'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(subscriptions).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BackendDatabaseError);
  });
});

// ---- against the real database server ----

describe('against the database server', () => {
  let server: TestDatabaseServer;
  let client: DatabaseClient;
  let path: FirebasePath;

  beforeAll(async () => {
    server = await startDatabaseServer();
    server.admin.set('Access', { me: { id: 'p1', r: 'VIEWER' }, other: { id: 'p2', r: 'CAMERA' } });
    client = nodeClient(server.url, { getToken: async () => 'uid:me' });
    path = new FirebasePath(client);
  });

  afterAll(async () => {
    client.close();
    await server.close();
  });

  it('turns refusals of reads, listeners and writes into permissionDenied with the path', async () => {
    await expect(setCustom(path.accessRef('me'), { id: 'x', r: 'CAMERA' })).rejects.toEqual(DatabaseError.permissionDenied('Access/me'));
    const error = await firstValueFrom(onValueCustom(path.accessRef('other'))).catch((e: unknown) => e);
    expect(error).toEqual(DatabaseError.permissionDenied('Access/other'));
    expect(error).toBeInstanceOf(PermissionDenied);
  });

  it('reads and follows a readable node and removes with null', async () => {
    expect((await getCustom(path.accessRef('me'))).val()).toEqual({ id: 'p1', r: 'VIEWER' });
    const seen: unknown[] = [];
    const subscription = onValueCustom(path.accessRef('me')).subscribe((s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1, 'the current value');
    server.admin.set('Access/me', { id: 'p3', r: 'VIEWER' });
    await waitFor(() => seen.length === 2, 'the change');
    subscription.unsubscribe();
    expect(seen).toEqual([{ id: 'p1', r: 'VIEWER' }, { id: 'p3', r: 'VIEWER' }]);
    await setCustom(path.makeOnlineRef(), 0);
    await waitFor(() => server.admin.get('nothing') === 0, 'nothing written');
    await setCustom(path.makeOnlineRef(), null);
    expect(server.admin.get('nothing')).toBeNull();
  });

  it('parses children as a map and as a list, and an absent node as empty', async () => {
    server.admin.set('servers', { b: { u: 'stun:b' }, a: { u: 'stun:a' } });
    const servers = await getCustom(path.serversRef());
    expect(parseAsList(servers, (key, value) => `${key}=${(value as { u: string }).u}`)).toEqual(['a=stun:a', 'b=stun:b']);
    expect([...parseAsMap(servers, (key, value) => [key.toUpperCase(), value] as const).keys()]).toEqual(['A', 'B']);
    const absent = await getCustom(path.pairResultRef('me'));
    expect(parseAsList(absent, (key) => key)).toEqual([]);
    expect(parseAsMap(absent, (key) => [key, key] as const).size).toBe(0);
  });

  it('makes fresh push keys locally', () => {
    const [a, b] = [path.newId(), path.newId()];
    expect(a).not.toBe(b);
    expect(a < b).toBe(true);
  });
});
