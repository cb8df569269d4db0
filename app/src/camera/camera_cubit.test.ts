/*
 * Tests the camera page's cubit together with the real interactor it registers, over a container
 * of stub repositories. The tests drive it from two sides: a connection subject says whether the
 * backend is reachable, and a fake page grants, refuses or drops the wake lock. Work runs in
 * promises, so each step is followed by a wait before states and calls are checked. Closing the
 * cubit has to undo what opening it set up.
 */
import { BehaviorSubject, NEVER, ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import { Shared } from '../data/shared/shared';
import { Access } from '../domain/access';
import { Device } from '../domain/device';
import { Place } from '../domain/place';
import { Container } from '../injection/container';
import { Config } from '../data/config';
import { LocalRecordsRepo } from '../records/local_records';
import { UploadInteractor } from '../records/upload_interactor';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { CameraRTCController } from '../webRtc/camera_rtc_controller';
import { CameraCubit } from './camera_cubit';
import { CameraInteractor } from './camera_interactor';
import { CameraRepo } from '../data/camera/firebase_camera';
import { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import { CameraStateRepo } from '../data/camera/firebase_camera_state';
import { CommandRepo } from '../data/camera/firebase_command';
import { PointImageRepo } from '../data/camera/firebase_point_image';
import { CamSession } from '../domain/camera/cam_session';
import { CameraState } from '../domain/camera/camera_state';
import { ScreenWakeLock, type WakeLockEnvironment } from '../core/wake_lock';
import { crashReporter } from '../test/crash_reporter';

/** A page whose visibility the test switches, and a wake-lock service that grants or refuses. */
function fakePage(grant: () => boolean) {
  // Handed out with the page, so a test can check that closing leaves no listener behind.
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  // Refused requests are counted as well, since the mock records a call before its promise
  // rejects. Each granted request adds a sentinel of its own.
  const request = vi.fn(async () => {
    if (!grant()) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => void (sentinel.released = true),
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  const env = { wakeLock: { request }, document: doc } as unknown as WakeLockEnvironment;
  // The state and the released flags change before the listeners run, because a listener that
  // reads them must already find the new situation.
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // The browser drops the lock when the page is hidden.
    if (!visible) for (const s of sentinels) s.released = true;
    for (const listener of listeners) listener();
  };
  return { env, request, sentinels, setVisible, listeners };
}

/**
 * Registers a stub for each dependency and returns the handles the tests need: the container, the
 * connection to switch, and the spies for going offline and for disposing the rtc controller.
 */
function container() {
  const c = new Container();
  // Replays its latest value to late subscribers, so a test may announce the connection before the
  // interactor listens. Until the first value it stays silent, which leaves the camera offline at
  // the start.
  const connection = new ReplaySubject<boolean>(1);
  const setOffline = vi.fn(async () => {});
  // One object shared by whatever the factory hands out, so the dispose count covers the whole
  // test. NEVER neither emits nor completes, which keeps streams that do not matter here quiet
  // without ending them.
  const rtc = {
    connectionStateStream: NEVER,
    cameraIsAttachedStream: new BehaviorSubject(false),
    constraintsSubject: new ReplaySubject(1),
    dispose: vi.fn(),
  };
  // The stub may be built anew at each lookup, but setOffline is the same spy each time, so its
  // calls add up in one place.
  c.registerFactory(CameraRepo, () => ({ setOnline: async () => new CamSession('s1'), setOffline, setCameraTime: async () => {}, listen: () => NEVER }) as unknown as CameraRepo);
  c.registerFactory(Config, () => ({ motionRecordingAutoStop: 5000 }) as Config);
  c.registerFactory(UploadInteractor, () => ({ addToQueue: vi.fn() }) as unknown as UploadInteractor);
  c.registerFactory(LocalRecordsRepo, () => ({ getRecords: async () => new Map() }) as unknown as LocalRecordsRepo);
  c.registerFactory(AccessRepo, () => ({ getCamera: async () => Device.camera('u1', 'd1'), getAccess: async () => Access(Place('p1'), 'camera') }) as unknown as AccessRepo);
  c.registerFactory(CameraRTCController, () => rtc as unknown as CameraRTCController);
  c.registerFactory(CamBatteryRepo, () => ({ removeBatteryStatus: async () => {} }) as unknown as CamBatteryRepo);
  c.registerFactory(CameraStateRepo, () => ({ listen: () => NEVER }) as unknown as CameraStateRepo);
  c.registerFactory(CommandRepo, () => ({ listenCommands: () => NEVER }) as unknown as CommandRepo);
  c.registerFactory(PointImageRepo, () => ({}) as PointImageRepo);
  c.registerFactory(FirebaseConnection, () => ({ asStream: () => connection }) as unknown as FirebaseConnection);
  c.registerFactory(DeviceInfo, () => ({ appVersion: () => '1.0.0 (1)' }) as DeviceInfo);
  c.registerFactory(Shared, () => ({ rtcFirstConnectSent: { getValue: () => true } }) as unknown as Shared);
  return { c, connection, setOffline, rtc };
}

// Silences the log and points crash reports at a test reporter, so that errors met on the way,
// such as a refused wake lock, reach no real service.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter());
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the queued microtasks have run, so chains of already settled promises
 * are finished by then. Work that waits for a timer of its own may need a further round.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('camera page holder', () => {
  it('offline, connecting once the wake lock is held, then the session\'s states; close pops the scope and takes the camera offline', async () => {
    const { c, connection, setOffline, rtc } = container();
    const page = fakePage(() => true);
    const cubit = new CameraCubit({ go: vi.fn() }, c, new ScreenWakeLock(page.env));
    // The starting state is read directly and later ones come from the stream. The exact list
    // checked below would show offline twice if the stream repeated the current state on
    // subscribing.
    const seen: CameraState[] = [cubit.state];
    cubit.stream.subscribe((state) => seen.push(state));
    // The cubit opens a scope of its own on top of the container's base scope and registers the
    // interactor there; after closing, the depth is back to 1 and the interactor is gone.
    expect(c.scopeDepth).toBe(2);
    expect(c.get(CameraInteractor)).toBe(cubit.interactor);
    // Lets the wake-lock request be answered before the connection comes up, so the states appear
    // in a fixed order.
    await settle();
    connection.next(true);
    await settle();
    expect(seen).toEqual([CameraState.offline(), CameraState.connecting(), CameraState.online()]);
    expect(page.request).toHaveBeenCalledTimes(1);

    await cubit.close();
    await settle();
    expect(c.scopeDepth).toBe(1);
    expect(c.isRegistered(CameraInteractor)).toBe(false);
    expect(rtc.dispose).toHaveBeenCalledTimes(1);
    expect(setOffline).toHaveBeenCalledTimes(1);
    // The lock must be given back and the visibility listener removed; a listener left behind
    // would ask for the lock again for a closed page.
    expect(page.sentinels.every((s) => s.released)).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it('a refused wake lock does not stop the session; it is asked for again when the page is shown again', async () => {
    const { c, connection } = container();
    // Read through a closure at each request, so changing it later alters the answer for the same
    // page.
    let grant = false;
    const page = fakePage(() => grant);
    const wakeLock = new ScreenWakeLock(page.env);
    const cubit = new CameraCubit({ go: vi.fn() }, c, wakeLock);
    connection.next(true);
    await settle();
    await settle();
    expect(cubit.state).toEqual(CameraState.online());
    expect(wakeLock.isHeld).toBe(false);

    grant = true;
    // Hiding and showing the page is what triggers the new request; granting alone changes
    // nothing, because nobody asks again until then.
    page.setVisible(false);
    page.setVisible(true);
    await settle();
    expect(wakeLock.isHeld).toBe(true);
    page.setVisible(false);
    expect(wakeLock.isHeld).toBe(false);
    page.setVisible(true);
    await settle();
    // Three requests in all: the refused one at the start, the granted one at the first return to
    // the page, and another after hiding had dropped the lock.
    expect([wakeLock.isHeld, page.request.mock.calls.length]).toEqual([true, 3]);
    await cubit.close();
  });

  it('without the wake-lock service the page still goes online', async () => {
    const { c, connection } = container();
    // Both parts are missing, as in a browser without the wake-lock API, so neither a request nor
    // a visibility listener is possible; the session must not depend on them.
    const cubit = new CameraCubit({ go: vi.fn() }, c, new ScreenWakeLock({ wakeLock: undefined, document: undefined }));
    connection.next(true);
    await settle();
    await settle();
    expect(cubit.state).toEqual(CameraState.online());
    await cubit.close();
  });

  it('closing the camera goes to the standby page', async () => {
    const { c } = container();
    const go = vi.fn();
    const cubit = new CameraCubit({ go }, c, new ScreenWakeLock({}));
    cubit.closeCamera();
    // Checked without waiting: the navigation happens within the call itself, and exactly once.
    expect(go).toHaveBeenCalledExactlyOnceWith('/camera-standby');
    await cubit.close();
  });
});
