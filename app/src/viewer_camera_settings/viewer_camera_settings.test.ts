/*
 * Checks the cubits with which a monitor changes a camera's settings, renames it and deletes it.
 * The settings and name tests run the real interactor over in-memory fakes that collect what is
 * written, while the deletion tests hand stubs straight to the cubit. Stored records are pushed in
 * through subjects, and the cubit's state is read back. Settings handlers are not awaited, so
 * those tests wait for the write to appear.
 */
import { ReplaySubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { Failure, Success } from '../core/result';
import { Access } from '../domain/access';
import { CameraData, Device } from '../domain/device';
import { DevicesUpdated } from '../domain/events';
import { Place } from '../domain/place';
import { CameraStateData, VideoResolutionQuality } from '../domain/camera/camera_state_data';
import {
  CameraNameCubit,
  DeleteCameraCubit,
  MotionDetectionItemCubit,
  MotionDetectionLevelCubit,
  RecordOnDetectCubit,
  SendOnDetectCubit,
  VideoResolutionQualityCubit,
  ViewerCameraSettingsInteractor,
} from './viewer_camera_settings';

const CAMERA = Device.camera('cam', 'cam-device');

function interactor() {
  // Replaying the last record means a cubit that subscribes late still receives it, so a test need
  // not care whether the push or the subscription comes first.
  const states = new ReplaySubject<CameraStateData>(1);
  const entries = new ReplaySubject<CameraData>(1);
  const writes: [string, unknown][] = [];
  const names: string[] = [];
  // The fakes drop the place and camera arguments and keep just the field and value or the name,
  // so these tests do not show which camera was addressed.
  const made = new ViewerCameraSettingsInteractor(
    CAMERA,
    { getAccess: async () => Access(Place('p'), 'viewer') },
    { listen: () => states, updateState: async (_p, _c, field, value) => void writes.push([field, value]) },
    { listen: () => entries, setCameraName: async (_p, _c, name) => void names.push(name) },
  );
  return { made, states, entries, writes, names };
}

describe('settings written from the monitor', () => {
  // Each row runs one handler and names the single write it must cause. High and low resolution
  // are stored as letters, whereas medium is written as null, which removes the key. A level of
  // 3.75 is stored as 3: the fraction is cut off, as rounding would give 4.
  it.each([
    ['motion detection off', (i: ViewerCameraSettingsInteractor) => new MotionDetectionItemCubit(i).onChanged(false), ['motionDetection', false]],
    ['record on motion on', (i: ViewerCameraSettingsInteractor) => new RecordOnDetectCubit(i).onChanged(true), ['recordOnDetect', true]],
    ['notify on motion on', (i: ViewerCameraSettingsInteractor) => new SendOnDetectCubit(i).onChanged(true), ['sendOnDetect', true]],
    ['high resolution', (i: ViewerCameraSettingsInteractor) => new VideoResolutionQualityCubit(i).onValueChanged(VideoResolutionQuality.high), ['videoResolutionQuality', 'h']],
    ['medium resolution removes the key', (i: ViewerCameraSettingsInteractor) => new VideoResolutionQualityCubit(i).onValueChanged(VideoResolutionQuality.medium), ['videoResolutionQuality', null]],
    ['low resolution', (i: ViewerCameraSettingsInteractor) => new VideoResolutionQualityCubit(i).onValueChanged(VideoResolutionQuality.low), ['videoResolutionQuality', 'l']],
    ...[0, 1, 2, 3, 4, 5].map((level) => [`level ${level}`, (i: ViewerCameraSettingsInteractor) => new MotionDetectionLevelCubit(i).onValueChanged(level), ['motionLevel', level]] as const),
    ['a fractional level is stored as an integer', (i: ViewerCameraSettingsInteractor) => new MotionDetectionLevelCubit(i).onValueChanged(3.75), ['motionLevel', 3]],
  ] as const)('%s', async (_name, act, write) => {
    const r = interactor();
    act(r.made);
    // Comparing the whole list, not just looking for the entry, also fails on a second write that
    // has arrived by then.
    await vi.waitFor(() => expect(r.writes).toEqual([write]));
  });

  it('shows the stored level, 2 when none is stored, enabled only with motion detection on', async () => {
    const r = interactor();
    const cubit = new MotionDetectionLevelCubit(r.made);
    // This record carries no level, so the cubit falls back to 2. The level is still shown while
    // detection is off; only the enabled flag changes.
    r.states.next(new CameraStateData({ userId: 'cam', motionDetection: false }));
    await vi.waitFor(() => expect(cubit.state).toEqual({ enabled: false, level: 2 }));
    // The same cubit must follow a later record, taking over both the stored level and the enabled
    // flag.
    r.states.next(new CameraStateData({ userId: 'cam', motionDetection: true, motionLevel: 4 }));
    await vi.waitFor(() => expect(cubit.state).toEqual({ enabled: true, level: 4 }));
  });
});

describe('the camera name', () => {
  const records = () => ({ updateRecordsCameraName: vi.fn(async () => {}) });
  // The limit is inclusive: 64 characters are saved and 65 are refused. An empty name is refused
  // too, but one made of blanks passes and is stored untrimmed.
  it.each([
    ['a new name', 'Garage', true],
    ['blanks only', '   ', true],
    ['64 characters', 'x'.repeat(64), true],
    ['65 characters', 'x'.repeat(65), false],
    ['an empty name', '', false],
  ])('%s is saved: %s', async (_name, name, saved) => {
    const r = interactor();
    const renames = records();
    const cubit = new CameraNameCubit(r.made, renames);
    await cubit.changeName(name);
    // A refused name must touch neither the camera's entry nor the local records, so both are
    // checked in either case.
    expect(r.names).toEqual(saved ? [name] : []);
    expect(renames.updateRecordsCameraName).toHaveBeenCalledTimes(saved ? 1 : 0);
    // The cubit's state is compared only for saved names; the refused rows make no statement about
    // it.
    if (saved) expect(cubit.state).toBe(name);
  });
});

describe('deleting a camera', () => {
  // The last column is the expected number of pops, and it also decides below whether an event is
  // expected.
  it.each([
    ['success: the devices change and the settings page closes', new Success(undefined), 'init', 1],
    ['failure: the page stays for another try', new Failure(new Error('unavailable')), 'error', 0],
  ])('%s', async (_name, result, state, pops) => {
    // The stub keeps the real crash recorder from running if the cubit reports the failure.
    vi.spyOn(Crash, 'record').mockResolvedValue();
    const fire = vi.fn();
    const pop = vi.fn();
    const cubit = new DeleteCameraCubit({ unpair: async () => result }, { fire }, { pop });
    const seen: string[] = [];
    // The subscription has to come before the call, or the progress state would be missed. The
    // list starts with progress, so the state held before the call is not delivered here.
    cubit.stream.subscribe((s) => seen.push(s));
    await cubit.delete(CAMERA);
    expect(seen).toEqual(['progress', state]);
    expect(pop).toHaveBeenCalledTimes(pops);
    // Success fires exactly one event, of the DevicesUpdated type, and failure fires none.
    expect(fire.mock.calls.map(([event]) => event instanceof DevicesUpdated)).toEqual(pops ? [true] : []);
  });

  it('an answer after the page has gone changes nothing', async () => {
    // Filled in when the cubit calls unpair. Keeping the resolver outside lets the test choose the
    // moment of the answer.
    let answer!: (r: Success<void>) => void;
    const pop = vi.fn();
    const cubit = new DeleteCameraCubit({ unpair: () => new Promise((resolve) => (answer = resolve)) }, { fire: vi.fn() }, { pop });
    // Not awaited here, because the call cannot finish until the answer is given below.
    const deleting = cubit.delete(CAMERA);
    await cubit.close();
    answer(new Success(undefined));
    // Waiting for the call to end makes sure the code after the late answer has run; otherwise the
    // check for no pop could pass too early.
    await deleting;
    expect(pop).not.toHaveBeenCalled();
  });
});
