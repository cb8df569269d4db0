/*
 * Builds a real ViewerInteractor over fakes, for tests that need the live view without Firebase or
 * WebRTC. Tests push connection flags, camera records and camera states into the returned
 * subjects, and read the effects from the mocks and the list of state kinds. Recording support is
 * passed in separately and is absent by default.
 */
import { NEVER, ReplaySubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import { Access } from '../domain/access';
import { CameraData, Device, type Camera } from '../domain/device';
import { Place } from '../domain/place';
import { CameraStateData } from '../domain/camera/camera_state_data';
import type { ViewerRepo } from './data/firebase_viewer';
import { ViewerInteractor, type ViewerRecordingDeps, type ViewerRtc } from './viewer_interactor';
import { ViewerData } from '../domain/device';

export const CAMERA: Camera = Device.camera('cam-user', 'cam-device');
export const PLACE = Place('place-1');

/**
 * Override just the fields a test is about. The device field replaces the device id alone; the
 * user id stays CAMERA's, so the result can describe another device of the same user.
 */
export function cameraData(fields: { online?: boolean; last?: number | null; paused?: boolean; device?: string } = {}): CameraData {
  return new CameraData({
    device: Device.camera(CAMERA.userId, fields.device ?? CAMERA.deviceId),
    name: 'Kitchen',
    deviceModel: 'Pixel',
    platform: 'web',
    appVersion: '1.0.0 (1)',
    isOnline: fields.online ?? true,
    lastOnline: fields.last ?? null,
    isPaused: fields.paused ?? false,
  });
}

/** A live view over in-memory streams: each record and the connection flag is fed by the test. */
export function viewerRig(recording: ViewerRecordingDeps | null = null) {
  // The connection flag replays its last value to late subscribers, but the two records below do
  // not: push those once the interactor listens, or they are lost.
  const connection = new ReplaySubject<boolean>(1);
  const cameraRecord = new Subject<CameraData>();
  const stateRecord = new Subject<CameraStateData>();
  // The cast lets a partial object pass as ViewerRtc while start, stop and dispose stay typed as
  // mocks. A member not listed here is undefined at run time, so a test that needs one must add
  // it.
  const rtc = {
    start: vi.fn(async () => {}),
    stop: vi.fn(),
    dispose: vi.fn(),
    attachRemoteRenderer: vi.fn(async () => {}),
    detachRemoteRenderer: vi.fn(async () => {}),
    setRemoteAudio: vi.fn(),
    constraintsSubject: new ReplaySubject(1),
    onIceStateChanged: null,
  } as unknown as ViewerRtc & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> };
  const updateState = vi.fn(async () => {});
  const sendCommand = vi.fn(async () => {});
  // Behaves like a stored setting: setValue changes what getValue returns next, and a test can
  // preset the answer through value.
  const firstConnect = { value: false, getValue: () => firstConnect.value, setValue: vi.fn(async (v: boolean) => void (firstConnect.value = v)) };
  // The fetched record holds version 0.9 (1) while the app version fake below reports 1.0.0 (1),
  // so the two differ unless a test changes them.
  const viewerRepo: ViewerRepo = {
    fetch: vi.fn(async () => new ViewerData({ device: Device.viewer('mon-user', 'mon-device'), name: 'M', deviceModel: 'P', appVersion: '0.9 (1)', platform: 'web' })),
    updateAppVersion: vi.fn(async () => {}),
  };
  const logEvent = vi.fn(async () => {});
  // The arguments are positional, and some fakes are bare one-method objects, so their order must
  // follow the constructor's.
  const interactor = new ViewerInteractor(
    rtc,
    { listen: () => stateRecord, updateState },
    { stream: () => NEVER },
    { getViewer: async () => Device.viewer('mon-user', 'mon-device'), getAccess: async () => Access(PLACE, 'viewer') },
    { listen: () => cameraRecord },
    { sendCommand },
    { asStream: () => connection },
    { rtcFirstConnectSent: firstConnect } as never,
    viewerRepo,
    { appVersion: () => '1.0.0 (1)' },
    () => ({ logEvent }),
    recording,
  );
  // Keeps just the kind of each state, in order of arrival, which makes a whole sequence easy to
  // compare.
  const states: string[] = [];
  interactor.viewerStateSubject.subscribe((s) => states.push(s.kind));
  return { interactor, rtc, connection, cameraRecord, stateRecord, updateState, sendCommand, firstConnect, viewerRepo, logEvent, states };
}

export const defaultCameraState = (): CameraStateData => new CameraStateData({ userId: CAMERA.userId });
