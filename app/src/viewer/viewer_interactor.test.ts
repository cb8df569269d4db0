/*
 * Exercises the interactor's state derivation, session timing and writes through a rig of fakes
 * whose records and connection are pushed by hand. The table cases call the pure derivation
 * directly; the others bind a camera, feed the subjects, then read the collected states and the
 * mocked calls. Cases about timing switch to fake timers, so grace times pass without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { RTCIceConnectionState as Ice } from '../webRtc/rtc_types';
import { CAMERA, cameraData, defaultCameraState, viewerRig } from './testing_fakes';
import { CAMERA_IS_NULL_IN_VIEWER, deriveViewerState } from './viewer_interactor';
import type { ViewerStateKind } from './viewer_state';

// The interactor reports its faults through `Crash.record`, so the spy both silences it and lets
// the dispose case read what was recorded.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(Crash, 'record').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The rows overlap on purpose: the first is offline, paused and ICE-connected all at once, yet the
// missing connection must win.
describe('state derivation: no internet over camera offline over paused over connected over connecting', () => {
  const cases: [connected: boolean, online: boolean, paused: boolean, ice: Ice, expected: ViewerStateKind][] = [
    [false, false, true, Ice.Connected, 'noInternet'],
    [false, true, false, Ice.New, 'noInternet'],
    [true, false, true, Ice.Connected, 'camOffline'],
    [true, true, true, Ice.Connected, 'camIsPaused'],
    [true, true, false, Ice.Completed, 'connected'],
    [true, true, false, Ice.Connected, 'connected'],
    ...[Ice.New, Ice.Checking, Ice.Failed, Ice.Disconnected, Ice.Closed].map(
      (ice): [boolean, boolean, boolean, Ice, ViewerStateKind] => [true, true, false, ice, 'connecting'],
    ),
  ];
  it.each(cases)('connected %s, online %s, paused %s, ICE %s gives %s', (connected, online, paused, ice, expected) => {
    expect(deriveViewerState({ connected, online, paused, ice }).kind).toBe(expected);
  });

  // The ICE state begins as New, which is why the first complete set of inputs gives 'connecting'.
  it('follows the records through the interactor, each change once; a record with "last" counts as offline', async () => {
    const rig = viewerRig();
    await rig.interactor.initCamera(CAMERA);
    rig.connection.next(true);
    rig.cameraRecord.next(cameraData());
    expect(rig.states).toEqual(['connecting']);
    rig.interactor.iceStateSubject.next(Ice.Connected);
    rig.cameraRecord.next(cameraData({ paused: true }));
    // "last" outweighs both the pause and the online flag.
    rig.cameraRecord.next(cameraData({ paused: true, last: 1234 }));
    // This record lifts the pause while the camera still counts as offline, so the derived state
    // repeats and must not be listed a second time.
    rig.cameraRecord.next(cameraData({ online: true, last: 1234 }));
    rig.connection.next(false);
    expect(rig.states).toEqual(['connecting', 'connected', 'camIsPaused', 'camOffline', 'noInternet']);
  });

  // Ten seconds is longer than both grace times, so a start or stop merely delayed by them would
  // have shown up.
  it('produces nothing, and starts no session, until the camera record has been read', async () => {
    vi.useFakeTimers();
    const rig = viewerRig();
    await rig.interactor.initCamera(CAMERA);
    rig.connection.next(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.states).toEqual([]);
    expect(rig.rtc.start).not.toHaveBeenCalled();
  });
});

describe('session rule: losses end the session only when they last', () => {
  // Brings a rig to a running session. Fake timers go in before binding so that the grace timers
  // are under control, and advancing by 0 lets pending promise steps finish. Exactly one start is
  // asserted here, so later cases count on from 1.
  async function live() {
    vi.useFakeTimers();
    const rig = viewerRig();
    await rig.interactor.initCamera(CAMERA);
    rig.connection.next(true);
    rig.cameraRecord.next(cameraData());
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.rtc.start).toHaveBeenCalledTimes(1);
    expect(rig.rtc.start).toHaveBeenLastCalledWith(CAMERA.peer);
    return rig;
  }

  // The session outlives a camera that blinks offline for under 2 s and a connection lost for under 5 s.
  const losses = [
    { name: 'camera offline', graceMs: 2000, shown: 'camOffline' },
    { name: 'database disconnected', graceMs: 5000, shown: 'noInternet' },
  ] as const;
  // Moves one of the two sources: `lost` true breaks it and false restores it, leaving the other
  // untouched.
  const lose = (rig: ReturnType<typeof viewerRig>, name: string, lost: boolean) =>
    name === 'camera offline' ? rig.cameraRecord.next(cameraData({ online: !lost })) : rig.connection.next(!lost);

  // For the camera, nothing is stopped at 1999 ms and one stop comes at 2000 ms. The return then
  // needs no waiting: the second start follows at once.
  it.each(losses)('$name: shown at once, session stopped only after the grace time', async ({ name, graceMs, shown }) => {
    const rig = await live();
    rig.rtc.stop.mockClear();
    lose(rig, name, true);
    expect(rig.states.at(-1)).toBe(shown);
    await vi.advanceTimersByTimeAsync(graceMs - 1);
    expect(rig.rtc.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.rtc.stop).toHaveBeenCalledTimes(1);
    lose(rig, name, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.rtc.start).toHaveBeenCalledTimes(2);
  });

  // The camera is away for 1900 ms, then 4000 ms more pass. A grace timer still running after the
  // return would fire 100 ms into that span and show up as a stop.
  it.each(losses)('$name: coming back within the grace time keeps the session', async ({ name, graceMs }) => {
    const rig = await live();
    rig.rtc.stop.mockClear();
    lose(rig, name, true);
    await vi.advanceTimersByTimeAsync(graceMs - 100);
    lose(rig, name, false);
    await vi.advanceTimersByTimeAsync(graceMs * 2);
    expect(rig.rtc.stop).not.toHaveBeenCalled();
    expect(rig.rtc.start).toHaveBeenCalledTimes(1);
  });

  // A pause changes the shown state but is no input to the session rule. A changed device alters
  // only the peer while the session stays live, which leads straight to another start.
  it('a paused camera keeps its session; a new device of the camera starts again without a stop', async () => {
    const rig = await live();
    rig.rtc.stop.mockClear();
    rig.cameraRecord.next(cameraData({ paused: true }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.rtc.stop).not.toHaveBeenCalled();
    rig.cameraRecord.next(cameraData({ paused: true, device: 'other-device' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.rtc.start).toHaveBeenCalledTimes(2);
    expect(rig.rtc.stop).not.toHaveBeenCalled();
  });
});

describe('binding and writes', () => {
  // Checking sends nothing, Connected sends the event and sets the stored flag, and Completed also
  // counts as connected but finds the flag set. The version check is not awaited by `initCamera`,
  // hence the `waitFor` at the end.
  it('feeds the capture quality to the controller, sends the first-connect event once, and updates an outdated version', async () => {
    const rig = viewerRig();
    await rig.interactor.initCamera(CAMERA);
    rig.stateRecord.next(defaultCameraState());
    rig.stateRecord.next(defaultCameraState());
    const qualities: string[] = [];
    rig.rtc.constraintsSubject.subscribe((p) => qualities.push(p.quality));
    expect(qualities).toEqual(['medium']);
    rig.rtc.onIceStateChanged?.(Ice.Checking);
    rig.rtc.onIceStateChanged?.(Ice.Connected);
    rig.rtc.onIceStateChanged?.(Ice.Completed);
    expect(rig.logEvent).toHaveBeenCalledTimes(1);
    expect(rig.logEvent).toHaveBeenCalledWith('webrtc_first_connect', undefined);
    expect(rig.interactor.iceStateSubject.getValue()).toBe(Ice.Completed);
    await vi.waitFor(() => expect(rig.viewerRepo.updateAppVersion).toHaveBeenCalledWith(expect.anything(), 'mon-device', '1.0.0 (1)'));
  });

  // Disposing clears the camera, so both later calls fail the bound check and return before
  // reaching a repository; the call counts stay at 1.
  it('writes one key and pushes "rotate" for the bound camera; after dispose it records the fault and writes nothing', async () => {
    const rig = viewerRig();
    await rig.interactor.initCamera(CAMERA);
    await rig.interactor.updateState('alarm', true);
    await rig.interactor.sendCommand();
    expect(rig.updateState).toHaveBeenCalledWith(expect.anything(), CAMERA, 'alarm', true);
    expect(rig.sendCommand).toHaveBeenCalledWith(expect.anything(), CAMERA, expect.objectContaining({ type: 'rotate' }));

    rig.interactor.dispose();
    await rig.interactor.updateState('alarm', false);
    await rig.interactor.sendCommand();
    expect(rig.updateState).toHaveBeenCalledTimes(1);
    expect(rig.sendCommand).toHaveBeenCalledTimes(1);
    expect(Crash.record).toHaveBeenCalledWith(new Error(CAMERA_IS_NULL_IN_VIEWER));
    expect(rig.rtc.dispose).toHaveBeenCalledTimes(1);
    expect(rig.interactor.camera).toBeNull();
    // Completing a subject stops it without necessarily closing it, so either flag is accepted.
    expect(rig.interactor.cameraDataSubject.closed || rig.interactor.cameraDataSubject.isStopped).toBe(true);
  });

  // `initCamera` is left un-awaited, so it is suspended at its first read when `dispose` runs and
  // must notice that on resuming.
  it('a live view closed before its binding finished listens to nothing and starts no session', async () => {
    vi.useFakeTimers();
    const rig = viewerRig();
    const binding = rig.interactor.initCamera(CAMERA);
    rig.interactor.dispose();
    await binding;
    rig.connection.next(true);
    rig.cameraRecord.next(cameraData());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.rtc.start).not.toHaveBeenCalled();
    expect(rig.states).toEqual([]);
  });
});
