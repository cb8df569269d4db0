/*
 * Drives the camera interactor through fakes of its repositories, controller, detector and siren,
 * and checks what it emits, writes and records. `setup` builds one interactor per test and hands
 * back the subjects that feed it (connection flag, settings records, commands) beside the spies it
 * calls. Time is fake, so a test pushes a value, lets pending promises run with `settle`, then
 * moves the clock to reach retries, heartbeats or auto-stops. Errors sent to `Crash` land in the
 * shared `recorded` list, emptied before each test. The motion clip tests go further and run real
 * recording controllers over a faked engine.
 */
import { BehaviorSubject, NEVER, of, ReplaySubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { Access } from '../domain/access';
import { CameraData, Device, type Camera } from '../domain/device';
import { Place } from '../domain/place';
import { FunctionsError } from '../platform/backend/functions';
import type { MotionDetection } from '../media_engine/client/motion_detection';
import type { DetectionRequest } from '../media_engine/client/detection';
import { CameraPosition, RTCIceConnectionState, type MediaConstraintsParams } from '../webRtc/rtc_types';
import { VideoRecorder } from '../media_engine/client/video_recorder';
import { RecordingController } from '../recording/recording_controller';
import { recordingEngine } from '../recording/testing_recorder';
import type { RecordingResult } from '../records/domain/recording_result';
import { CAMERA_SESSION_TUNABLES, CameraInteractor, MOTION_CLIP_TUNABLES, clipNeedsBytes, nextRetryDuration, type CameraMotionDeps, type CameraRtc } from './camera_interactor';
import type { CameraRepo } from '../data/camera/firebase_camera';
import type { CameraStateRepo } from '../data/camera/firebase_camera_state';
import type { CommandRepo } from '../data/camera/firebase_command';
import type { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import type { PointImageRepo } from '../data/camera/firebase_point_image';
import { CamSession } from '../domain/camera/cam_session';
import { CameraState } from '../domain/camera/camera_state';
import { CameraStateData, VideoResolutionQuality } from '../domain/camera/camera_state_data';
import { Command } from '../domain/camera/command';
import { crashReporter } from '../test/crash_reporter';
import { deferred } from '../test/deferred';

const CAMERA = Device.camera('u1', 'dev1');
const CAMERA_DATA = new CameraData({ device: CAMERA, name: 'Porch', deviceModel: 'Pixel', platform: 'web', appVersion: '1.2.3 (45)', isOnline: true });
const PLACE = Place('p1');

/**
 * The one error code these tests expect to be retried. A function rather than a constant, so each
 * failed answer is its own error object.
 */
const unavailable = () => new FunctionsError('unavailable', 'The server cannot be reached');

/**
 * Stands in for the controller. The connection state replays its latest value to a late
 * subscriber, and the attached flag starts at false, so nothing that waits for the preview runs
 * until a test pushes true.
 */
function fakeRtc() {
  // Constraints pushed by the interactor are kept in order, so a test can check both the values
  // and that none was sent twice.
  const constraints: MediaConstraintsParams[] = [];
  return {
    connectionStateStream: new ReplaySubject<RTCIceConnectionState>(1),
    cameraIsAttachedStream: new BehaviorSubject<boolean>(false),
    constraints,
    constraintsSubject: { next: (value: MediaConstraintsParams) => void constraints.push(value) },
    hasTorch: false,
    setTorch: vi.fn(async (_on: boolean) => {}),
    switchCamera: vi.fn(async () => CameraPosition.front),
    captureFrame: vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1])),
    initLocalStream: vi.fn(async () => {}),
    attachLocalRenderer: vi.fn(async () => {}),
    detachLocalRenderer: vi.fn(),
    dispose: vi.fn(),
  };
}

/**
 * One scripted result of the online call: a session resolves, an `Error` rejects, and a promise
 * lets the test choose when the answer arrives.
 */
type Answer = CamSession | Error | Promise<CamSession>;

/**
 * Builds an interactor with its fakes and starts collecting its states at once. The connection
 * flag has no value yet, so the test decides when going online begins. Each option replaces one
 * default: the online answers, the first-connect flag, the camera lookup or the motion recording
 * parts, which are off when null.
 */
function setup(options: { answers?: Answer[]; firstSent?: boolean; camera?: () => Promise<Camera>; motion?: CameraMotionDeps } = {}) {
  // Copied because `shift` below removes answers as they are used, and the caller's array should
  // stay whole.
  const answers = [...(options.answers ?? [])];
  let sessions = 0;
  const setOnline = vi.fn((_camera: Camera, _place: Place, _version: string): Promise<CamSession> => {
    // Scripted answers go first. Once they run out, calls succeed with s1, s2 and so on, counted
    // over the default sessions alone, so a scripted failure does not use up a number.
    const next = answers.shift() ?? new CamSession(`s${++sessions}`);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const setCameraTime = vi.fn(async () => {});
  const setOffline = vi.fn(async (_camera: Camera, _session?: CamSession) => {});
  const setIsPaused = vi.fn(async () => {});
  const listenCamera = () => of(CAMERA_DATA);
  const cameraRepo = { setOnline, setCameraTime, setOffline, setIsPaused, listen: listenCamera } as unknown as CameraRepo;
  // A plain subject keeps no past values: a record pushed before the interactor subscribes is
  // lost. Tests therefore go online and settle before pushing settings.
  const stateRecords = new Subject<CameraStateData>();
  const listenState = vi.fn(() => stateRecords.asObservable());
  const updateState = vi.fn(async (..._args: unknown[]) => {});
  const commandsIn = new Subject<Command>();
  const removeBatteryStatus = vi.fn(async () => {});
  const saveFrame = vi.fn(async () => {});
  // Like the real connection flag: the latest value reaches a late listener.
  const connection = new ReplaySubject<boolean>(1);
  const rtc = fakeRtc();
  // Held in an object so that the getter and setter given to the interactor and the test itself
  // all see the same changing value.
  const firstSent = { value: options.firstSent ?? false };
  const analytics = vi.fn(async () => {});
  const detection = { pause: vi.fn(), setDetectionData: vi.fn(async (_request: DetectionRequest) => {}), dispose: vi.fn(), detectionStream: NEVER };
  const alarm = { resume: vi.fn(async () => {}), stop: vi.fn() };
  // Returns the same siren on every call, so the count of `createAlarm` calls is what shows
  // whether the interactor reuses its player.
  const createAlarm = vi.fn(() => alarm);
  const interactor = new CameraInteractor(
    cameraRepo,
    { getCamera: options.camera ?? (async () => CAMERA), getAccess: async () => Access(PLACE, 'camera') },
    rtc as unknown as CameraRtc,
    { removeBatteryStatus } as unknown as CamBatteryRepo,
    { listen: listenState, updateState } as unknown as CameraStateRepo,
    { listenCommands: () => commandsIn.asObservable() } as unknown as CommandRepo,
    { saveFrame } as unknown as PointImageRepo,
    { asStream: () => connection.asObservable() },
    { appVersion: () => '1.2.3 (45)' },
    { rtcFirstConnectSent: { getValue: () => firstSent.value, setValue: async (v: boolean) => void (firstSent.value = v) } } as never,
    () => ({ logEvent: analytics }),
    () => detection as unknown as MotionDetection,
    createAlarm,
    options.motion ?? null,
  );
  // Subscribed before any flag value is pushed, so the list holds the full sequence of states from
  // the start.
  const states: CameraState[] = [];
  interactor.cameraState.subscribe((state) => states.push(state));
  return { interactor, states, setOnline, setCameraTime, setOffline, setIsPaused, connection, rtc, stateRecords, listenState, updateState, commandsIn, removeBatteryStatus, saveFrame, firstSent, analytics, detection, alarm, createAlarm };
}

/**
 * Shared by all tests and emptied in place, since the crash reporter set up below pushes into this
 * same array.
 */
const recorded: { error: string; fatal: boolean }[] = [];

// Fake timers are installed before a test builds its interactor, so its retry and heartbeat
// timers, and `Date.now()`, follow the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  recorded.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push({ error: r.error, fatal: r.fatal }) }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock.
 * Needed after each push whose effect goes through an async call.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('online state follows the database connection', () => {
  it('not connected first, connected later: offline, then online with the session, camera, place and version', async () => {
    const t = setup();
    await settle();
    expect(t.states).toEqual([]);
    t.connection.next(false);
    // The flag repeats its value here, yet one offline state is expected: equal values in a row
    // must not emit again.
    t.connection.next(false);
    await settle();
    expect(t.states).toEqual([CameraState.offline()]);
    t.connection.next(true);
    await settle();
    expect(t.states).toEqual([CameraState.offline(), CameraState.online()]);
    expect(t.setOnline).toHaveBeenCalledExactlyOnceWith(CAMERA, PLACE, '1.2.3 (45)');
    expect(t.interactor.session).toEqual(new CamSession('s1'));
    t.interactor.dispose();
  });

  it('a reconnect goes online again with a new session, and one heartbeat runs, 60 s after the new call', async () => {
    const t = setup();
    t.connection.next(true);
    await settle();
    // Half a heartbeat period passes before the reconnect. A beat left over from the first
    // connection would come 30 s after it, well inside the 59,999 ms checked below.
    await vi.advanceTimersByTimeAsync(30_000);
    t.connection.next(false);
    t.connection.next(true);
    await settle();
    expect(t.states).toEqual([CameraState.online(), CameraState.offline(), CameraState.online()]);
    expect(t.interactor.session).toEqual(new CamSession('s2'));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.setCameraTime).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.setCameraTime).toHaveBeenCalledTimes(1);
    // Two more periods give beats two and three. A second heartbeat running alongside would push
    // the count above three.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(3);
    t.interactor.dispose();
  });

  it('a change of the flag drops the running attempt\'s outcome, but its online steps still run', async () => {
    const slow = deferred<CamSession>();
    const t = setup({ answers: [slow.promise] });
    t.connection.next(true);
    await settle();
    t.connection.next(false);
    await settle();
    // The answer comes after the flag has gone to false. No online state may follow, but the
    // session is kept and the heartbeat starts, as the 60 s step below shows.
    slow.resolve(new CamSession('late'));
    await settle();
    expect(t.states).toEqual([CameraState.offline()]);
    expect(t.interactor.session).toEqual(new CamSession('late'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(1);
    t.interactor.dispose();
  });

  // Without a camera there is nothing to put online, even though the flag says connected. Dispose
  // must then make neither the offline call nor the battery removal, as both need the camera.
  it('a device that is not a camera starts nothing: no state, the error recorded as uncaught', async () => {
    const t = setup({ camera: async () => Promise.reject(new Error('User not a camera')) });
    t.connection.next(true);
    await settle();
    expect(t.states).toEqual([]);
    expect(t.setOnline).not.toHaveBeenCalled();
    expect(recorded).toEqual([{ error: 'Error: User not a camera', fatal: true }]);
    t.interactor.dispose();
    await settle();
    expect([t.setOffline.mock.calls.length, t.removeBatteryStatus.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('retry of the online call', () => {
  it('grows the wait by 1.5 from 1 s, rounded to microseconds, up to 60 s from the eleventh retry', () => {
    const waits: number[] = [];
    let current: number = CAMERA_SESSION_TUNABLES.firstRetryMs;
    // Each result is fed back in as the next input, so `waits[0]` is already 1.5 times the first
    // value: 1000 gives 1500, then 2250. The seventh is 11390.625 × 1.5 = 17085.9375, rounded to
    // 17085.938.
    for (let i = 0; i < 12; i++) waits.push((current = nextRetryDuration(current)));
    expect(waits.slice(0, 7)).toEqual([1500, 2250, 3375, 5062.5, 7593.75, 11390.625, 17085.938]);
    // The tenth wait is 1000 × 1.5^10, about 57,665 ms and still under the cap. The eleventh would
    // be about 86,498 ms, so it is cut to 60,000.
    expect(waits[9]).toBeLessThan(60_000);
    expect(waits.slice(10)).toEqual([60_000, 60_000]);
  });

  it('five "unavailable" answers then success: waits 1.5, 2.25, 3.375, 5.0625, 7.59375 s; a later "unavailable" waits 1.5 s again', async () => {
    const t = setup({ answers: [unavailable(), unavailable(), unavailable(), unavailable(), unavailable()] });
    t.connection.next(true);
    await settle();
    // The first call has already been made and refused. `settle` does not move the clock, so the
    // present time is also the time of that call.
    const callsAt: number[] = [Date.now()];
    t.setOnline.mockImplementation((() => {
      callsAt.push(Date.now());
      // The list already holds the first call, so calls two to five are refused and the sixth
      // succeeds: five refusals in all. This implementation replaces the scripted answers that are
      // left.
      return callsAt.length <= 5 ? Promise.reject(unavailable()) : Promise.resolve(new CamSession('ok'));
    }) as never);
    // The five waits add up to 19,781.25 ms, so 20 s covers the whole chain but ends long before
    // the first heartbeat.
    await vi.advanceTimersByTimeAsync(20_000);
    // `slice(1)` shifts the indexes by one, so `callsAt[i]` is the call before `at`: the first gap
    // is the second call's time minus the first's.
    const gaps = callsAt.slice(1).map((at, i) => at - (callsAt[i] ?? 0));
    // Timers run in whole milliseconds, so a wait may come up to 1 ms short of its exact value.
    const wanted = [1500, 2250, 3375, 5062.5, 7593.75];
    expect(gaps.map((gap, i) => Math.abs(gap - (wanted[i] ?? 0)) < 1)).toEqual(wanted.map(() => true));
    expect(t.states).toEqual([CameraState.online()]);
    // Success puts the wait back to its starting value. The next refusal multiplies it first,
    // which is why the retry below comes after 1500 ms and not 1000.
    expect(t.interactor.retryDuration).toBe(1000);

    t.setOnline.mockClear();
    t.setOnline.mockImplementationOnce((() => Promise.reject(unavailable())) as never).mockImplementation((async () => new CamSession('again')) as never);
    t.connection.next(false);
    t.connection.next(true);
    await settle();
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.setOnline).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.setOnline).toHaveBeenCalledTimes(2);
    expect(t.states.at(-1)).toEqual(CameraState.online());
    t.interactor.dispose();
  });

  it('any other error is a failure, recorded as fatal, with no retry until the flag changes', async () => {
    const t = setup({ answers: [new FunctionsError('permission-denied', 'Not a camera of this place')] });
    t.connection.next(true);
    await settle();
    // Two minutes is twice the longest retry wait, so a retry scheduled by mistake would show up
    // in the call count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.states).toEqual([CameraState.failure('Not a camera of this place')]);
    expect(t.setOnline).toHaveBeenCalledTimes(1);
    expect(recorded).toEqual([{ error: 'Error: Cloud func set online error: Not a camera of this place', fatal: true }]);
    // A change of the flag is what starts a new attempt after a failure. The scripted answers are
    // used up, so this one succeeds.
    t.connection.next(false);
    t.connection.next(true);
    await settle();
    expect(t.states.slice(1)).toEqual([CameraState.offline(), CameraState.online()]);
    t.interactor.dispose();
  });

  it('dispose ends a retry chain: the wait passes with no further call', async () => {
    const t = setup({ answers: [unavailable()] });
    t.connection.next(true);
    await settle();
    t.interactor.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.setOnline).toHaveBeenCalledTimes(1);
    // No online call has succeeded, so there is no session to end and dispose makes no offline
    // call.
    expect(t.setOffline).not.toHaveBeenCalled();
  });
});

describe('heartbeat', () => {
  it('writes CamTime every 60 s; an unconfirmed write holds the clock until it completes', async () => {
    const t = setup();
    const stuck = deferred<void>();
    t.connection.next(true);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.setCameraTime).toHaveBeenCalledExactlyOnceWith(CAMERA, PLACE);
    // The second beat gets a promise that stays open. Five more periods pass with no third call,
    // so writes cannot pile up while one is unconfirmed.
    t.setCameraTime.mockImplementationOnce(() => stuck.promise);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(2);
    stuck.resolve();
    // The wait for the next beat starts when the stuck write completes, so a full 60 s is needed;
    // the periods missed meanwhile are not made up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(3);
    t.interactor.dispose();
  });

  it('a failing beat is recorded and the beats go on; dispose stops them', async () => {
    const t = setup();
    // Only the first beat fails. The second, 60 s later, shows that a rejected write does not end
    // the loop.
    t.setCameraTime.mockRejectedValueOnce(new Error('write refused'));
    t.connection.next(true);
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(2);
    expect(recorded).toEqual([{ error: 'Error: write refused', fatal: true }]);
    t.interactor.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.setCameraTime).toHaveBeenCalledTimes(2);
  });
});

describe('dispose', () => {
  it('calls camOffline with the last session, removes the Battery node, releases the controller', async () => {
    const t = setup();
    t.connection.next(true);
    await settle();
    t.interactor.dispose();
    // `dispose` returns before its remote calls have finished, so their results are checked after
    // pending promises have run.
    await settle();
    expect(t.setOffline).toHaveBeenCalledExactlyOnceWith(CAMERA, new CamSession('s1'));
    expect(t.removeBatteryStatus).toHaveBeenCalledExactlyOnceWith(PLACE, CAMERA);
    expect(t.rtc.dispose).toHaveBeenCalledTimes(1);
  });

  it('before any successful online call: no offline call, but the Battery node is removed', async () => {
    // This error is not retried, so the interactor knows its camera and place but has no session.
    // That is enough for the battery removal and not for the offline call.
    const t = setup({ answers: [new FunctionsError('failed-precondition', 'no camera record')] });
    t.connection.next(true);
    await settle();
    t.interactor.dispose();
    await settle();
    expect(t.setOffline).not.toHaveBeenCalled();
    expect(t.removeBatteryStatus).toHaveBeenCalledTimes(1);
  });

  it('a failing offline call is recorded and goes no further', async () => {
    const t = setup();
    t.setOffline.mockRejectedValueOnce(unavailable());
    t.connection.next(true);
    await settle();
    t.interactor.dispose();
    await settle();
    // Recorded as non-fatal, unlike the failed online call and heartbeat, and the rejection does
    // not escape from dispose.
    expect(recorded).toEqual([{ error: 'FunctionsError: The server cannot be reached', fatal: false }]);
  });
});

describe('settings, commands and the first live connection', () => {
  // A settings record with just the given fields set. The rest take the defaults of
  // `CameraStateData`, so a bare `record()` means alarm, flash and motion detection off.
  const record = (fields: Partial<ConstructorParameters<typeof CameraStateData>[0]> = {}) => new CameraStateData({ userId: 'u1', ...fields });

  it('follows the settings record only after the first online; the quality goes to the controller once per change', async () => {
    const t = setup({ answers: [unavailable()] });
    t.connection.next(true);
    await settle();
    // The first online call was refused, so settings are not followed yet. The retry 1500 ms later
    // succeeds and starts the subscription.
    expect(t.listenState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.listenState).toHaveBeenCalledExactlyOnceWith(PLACE, CAMERA);
    t.stateRecords.next(record());
    t.stateRecords.next(record({ alarm: true }));
    t.stateRecords.next(record({ videoResolutionQuality: VideoResolutionQuality.high }));
    // Three records give two pushes: the first carries the default medium, the second changes only
    // the alarm and is dropped for quality, and the third brings high.
    expect(t.rtc.constraints.map((c) => c.quality)).toEqual(['medium', 'high']);
    t.interactor.dispose();
  });

  it('starts the siren once while the alarm flag stays on, stops it, and starts the same player again', async () => {
    const t = setup();
    t.connection.next(true);
    await settle();
    t.stateRecords.next(record({ alarm: true }));
    t.stateRecords.next(record({ alarm: true, flash: true }));
    await settle();
    expect([t.createAlarm.mock.calls.length, t.alarm.resume.mock.calls.length]).toEqual([1, 1]);
    t.stateRecords.next(record());
    t.stateRecords.next(record({ alarm: true }));
    await settle();
    expect([t.createAlarm.mock.calls.length, t.alarm.stop.mock.calls.length, t.alarm.resume.mock.calls.length]).toEqual([1, 1, 2]);
    // The four records carry flash off, on, off, off. The first value is sent as it is and the
    // repeated last one is not, which leaves three torch calls.
    expect(t.rtc.setTorch.mock.calls).toEqual([[false], [true], [false]]);
    t.interactor.dispose();
    // The alarm was on again at dispose, so the siren must be stopped there too: once by the
    // settings record, once by dispose.
    expect(t.alarm.stop).toHaveBeenCalledTimes(2);
  });

  it('sends detector requests only once the preview was attached, and no leading "off"', async () => {
    const t = setup();
    t.connection.next(true);
    await settle();
    t.stateRecords.next(record());
    // Detection is switched on while the preview is still detached, so no request may reach the
    // detector yet.
    t.stateRecords.next(record({ motionDetection: true }));
    await settle();
    expect(t.detection.setDetectionData).not.toHaveBeenCalled();
    t.rtc.cameraIsAttachedStream.next(true);
    await settle();
    t.stateRecords.next(record({ motionDetection: true, motionLevel: 2 }));
    t.stateRecords.next(record({ motionDetection: false, motionLevel: 2 }));
    await settle();
    // The whole list is compared, so a disabled request at its head, coming from the first record,
    // would fail the test.
    expect(t.detection.setDetectionData.mock.calls.map(([r]) => r.toMap())).toEqual([
      { enabled: true, level: 2 },
      { enabled: false, level: 2 },
    ]);
    expect(t.rtc.initLocalStream).toHaveBeenCalledTimes(1);
    t.interactor.dispose();
  });

  it('a "rotate" command switches the camera and writes "ff", then the torch check and one preview save', async () => {
    const t = setup();
    t.connection.next(true);
    await settle();
    // Lets the delayed work that follows going online finish. The spies are cleared after it, so
    // the calls counted below belong to the command.
    await vi.advanceTimersByTimeAsync(3000);
    t.updateState.mockClear();
    t.saveFrame.mockClear();
    t.commandsIn.next(Command.rotate());
    await settle();
    expect(t.detection.pause).toHaveBeenCalledTimes(1);
    // The fake `switchCamera` answers with the front position, hence true.
    expect(t.updateState.mock.calls).toEqual([[PLACE, CAMERA, 'frontFacing', true]]);
    await vi.advanceTimersByTimeAsync(1000);
    // The torch check comes a second after the switch, as a separate step. The fake has no torch,
    // so both the ability and the flash setting are written as false.
    expect(t.updateState.mock.calls.slice(1)).toEqual([
      [PLACE, CAMERA, 'hasFlash', false],
      [PLACE, CAMERA, 'flash', false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.saveFrame).toHaveBeenCalledExactlyOnceWith(new Uint8Array([1]), CAMERA, PLACE);
    t.interactor.dispose();
  });

  it('logs "webrtc_first_connect" at the first connected ICE state once per installation', async () => {
    const t = setup();
    await settle();
    t.rtc.connectionStateStream.next(RTCIceConnectionState.Checking);
    t.rtc.connectionStateStream.next(RTCIceConnectionState.Completed);
    t.rtc.connectionStateStream.next(RTCIceConnectionState.Connected);
    await settle();
    // Checking does not count as connected. Completed and Connected both arrive after it, yet one
    // event is logged.
    expect(t.analytics).toHaveBeenCalledExactlyOnceWith('webrtc_first_connect', undefined);
    expect(t.firstSent.value).toBe(true);
    t.interactor.dispose();

    // A second interactor whose stored flag is already set, as after a restart of an installation
    // that has logged the event. The same ICE state must then log nothing.
    const again = setup({ firstSent: true });
    await settle();
    again.rtc.connectionStateStream.next(RTCIceConnectionState.Connected);
    await settle();
    expect(again.analytics).not.toHaveBeenCalled();
    again.interactor.dispose();
  });

  it('marks the camera paused while the application is inactive', async () => {
    const t = setup();
    await settle();
    await t.interactor.setAppInactiveState(true);
    await t.interactor.setAppInactiveState(false);
    expect(t.setIsPaused.mock.calls).toEqual([
      [CAMERA, true, PLACE],
      [CAMERA, false, PLACE],
    ]);
    t.interactor.dispose();
  });
});

describe('motion clips', () => {
  const AUTO_STOP_MS = 5000;

  /**
   * A camera recording on motion through real recording controllers over the recorder client, with
   * the engine faked (`recordingEngine`).
   */
  async function motionSetup(options: { failedStops?: number; freeSpace?: () => number | null } = {}) {
    // `failedStops` makes that many recorder stops fail, which lets a test break the end of a
    // clip.
    const { engine, files } = await recordingEngine({ failedStops: options.failedStops });
    const saved: RecordingResult[] = [];
    const queued: [string, boolean | undefined][] = [];
    const motion: CameraMotionDeps = {
      config: { motionRecordingAutoStop: AUTO_STOP_MS },
      upload: { addToQueue: (result, deleteLocally) => void queued.push([result.recordData.recordId.id, deleteLocally]) },
      localRecords: {
        getRecords: async () => new Map(),
        getRecordingResult: async () => null,
        deleteRecord: async () => {},
        saveRecordingResult: async (result) => void saved.push(result),
      },
      battery: { read: async () => null, changes: NEVER },
      // Null stands for free space that cannot be read. Tests that don't set it still record, so
      // an unknown amount must not block clips.
      freeSpace: async () => (options.freeSpace ? options.freeSpace() : null),
      // Each clip gets its own controller and recorder client, but all share one engine and one
      // file store, so `starts` counts over every clip of the test.
      createClip: (type, camera) =>
        new RecordingController(type, camera, {
          config: () => ({ audioInRecording: true }),
          recorder: () => new VideoRecorder(engine),
          captureFrame: async () => new Uint8Array([1]),
          files,
          now: () => new Date(),
        }),
    };
    const t = setup({ motion });
    // The shared controller fake has no local stream. It is added before going online, so that a
    // capture with a video track is there when motion starts a clip.
    (t.rtc as unknown as { localStream: unknown }).localStream = { id: 'capture', getVideoTracks: () => [{ id: 'v0' }] };
    t.connection.next(true);
    await settle();
    t.stateRecords.next(new CameraStateData({ userId: 'u1', recordOnDetect: true }));
    await settle();
    /** Motion every second for `ms`, then none. */
    const motionFor = async (ms: number) => {
      // Emits first and waits afterwards: `motionFor(3000)` sends motion at 0, 1 and 2 s and
      // returns at 3 s, one second after the last event.
      for (let at = 0; at < ms; at += 1000) {
        t.interactor.motionEvents.next();
        await vi.advanceTimersByTimeAsync(1000);
      }
    };
    const starts = () => engine.callsOf('startRecordVideo').length;
    // Time stamps are given relative to `begun`, so 0 means a clip that started with the first
    // motion. `begun` is set below, before anything can call this.
    const savedClips = () => saved.map((result) => [result.recordData.recordId.id, result.recordData.timeStamp - begun]);
    const begun = Date.now();
    return { ...t, engine, saved, queued, motionFor, starts, savedClips };
  }

  it('a clip runs from the first motion until the auto-stop passes without any, then is saved and queued to go once uploaded', async () => {
    const t = await motionSetup();
    await t.motionFor(3000);
    expect(t.starts()).toBe(1);
    expect(t.saved).toEqual([]);
    // The last motion came at 2 s, so the auto-stop is due at 7 s; this step reaches 8 s.
    await vi.advanceTimersByTimeAsync(AUTO_STOP_MS);
    expect(t.savedClips()).toEqual([['r1', 0]]);
    expect(t.queued).toEqual([['r1', true]]);
    t.interactor.dispose();
  });

  it('motion past the length limit closes the clip there and records on in the next, stamped at its own start', async () => {
    const t = await motionSetup();
    // Motion runs 30 s past the limit, so the second clip is still open here: two starts but one
    // saved clip.
    await t.motionFor(MOTION_CLIP_TUNABLES.maxClipMs + 30_000);
    expect(t.starts()).toBe(2);
    expect(t.savedClips()).toEqual([['r1', 0]]);
    await vi.advanceTimersByTimeAsync(AUTO_STOP_MS + 1000);
    // The second clip is stamped exactly one clip length after the first, so the switch leaves no
    // gap and the new clip does not inherit the old start time.
    expect(t.savedClips()).toEqual([
      ['r1', 0],
      ['r2', MOTION_CLIP_TUNABLES.maxClipMs],
    ]);
    expect(t.queued.map(([id]) => id)).toEqual(['r1', 'r2']);
    t.interactor.dispose();
  });

  // The last column is the number of recordings started by the end of the first run. At the length
  // limit recording goes on in a second clip despite the failed stop, so it is 2; when motion just
  // ends it is 1.
  it.each([
    ['at the length limit', MOTION_CLIP_TUNABLES.maxClipMs + 30_000, 2],
    ['when motion ends', 3000, 1],
  ])('a stop that fails %s is recorded, and the camera still records the next motion', async (_name, firstRun, startsAfterFirstRun) => {
    const t = await motionSetup({ failedStops: 1 });
    await t.motionFor(firstRun);
    await vi.advanceTimersByTimeAsync(AUTO_STOP_MS + 1000);
    expect(t.starts()).toBe(startsAfterFirstRun);
    expect(recorded).toContainEqual({ error: expect.stringContaining('the recorder broke'), fatal: false });
    // Emptied so that the count at the end covers just the clip of the next motion, whatever the
    // first run saved.
    t.saved.length = 0;
    await t.motionFor(2000);
    await vi.advanceTimersByTimeAsync(AUTO_STOP_MS + 1000);
    expect(t.starts()).toBe(startsAfterFirstRun + 1);
    expect(t.saved).toHaveLength(1);
    t.interactor.dispose();
  });

  it('a phone running out of space mid-clip stops the clip at the next check and starts no new one while it stays full', async () => {
    // Exactly the needed amount counts as enough, and one byte less does not. The closure reads
    // `free` at each check, so changing the variable fills the phone in the middle of a clip.
    let free: number | null = clipNeedsBytes();
    const t = await motionSetup({ freeSpace: () => free });
    // Two checks pass with enough space and the clip keeps running, so the stop that follows comes
    // from the lower value and not from the check itself.
    await t.motionFor(2 * MOTION_CLIP_TUNABLES.spaceCheckMs + 2000);
    free = clipNeedsBytes() - 1;
    await t.motionFor(MOTION_CLIP_TUNABLES.spaceCheckMs + 2000);
    expect(t.savedClips()).toEqual([['r1', 0]]);
    // The quiet time runs past the auto-stop, so the motion after it would normally open a new
    // clip. The start count stays at 1 because space is still short.
    await vi.advanceTimersByTimeAsync(AUTO_STOP_MS + 1000);
    await t.motionFor(3000);
    expect(t.starts()).toBe(1);
    t.interactor.dispose();
  });
});
