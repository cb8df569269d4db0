/*
 * Checks the device features from the database up to the popup's state. The list tests run the
 * real repository against a test database server, so access rules and live listening take part;
 * removal, the devices tab and the add-monitor popup use in-memory doubles instead. The server,
 * its client and the array of recorded errors are shared by the tests, so the lists and the array
 * are emptied before each one, while the access record stays as the last test left it.
 */
import { BehaviorSubject, firstValueFrom, Subject, take, toArray, type Observable } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import { Crash } from '../core/crash';
import { Result } from '../core/result';
import { AccessRepo } from '../data/firebase_access';
import { FirebasePath } from '../data/firebase_path';
import { Access } from '../domain/access';
import { Device, type CameraData, type ViewerData } from '../domain/device';
import { PermissionDenied } from '../domain/errors';
import { Place } from '../domain/place';
import { Role } from '../domain/role';
import type { DatabaseClient } from '../platform/database';
import { nodeClient, waitFor } from '../platform/database/test_support';
import type { BackendFunctions } from '../platform/backend/functions';
import { FirebaseDevice } from './device_repository';
import { DevicesCubit, DevicesState } from './devices_cubit';
import { DevicesInteractor } from './devices_interactor';
import { MonitorShareCubit, MonitorShareState } from './monitor_share_cubit';
import { UnpairInteractor } from './unpair_interactor';
import { ViewerDataDao } from '../data/viewer_data_dao';
import { FirebaseUnpair } from './unpair_repo';
import { crashReporter } from '../test/crash_reporter';

/**
 * The two stored shapes place their ids differently. A camera record sits under its user id and
 * holds the device id in "device"; a monitor record sits under its device id and holds the user id
 * in "user".
 */
const camera = (device: string, name: string) => ({ device, name, model: 'Pixel', plat: 'WEB', online: false, v: '1.0 (1)' });
const viewer = (user: string, name: string) => ({ user, name, model: 'Moto', plat: 'WEB', v: '1.0 (1)' });

let server: TestDatabaseServer;
let db: DatabaseClient;
let devices: FirebaseDevice;
const recorded: string[] = [];

beforeAll(async () => {
  server = await startDatabaseServer();
  // The rules let mon1 listen only to the place named here, which is why p2 is refused further
  // down.
  server.admin.set('Access/mon1', { id: 'p1', r: 'VIEWER' });
  // The client connects as mon1, the user of the access record above.
  db = nodeClient(server.url, { getToken: async () => 'uid:mon1' });
  devices = new FirebaseDevice(new FirebasePath(db));
});
afterAll(async () => {
  db.close();
  await server.close();
});
// Access is not reset here, so a test that moves mon1 to another place has to put it back.
beforeEach(() => {
  recorded.length = 0;
  server.admin.set('Camera', null);
  server.admin.set('Viewer', null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Errors passed to Crash end up in the array, so a test can wait for one or prove that none
  // came.
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push(r.error) }));
});

/**
 * Gathers values and errors side by side. The error handler also keeps a failing stream from
 * raising an unhandled error. A database listen does not complete by itself, so callers stop it
 * unless it has ended with an error.
 */
function collect<T>(stream: Observable<T>): { readonly seen: T[]; readonly errors: unknown[]; stop(): void } {
  const seen: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({ next: (value) => seen.push(value), error: (error: unknown) => errors.push(error) });
  return { seen, errors, stop: () => subscription.unsubscribe() };
}

const names = (list: readonly (CameraData | ViewerData)[]) => list.map((entry) => entry.name);

/**
 * Access kept in memory. A new subscriber gets the current access at once, and saveAccess moves
 * all present subscribers on. getCamera and getViewer reject when this phone is of the other kind,
 * as a real lookup by role has to.
 */
class TestAccess extends AccessRepo {
  readonly access: BehaviorSubject<Access>;
  constructor(
    initial: Access,
    private readonly _me: Device = Device.viewer('mon1', 'mon1-phone'),
  ) {
    super();
    this.access = new BehaviorSubject(initial);
  }
  /**
   * These arrow fields are created before the constructor assigns access, which works because they
   * read it only when called.
   */
  asStream = () => this.access.asObservable();
  getAccess = () => firstValueFrom(this.access);
  saveAccess = (access: Access) => this.access.next(access);
  getDevice = async () => this._me;
  getCamera = async () => {
    if (this._me.kind !== 'camera') throw new Error('User not a camera');
    return this._me;
  };
  getViewer = async () => {
    if (this._me.kind !== 'viewer') throw new Error('User not a viewer');
    return this._me;
  };
}

describe('device lists from the database', () => {
  it('an empty place lists nothing, and every change of the node is a new list in child order', async () => {
    const cameras = collect(devices.watchCameras(Place('p1')));
    // A node without children still delivers a list, an empty one, so a screen can tell "none"
    // from "not loaded yet".
    await waitFor(() => cameras.seen.length === 1, 'first list');
    expect(cameras.seen[0]).toEqual([]);
    server.admin.set('Camera/p1', { camA: camera('devA', 'Hall'), camB: camera('devB', 'Garden') });
    // Waits for a list of two rather than for an exact number of lists, so one more emission in
    // between does no harm.
    await waitFor(() => cameras.seen.length >= 2 && cameras.seen.at(-1)?.length === 2, 'two cameras');
    const last = cameras.seen.at(-1) ?? [];
    expect(names(last)).toEqual(['Hall', 'Garden']);
    expect(last[0]?.device).toEqual(Device.camera('camA', 'devA'));
    cameras.stop();
  });

  it('monitors carry the record key as device id and "user" as user id', async () => {
    server.admin.set('Viewer/p1', { 'phone-1': viewer('mon1', 'Mine'), 'phone-2': viewer('mon2', 'Other') });
    // Taking the first value also ends the listen, so nothing has to be stopped.
    const list = await firstValueFrom(devices.watchViewers(Place('p1')));
    expect(list.map((entry) => entry.device)).toEqual([Device.viewer('mon1', 'phone-1'), Device.viewer('mon2', 'phone-2')]);
  });

  it('a value with a broken child is recorded and skipped; the next good value comes through', async () => {
    server.admin.set('Camera/p1', { camA: { name: 'no device key' } });
    const cameras = collect(devices.watchCameras(Place('p1')));
    await waitFor(() => recorded.length === 1, 'broken value recorded');
    server.admin.set('Camera/p1', { camA: camera('devA', 'Hall') });
    // One list after two values shows that the broken value gave no list at all, not even an empty
    // one.
    await waitFor(() => cameras.seen.length === 1, 'good value');
    expect(names(cameras.seen[0] ?? [])).toEqual(['Hall']);
    expect(cameras.errors).toEqual([]);
    cameras.stop();
  });

  // For a place that is not paired, idOrThrow throws inside defer, so the error reaches the
  // subscriber instead of the caller of watchCameras. The toBe check also requires the very same
  // error object each time.
  it.each([
    ['a place that is not paired', Place.notPaired(), (error: unknown) => expect(error).toBe(Place.notPaired())],
    ['another place, refused by the rules', Place('p2'), (error: unknown) => expect(error).toBeInstanceOf(PermissionDenied)],
  ])('%s ends the list with its error', async (_name, place, check) => {
    const cameras = collect(devices.watchCameras(place));
    await waitFor(() => cameras.errors.length === 1, 'error');
    check(cameras.errors[0]);
  });
});

describe('the devices of this phone\'s place', () => {
  it('other monitors leave out this phone; all monitors include it; a new place moves the lists', async () => {
    // The key 'mon1-phone' equals the device id TestAccess uses by default, which makes the first
    // record this phone's own.
    server.admin.set('Viewer/p1', { 'mon1-phone': viewer('mon1', 'Mine'), 'phone-2': viewer('mon2', 'Other') });
    const access = new TestAccess(Access(Place('p1'), Role.viewer));
    const interactor = new DevicesInteractor(devices, access);
    expect(names(await firstValueFrom(interactor.otherViewersStream))).toEqual(['Other']);
    expect(names(await firstValueFrom(interactor.viewersStream))).toEqual(['Mine', 'Other']);

    const cameras = collect(interactor.camerasStream);
    const viewers = collect(interactor.viewersStream);
    await waitFor(() => cameras.seen.length === 1 && viewers.seen.length === 1, 'first lists');
    // Unpaired: both lists deliver the not-paired error in place of a list.
    access.saveAccess(Access.notPaired());
    await waitFor(() => cameras.errors.length === 1 && viewers.errors.length === 1, 'not-paired delivered');
    expect([cameras.errors[0], viewers.errors[0]]).toEqual([Place.notPaired(), Place.notPaired()]);
    // The not-paired error goes to the listeners and is not recorded as a crash.
    expect(recorded).toEqual([]);
    // The server's record has to change before the client's access does: the rules would refuse a
    // listen on p3 while mon1 still belongs to p1.
    server.admin.set('Access/mon1', { id: 'p3', r: 'VIEWER' });
    server.admin.set('Camera/p3', { camC: camera('devC', 'Porch') });
    access.saveAccess(Access(Place('p3'), Role.viewer));
    // The earlier subscriptions ended with their error and cannot recover, so the new place needs
    // a fresh one on the same interactor.
    const again = collect(interactor.camerasStream);
    await waitFor(() => again.seen.length === 1, 'list of the new place');
    expect(names(again.seen[0] ?? [])).toEqual(['Porch']);
    again.stop();
    // Later tests listen to p1 again and need this record back.
    server.admin.set('Access/mon1', { id: 'p1', r: 'VIEWER' });
  });

  it('a camera phone gets every monitor', async () => {
    const cam = Device.camera('mon1', 'mon1-phone');
    // The monitor has the same user and device ids as the camera phone. Leaving out entries by id
    // alone would drop it, yet it must stay, since a camera is never one of the monitors.
    const list = [ViewerDataDao.fromJson('mon1-phone', viewer('mon1', 'Same ids')).toDomain()];
    const repo = { watchCameras: () => new BehaviorSubject([]), watchViewers: () => new BehaviorSubject(list) };
    const interactor = new DevicesInteractor(repo, new TestAccess(Access(Place('p1'), Role.camera), cam));
    expect(names(await firstValueFrom(interactor.otherViewersStream))).toEqual(['Same ids']);
  });
});

describe('removing a device', () => {
  // Builds the unpairing for a phone of either kind, with a backend that notes each call and
  // answers nothing.
  function unpairWith(me: Device) {
    const calls: { name: string; data: unknown }[] = [];
    const functions: BackendFunctions = { call: async (name, data) => void calls.push({ name, data }) as never };
    return { calls, unpair: new UnpairInteractor(new FirebaseUnpair(functions), new TestAccess(Access(Place('p1'), me.kind === 'camera' ? Role.camera : Role.viewer), me)) };
  }

  it.each([
    ['a camera goes through "deleteCamera"', Device.camera('camA', 'devA'), { name: 'deleteCamera', data: { userToDelete: 'camA', deviceToDelete: 'devA', placeId: 'p1', requestedDevice: 'mon1-phone' } }],
    [
      'another monitor goes through "deleteViewer"',
      Device.viewer('mon2', 'phone-2'),
      { name: 'deleteViewer', data: { userToDelete: 'mon2', deviceToDelete: 'phone-2', placeId: 'p1', requestedDevice: 'mon1-phone', removeRoomData: false } },
    ],
  ])('%s with this monitor as the requester', async (_name, device, call) => {
    // The place and the requesting device in the expected call come from this phone's access, the
    // other two ids from the device being removed.
    const { calls, unpair } = unpairWith(Device.viewer('mon1', 'mon1-phone'));
    expect((await unpair.unpair(device)).kind).toBe('success');
    expect(calls).toEqual([call]);
  });

  it('a camera cannot remove devices', async () => {
    const { calls, unpair } = unpairWith(Device.camera('camA', 'devA'));
    const result = await unpair.unpair(Device.camera('camB', 'devB'));
    // For a success the left side is false, which differs from the text, so the check fails rather
    // than passing unnoticed. The error is the one getViewer throws.
    expect(result.kind === 'failure' && String(result.err)).toBe('Error: User not a viewer');
    // The refusal comes before the backend is asked.
    expect(calls).toEqual([]);
  });
});

describe('the devices tab state', () => {
  // Only the device and the name are filled in; the cast covers the other fields.
  const cam = (id: string) => ({ device: Device.camera(id, `${id}-dev`), name: id }) as unknown as CameraData;

  it('is updating until both lists came, then follows either; a deleted row goes before the backend answers', async () => {
    const cameras = new Subject<CameraData[]>();
    const viewers = new Subject<ViewerData[]>();
    const unpaired: Device[] = [];
    const cubit = new DevicesCubit({ camerasStream: cameras, otherViewersStream: viewers }, { unpair: async (device) => (unpaired.push(device), Result.success(undefined)) });
    cameras.next([cam('a'), cam('b')]);
    // The camera list alone is not enough; the state waits for the monitors, even if their list is
    // empty.
    expect(cubit.state).toEqual(DevicesState.updating());
    viewers.next([]);
    expect(cubit.state).toEqual(DevicesState.loaded([cam('a'), cam('b')], []));

    // Not awaited on purpose of the checks below: they run in the same turn, so the row must be
    // gone and the request sent before any answer can arrive.
    void cubit.deleteDevice(Device.camera('a', 'a-dev'));
    expect(cubit.state).toEqual(DevicesState.loaded([cam('b')], []));
    expect(unpaired).toEqual([Device.camera('a', 'a-dev')]);
    // A refused removal: the next list from the backend brings the row back.
    cameras.next([cam('a'), cam('b')]);
    expect(cubit.state).toEqual(DevicesState.loaded([cam('a'), cam('b')], []));
    await cubit.close();
    // Closing must end the listening to the lists as well.
    expect(cameras.observed).toBe(false);
  });
});

describe('the add-monitor popup state', () => {
  // Empty objects are enough, because only the length of the list counts.
  const monitors = (count: number) => Array.from({ length: count }, () => ({}) as ViewerData);

  it('asks to close when the number of monitors changes either way, not on the first list', () => {
    const viewers = new Subject<ViewerData[]>();
    const cubit = new MonitorShareCubit({ getSmartPairLink: async () => Result.success('x') }, { viewersStream: viewers }, { getName: async () => 'Pixel' });
    // The first list sets the number to compare with, and a second list of the same length changes
    // nothing; going from 1 to 2 asks to close.
    viewers.next(monitors(1));
    viewers.next(monitors(1));
    expect(cubit.state).toEqual(MonitorShareState.init());
    viewers.next(monitors(2));
    expect(cubit.state).toEqual(MonitorShareState.pop());

    // The first cubit has already reached "pop", so a drop from 2 to 1 needs a new one.
    const leaving = new Subject<ViewerData[]>();
    const other = new MonitorShareCubit({ getSmartPairLink: async () => Result.success('x') }, { viewersStream: leaving }, { getName: async () => 'Pixel' });
    leaving.next(monitors(2));
    leaving.next(monitors(1));
    expect(other.state).toEqual(MonitorShareState.pop());
  });

  it('shares one link for quick taps, the same one again later, and returns to the button after a failure', async () => {
    let made = 0;
    let release: () => void = () => undefined;
    // Counts the requests and keeps each one open until release is called, which holds the cubit
    // in "process" for the second tap.
    const link = () => {
      made++;
      return new Promise<Result<string>>((resolve) => (release = () => resolve(Result.success('https://l.example/p?id=1'))));
    };
    const cubit = new MonitorShareCubit({ getSmartPairLink: link }, { viewersStream: new Subject() }, { getName: async () => 'Pixel' });
    // Subscribed before the first tap, or the "process" state would be missed.
    const states = firstValueFrom(cubit.stream.pipe(take(3), toArray()));
    const first = cubit.shareLink();
    void cubit.shareLink();
    // Until a link is requested, release does nothing. The first tap must therefore have made its
    // request synchronously, otherwise awaiting it would never end.
    release();
    await first;
    expect(made).toBe(1);
    // "Loaded" passes by on the stream with the link and the device name, and "init" follows to
    // bring the button back.
    expect(await states).toEqual([MonitorShareState.process(), MonitorShareState.loaded('https://l.example/p?id=1', 'Pixel'), MonitorShareState.init()]);

    const failing = new MonitorShareCubit({ getSmartPairLink: async () => Result.failure(new Error('no link')) }, { viewersStream: new Subject() }, { getName: async () => 'Pixel' });
    const failed = firstValueFrom(failing.stream.pipe(take(2), toArray()));
    await failing.shareLink();
    // A failure gives no "loaded" in between, so a listener has nothing to share.
    expect(await failed).toEqual([MonitorShareState.process(), MonitorShareState.init()]);
  });
});
