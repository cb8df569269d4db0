import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import { Crash } from '../core/crash';
import { Access } from '../domain/access';
import { Device } from '../domain/device';
import { Place } from '../domain/place';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import type { BackendAuth, BackendUser } from '../platform/backend/auth';
import { BackendDatabaseError, type DataSnapshot, type Database } from '../platform/backend/database';
import type { DatabaseClient } from '../platform/database';
import { nodeClient, waitFor } from '../platform/database/test_support';
import { Auth } from './auth';
import { DeviceInfo } from './device_info';
import { accessResubscribeDelay, FirebaseAccess } from './firebase_access';
import { FirebasePath } from './firebase_path';
import { MemoryHashStore } from './shared/lock_code';
import { Shared } from './shared/shared';
import { memoryStorage } from '../test/memory_storage';

/** A signed-in user switched by the test; the database client re-authenticates with it. */
function fakeAuth() {
  const users = new BehaviorSubject<BackendUser | null>(null);
  const backend = {
    get currentUser() {
      return users.value;
    },
    authStateChanges: () => users.asObservable(),
    idTokenChanges: () => users.asObservable(),
  } as unknown as BackendAuth;
  const signIn = (uid: string | null) => users.next(uid ? ({ uid, getIdToken: async () => `uid:${uid}` } as unknown as BackendUser) : null);
  return { backend, users, signIn };
}

const crashKeys: string[] = [];
const recorded: string[] = [];

beforeEach(() => {
  crashKeys.length = 0;
  recorded.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => ({
    recordError: async (r) => void recorded.push(r.error),
    log: async () => {},
    setCustomKey: async (key, value) => void (key === 'place' && crashKeys.push(String(value))),
    setUserIdentifier: async () => {},
    setCollectionEnabled: async () => {},
    isCollectionEnabled: true,
  }));
});
afterEach(() => vi.restoreAllMocks());

async function build(db: Database, auth: ReturnType<typeof fakeAuth>, connected: Promise<void> = Promise.resolve()) {
  const shared = await Shared.create({ storage: memoryStorage(), secureStore: new MemoryHashStore(), deviceName: async () => 'x' });
  const deviceInfo = new DeviceInfo({ stores: { useIndexedDb: false, localStorage: memoryStorage() } });
  const access = new FirebaseAccess(new FirebasePath(db), new Auth(auth.backend, { setUserId: async () => {} }), shared, deviceInfo, {
    connected,
  } as unknown as FirebaseConnection);
  const seen: Access[] = [];
  access.asStream().subscribe((value) => seen.push(value));
  return { access, shared, deviceInfo, seen };
}

describe('access record against the database server', () => {
  let server: TestDatabaseServer;
  const clients: DatabaseClient[] = [];

  beforeAll(async () => {
    server = await startDatabaseServer();
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
  });

  function client(auth: ReturnType<typeof fakeAuth>): DatabaseClient {
    const db = nodeClient(server.url, { getToken: async () => (auth.users.value ? `uid:${auth.users.value.uid}` : null), tokenChanges: auth.users });
    clients.push(db);
    return db;
  }

  it('publishes nothing before the first connection, then not paired without a user; getDevice fails with "No device role"', async () => {
    const auth = fakeAuth();
    let connect = () => {};
    const connected = new Promise<void>((resolve) => (connect = resolve));
    const { access, seen } = await build(client(auth), auth, connected);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    connect();
    await waitFor(() => seen.length === 1, 'first access');
    expect(seen).toEqual([Access.notPaired()]);
    await expect(access.getDevice()).rejects.toThrow(/^No device role$/);
    access.cancelSubscriptions();
  });

  it('follows Access/<uid>: hasPlace and the crash key "place" follow; an unknown role reads as not paired', async () => {
    const auth = fakeAuth();
    auth.signIn('u1');
    server.admin.set('Access/u1', { id: 'p1', r: 'VIEWER' });
    const { access, shared, deviceInfo, seen } = await build(client(auth), auth);
    await waitFor(() => seen.length === 1, 'paired access');
    expect(seen[0]).toEqual(Access(Place('p1'), 'viewer'));
    await waitFor(() => shared.hasPlace.getValue(), 'hasPlace');
    expect(crashKeys).toEqual(['p1']);
    const platformId = await deviceInfo.getPlatformId();
    expect(await access.getDevice()).toEqual(Device.viewer('u1', platformId));
    expect(await access.getViewer()).toEqual(Device.viewer('u1', platformId));
    await expect(access.getCamera()).rejects.toThrow(/^User not a camera$/);

    server.admin.set('Access/u1', { id: 'p1', r: 'OWNER' });
    await waitFor(() => seen.length === 2, 'unknown role');
    expect(seen[1]).toEqual(Access.notPaired());
    server.admin.set('Access/u1', { id: 'p2', r: 'CAMERA' });
    await waitFor(() => seen.length === 3, 'camera');
    server.admin.remove('Access/u1');
    await waitFor(() => seen.length === 4, 'removed');
    expect(seen.slice(2)).toEqual([Access(Place('p2'), 'camera'), Access.notPaired()]);
    await waitFor(() => !shared.hasPlace.getValue(), 'hasPlace cleared');
    expect(crashKeys).toEqual(['p1', 'NO_PLACE_ID', 'p2', 'NO_PLACE_ID']);
    access.cancelSubscriptions();
  });

  it('switches to the new user\'s node; events of the old node no longer arrive', async () => {
    const auth = fakeAuth();
    auth.signIn('a');
    server.admin.set('Access/a', { id: 'pa', r: 'CAMERA' });
    server.admin.set('Access/b', { id: 'pb', r: 'VIEWER' });
    const { access, seen } = await build(client(auth), auth);
    await waitFor(() => seen.length === 1, 'user a');
    auth.signIn('b');
    await waitFor(() => seen.length === 2, 'user b');
    server.admin.set('Access/a', { id: 'pa2', r: 'CAMERA' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([Access(Place('pa'), 'camera'), Access(Place('pb'), 'viewer')]);
    access.saveAccess(Access.notPaired());
    expect(await access.getAccess()).toEqual(Access.notPaired());
    access.cancelSubscriptions();
  });
});

describe('a failing access listener', () => {
  afterEach(() => vi.useRealTimers());

  it('is recorded and listened to again with a growing pause instead of leaving the access stale', async () => {
    vi.useFakeTimers();
    const listens: { at: number; fail: (e: BackendDatabaseError) => void; emit: (v: unknown) => void }[] = [];
    const db = {
      ref: (path: string) => ({
        path,
        ref: { path },
        onValue: (next: (s: DataSnapshot) => void, onError: (e: BackendDatabaseError) => void) => {
          listens.push({ at: Date.now(), fail: onError, emit: (v) => next({ val: () => v } as unknown as DataSnapshot) });
          return () => {};
        },
      }),
    } as unknown as Database;
    const auth = fakeAuth();
    auth.signIn('u');
    const { access, seen } = await build(db, auth);
    await vi.advanceTimersByTimeAsync(0);
    const start = Date.now();
    listens[0]?.fail(new BackendDatabaseError('internal', 'Access/u'));
    await vi.advanceTimersByTimeAsync(accessResubscribeDelay(0));
    expect(listens.map((l) => l.at - start)).toEqual([0, 1000]);
    listens[1]?.fail(new BackendDatabaseError('internal', 'Access/u'));
    await vi.advanceTimersByTimeAsync(accessResubscribeDelay(1));
    expect(listens.map((l) => l.at - start)).toEqual([0, 1000, 3000]);
    listens[2]?.emit({ id: 'p9', r: 'VIEWER' });
    expect(seen).toEqual([Access(Place('p9'), 'viewer')]);
    expect(recorded).toHaveLength(2);
    access.cancelSubscriptions();
  });
});

