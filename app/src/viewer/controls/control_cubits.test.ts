/*
 * Runs the viewer's control cubits against a fake viewer and checks the states they show and the
 * calls they make. The test pushes camera states and battery data through subjects, and reads the
 * writes back from a list and the other calls from mocks. For the alarm and the flash a tap only
 * asks for a write, and the on or off state follows the camera's record; the volume changes its
 * own state at once.
 */
import { ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../../core/crash';
import { BatteryChargeStatus, BatteryData } from '../../domain/camera/battery';
import { CameraStateData, type CameraStateDataFields } from '../../domain/camera/camera_state_data';
import { CAMERA } from '../testing_fakes';
import { ALARM_HINT_MS, AlarmCubit, BatteryCubit, CommandCubit, FlashCubit, VolumeCubit } from './control_cubits';

/**
 * The subjects replay their latest value, so it does not matter whether a cubit subscribes before
 * or after it is sent. The cast lets the fake carry only the members these tests use.
 */
function viewer() {
  const cameraStateSubject = new ReplaySubject<CameraStateData>(1);
  const batterySubject = new ReplaySubject<BatteryData>(1);
  const writes: [string, unknown][] = [];
  // The write is logged during the call itself, so the list can be compared right after a tap
  // without waiting.
  const updateState = vi.fn(async (field: string, value: unknown) => void writes.push([field, value]));
  const sendCommand = vi.fn(async () => {});
  const setAudio = vi.fn();
  const state = (fields: Omit<CameraStateDataFields, 'userId'>) => cameraStateSubject.next(new CameraStateData({ userId: CAMERA.userId, ...fields }));
  return { source: { cameraStateSubject, batterySubject, updateState, sendCommand, setAudio } as never, writes, sendCommand, setAudio, state, batterySubject };
}

beforeEach(() => vi.spyOn(Crash, 'record').mockResolvedValue());
// Turning fake timers off here keeps the hint test from leaving its clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the alarm', () => {
  it('a tap on the silent alarm only shows the hint, again only once its 3 s are over; a long press switches it on', () => {
    // Must come before the tap, or the cubit's timeout would be set on the real clock.
    vi.useFakeTimers();
    const v = viewer();
    const cubit = new AlarmCubit(v.source);
    // Sent before the hints are collected, so the list holds only what the taps and the timer
    // cause.
    v.state({ alarm: false });
    const hints: boolean[] = [];
    cubit.stream.subscribe((s) => hints.push(s.showTooltip));
    cubit.onTap();
    cubit.onTap();
    vi.advanceTimersByTime(ALARM_HINT_MS);
    cubit.onTap();
    // The first tap gives true, the second finds the hint still asked for and gives nothing, the
    // timer at 3000 ms gives false, and the third tap gives true again.
    expect(hints).toEqual([true, false, true]);
    expect(v.writes).toEqual([]);
    cubit.longPress();
    expect(v.writes).toEqual([['alarm', true]]);
  });

  // The two leaving cases start an asynchronous close and do not await it, which is why the writes
  // are polled.
  it.each([
    ['a tap on the sounding alarm switches it off', true, (c: AlarmCubit): void => c.onTap(), [['alarm', false]]],
    ['a long press on the sounding alarm switches it off', true, (c: AlarmCubit): void => c.longPress(), [['alarm', false]]],
    ['leaving while it sounds switches it off', true, (c: AlarmCubit): void => void c.close(), [['alarm', false]]],
    ['leaving while it is silent writes nothing', false, (c: AlarmCubit): void => void c.close(), []],
  ] as const)('%s', async (_name, on, act, writes) => {
    const v = viewer();
    const cubit = new AlarmCubit(v.source);
    v.state({ alarm: on });
    act(cubit);
    await vi.waitFor(() => expect(v.writes).toEqual(writes));
  });
});

describe('the flash', () => {
  // Either a torch or the front lens makes the flash available. The rows leave the flash itself
  // unset, which counts as off, so the first toggle writes true.
  it.each([
    ['a torch on the rear lens', { hasFlash: true }, 'available'],
    ['the front lens, which lights the screen', { frontFacing: true }, 'available'],
    ['no torch on the rear lens', { hasFlash: false }, 'notAvailable'],
  ] as const)('%s: %s', (_name, fields, kind) => {
    const v = viewer();
    const cubit = new FlashCubit(v.source);
    v.state(fields);
    expect(cubit.state.kind).toBe(kind);
    cubit.toggleFlashPosition();
    // A toggle on an unavailable flash must send nothing to the camera.
    expect(v.writes).toEqual(kind === 'available' ? [['flash', true]] : []);
  });
});

describe('flip and volume', () => {
  it('each tap on flip sends one rotate command', () => {
    const v = viewer();
    const cubit = new CommandCubit(v.source);
    for (let i = 0; i < 3; i++) cubit.sendCommand();
    expect(v.sendCommand).toHaveBeenCalledTimes(3);
  });

  it('the volume starts on and toggles the remote sound', () => {
    const v = viewer();
    const cubit = new VolumeCubit(v.source);
    expect(cubit.state.kind).toBe('enabled');
    cubit.toggleVolumePosition();
    expect(cubit.state).toEqual({ kind: 'muted', muteReason: 'toggledByUser' });
    cubit.toggleVolumePosition();
    expect(cubit.state.kind).toBe('enabled');
    // The first toggle turns the audio off and the second turns it on; starting out enabled makes
    // no call.
    expect(v.setAudio.mock.calls).toEqual([[false], [true]]);
  });
});

describe('the battery', () => {
  // The charge status decides the kind, not the level: 0 with an unknown status shows as unknown,
  // while 20 and 100 with a known one show as a charge.
  it.each([
    [new BatteryData(0, BatteryChargeStatus.unknown), 'unknown'],
    [new BatteryData(20, BatteryChargeStatus.discharging), 'charge'],
    [new BatteryData(100, BatteryChargeStatus.charging), 'charge'],
  ])('%s shows as %s', (data, kind) => {
    const v = viewer();
    const cubit = new BatteryCubit(v.source);
    v.batterySubject.next(data);
    expect(cubit.state.kind).toBe(kind);
  });
});
