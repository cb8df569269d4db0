/**
 * The camera session's reactions end to end below the screen: a monitor writes the settings record
 * and pushes commands through its own database client, the camera follows them with the real RTC
 * controller over a fake capture engine and the page's siren over a fake audio element.
 */
import { firstValueFrom, of } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import { Crash } from '../../core/crash';
import { UserProgress, type UserProgressDeps } from '../../core/user_progress';
import { Device } from '../../domain/device';
import { Place } from '../../domain/place';
import type { MotionDetection } from '../../media_engine/client/motion_detection';
import type { BackendCrashReporter } from '../../platform/backend/crash_reporter';
import { waitFor } from '../../platform/database/test_support';
import { CameraRTCController } from '../../webRtc/camera_rtc_controller';
import type { IceServerRepo } from '../../webRtc/ice_servers';
import type { MediaConstraintsMap } from '../../webRtc/rtc_types';
import { phone, PLACE, sleep, type Phone } from '../../webRtc/testing/db_fixture';
import { FakeStream, FakeTrack, FakeWebRtcEngine } from '../../webRtc/testing/fake_engine';
import { AlarmSound, createBrowserAlarmPlayer, type AlarmAudio } from '../../presentation/alarm_player';
import { CameraInteractor } from '../camera_interactor';
import type { CameraRepo } from '../../data/camera/firebase_camera';
import type { CamBatteryRepo } from '../../data/camera/firebase_cam_battery';
import { FirebaseCameraState } from '../../data/camera/firebase_camera_state';
import { FirebaseCommand } from '../../data/camera/firebase_command';
import type { PointImageRepo } from '../../data/camera/firebase_point_image';
import { CamSession } from '../../domain/camera/cam_session';
import { Command } from '../../domain/camera/command';

/** A capture whose torch the test decides; each switch gives a new track on the other side. */
class CaptureEngine extends FakeWebRtcEngine {
  /**
   * Keeps the order of the calls as well as their values, so a test can tell "on, then off" from a
   * torch that was never touched.
   */
  readonly torchCalls: boolean[] = [];
  readonly switches: string[] = [];
  private _front = false;
  constructor(private readonly _torch: boolean) {
    super();
  }
  override async switchCamera(stream: MediaStream, track: MediaStreamTrack): Promise<{ track: MediaStreamTrack; front: boolean }> {
    // The side flips on each call and starts at the rear, so the first switch reports front and
    // the second reports rear again.
    this._front = !this._front;
    const next = new FakeTrack('video', `${track.id}-switched`);
    const fake = stream as unknown as FakeStream;
    // Replaces the track inside the same stream object, so whoever holds the stream, such as the
    // preview, sees the new track without being handed another stream. The old track must be in
    // the stream, since an index of -1 would make splice replace the last one.
    fake.tracks.splice(fake.tracks.indexOf(track as unknown as FakeTrack), 1, next);
    this.switches.push(next.id);
    return { track: next as unknown as MediaStreamTrack, front: this._front };
  }
  override hasTorch(): boolean {
    return this._torch;
  }
  override async setTorch(_track?: MediaStreamTrack, on?: boolean): Promise<void> {
    // A missing `on` counts as off.
    this.torchCalls.push(on === true);
  }
}

/** An audio element; `refuseUntilTap` plays the browser that blocks sound before the first touch. */
class FakeAudio implements AlarmAudio {
  volume = 1;
  loop = false;
  muted = false;
  currentTime = 0;
  paused = true;
  tapped = false;
  constructor(private readonly _refuseUntilTap: boolean) {}
  play(): Promise<void> {
    // Rejects with the error name browsers use when autoplay is blocked, and leaves `paused` true,
    // so a refused siren can be told from a playing one.
    if (this._refuseUntilTap && !this.tapped) return Promise.reject(Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' }));
    this.paused = false;
    // Moves the position on with each successful play. A later reading of 0 then proves a rewind,
    // which a position that never moved could not show.
    this.currentTime += 0.1;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

let server: TestDatabaseServer;
let cam: Phone;
let mon: Phone;
const CAMERA = Device.camera('cam', 'cam-device');
const place = Place(PLACE);
const noServers = { getConfiguration: async () => ({ iceServers: [], sdpSemantics: 'unified-plan' }) } as unknown as IceServerRepo;
/**
 * Error texts sent to the crash reporter. The hook after each test expects this to be empty, so an
 * error reported in the background fails the test even when its own checks pass.
 */
const recorded: string[] = [];
/**
 * Answers to whatever method name is asked for: `recordError` stores the text, and other names
 * give an async function that does nothing. The reporter's interface can thus grow without a
 * change here.
 */
const reporter = new Proxy({}, { get: (_t, name) => (name === 'recordError' ? async (r: { error: string }) => void recorded.push(r.error) : async () => undefined) }) as BackendCrashReporter;
const disposables: { dispose(): void }[] = [];

beforeAll(async () => {
  Crash.sendTo(() => reporter);
  UserProgress.dependencies = () =>
    ({ sendUserProgress: { getValue: () => false, setValue: async () => undefined }, firstUser: async () => null, analytics: () => ({ logEvent: async () => undefined }) }) as unknown as UserProgressDeps;
  server = await startDatabaseServer();
  // Two phones on one server, each with a database client of its own, so a monitor's write has to
  // travel through the server before the camera sees it.
  [cam, mon] = await Promise.all([phone(server, 'cam', 'camera', 'cam-peer'), phone(server, 'mon', 'viewer', 'mon-peer')]);
});
afterEach(async () => {
  // Sessions are disposed of before the records are removed, so that no running camera reacts to
  // the removal. `splice(0)` also empties the list for the next test.
  for (const d of disposables.splice(0)) d.dispose();
  // Leaves time for writes still under way to land before the records are cleared; otherwise they
  // could reappear in the next test, which uses the same place and camera.
  await sleep(50);
  server.admin.remove(`CameraState/${PLACE}`);
  server.admin.remove(`Command/${PLACE}`);
  // Reads and clears in one step, so errors from one test are not counted again in the next.
  expect(recorded.splice(0)).toEqual([]);
});
afterAll(async () => {
  for (const p of [cam, mon]) p.db.close();
  await server.close();
});

/** A running camera session whose preview is shown, as on the camera page. */
async function camera(options: { torch?: boolean; refuseUntilTap?: boolean } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const engine = new CaptureEngine(options.torch ?? false);
  const rtc = new CameraRTCController(cam.signaling(), cam.deviceInfo, noServers, engine);
  const audio = new FakeAudio(options.refuseUntilTap ?? false);
  // The factory hands back the one fake made above, so the test watches the very element the siren
  // plays on.
  const sound = new AlarmSound(() => audio);
  const interactor = new CameraInteractor(
    { setOnline: async () => new CamSession('s1'), setOffline: async () => {}, setCameraTime: async () => {}, setIsPaused: async () => {} } as unknown as CameraRepo,
    { getCamera: async () => CAMERA, getAccess: () => cam.access.getAccess() },
    rtc,
    { removeBatteryStatus: async () => {} } as unknown as CamBatteryRepo,
    new FirebaseCameraState(cam.path),
    new FirebaseCommand(cam.path),
    { saveFrame: async () => {} } as unknown as PointImageRepo,
    { asStream: () => of(true) },
    { appVersion: () => '1.0.0 (1)' },
    { rtcFirstConnectSent: { getValue: () => true, setValue: async () => {} } } as never,
    () => ({ logEvent: async () => {} }),
    () => ({ pause: () => {}, setDetectionData: async () => {}, dispose: () => {} }) as unknown as MotionDetection,
    () => createBrowserAlarmPlayer(sound),
  );
  // Registered before the first await that could fail, so the session is disposed of even if
  // attaching the preview throws.
  disposables.push(interactor);
  const renderer = { srcObject: null as MediaProvider | null };
  await interactor.attachLocalRenderer(renderer);
  // Online, and the record followed: from here on every write is a change the camera sees.
  await firstValueFrom(interactor.cameraStateData);
  return { interactor, engine, audio, sound, renderer };
}

const monitorStates = () => new FirebaseCameraState(mon.path);
/**
 * Writes through the monitor's client, not the camera's. The key type is taken from `updateState`
 * itself, so an unknown key does not compile.
 */
const write = (key: Parameters<FirebaseCameraState['updateState']>[2], value: boolean | string | null) => monitorStates().updateState(place, CAMERA, key, value);
/**
 * Reads straight from the server under the short stored names, such as `fl` for the `flash` key,
 * and so checks the record itself and not a client's view of it.
 */
const stored = (key: string) => server.admin.get(`CameraState/${PLACE}/cam/${key}`);

describe('the camera follows what a monitor writes', () => {
  it('alarm on plays the looping siren at 0.7, off stops and rewinds it', async () => {
    const t = await camera();
    await write('alarm', true);
    await waitFor(() => !t.audio.paused, 'siren playing');
    // The fake starts with no loop and volume 1, so both values must have been set by the player.
    expect([t.audio.loop, t.audio.volume]).toEqual([true, 0.7]);
    await write('alarm', false);
    await waitFor(() => t.audio.paused, 'siren stopped');
    expect(t.audio.currentTime).toBe(0);
  });

  it('a siren refused before the first tap starts with the tap; a silent tap leaves it rewound', async () => {
    const t = await camera({ refuseUntilTap: true });
    await write('alarm', true);
    // Waits for the request and not for sound: the play was refused, so `paused` stays true
    // although the siren is wanted.
    await waitFor(() => t.sound.isWanted, 'siren asked for');
    expect(t.audio.paused).toBe(true);
    // The order matters: the fake has to accept sound before `prime` tries again, as a real touch
    // would allow it.
    t.audio.tapped = true;
    t.sound.prime();
    await waitFor(() => !t.audio.paused, 'siren playing after the tap');

    const quiet = new AlarmSound(() => new FakeAudio(false));
    const element = new FakeAudio(false);
    const primed = new AlarmSound(() => element);
    primed.prime();
    // Lets the promise from `play` settle before the element is looked at. By then it should be
    // stopped, unmuted and back at 0, so the priming tap leaves nothing audible, while the
    // untouched `quiet` sound remains unprimed.
    await sleep(0);
    expect({ paused: element.paused, muted: element.muted, at: element.currentTime, primed: primed.isPrimed, quiet: quiet.isPrimed }).toEqual({ paused: true, muted: false, at: 0, primed: true, quiet: false });
  });

  it('a flash left on in the record lights the torch once the capture has one', async () => {
    // Written before the session exists, so the camera meets the flag in its first record and not
    // as a change.
    await write('flash', true);
    const t = await camera({ torch: true });
    await waitFor(() => stored('hfl') === true, 'torch found');
    await waitFor(() => t.engine.torchCalls.includes(true), 'torch lit');
    // Finding the torch must not clear the flag that asked for it.
    expect(stored('fl')).toBe(true);
  });

  it.each([
    { torch: true, calls: [true, false], hasFlash: true },
    { torch: false, calls: [], hasFlash: null },
  ])('flash is handed to the capture only where it has a torch (torch: $torch)', async ({ torch, calls, hasFlash }) => {
    const t = await camera({ torch });
    await write('flash', true);
    // With a torch the flag stays true; without one it is expected to be gone from the record,
    // which the server reads as null.
    await waitFor(() => stored('fl') === (torch ? true : null), 'flash settled');
    await write('flash', false);
    // Gives late torch calls time to arrive, because the exact list is compared next: one on and
    // one off with a torch, nothing at all without.
    await sleep(2200);
    expect({ calls: t.engine.torchCalls, hasFlash: stored('hfl') }).toEqual({ calls, hasFlash });
  });

  it('"rotate" switches to the other camera, shows it in the preview, records the side, and is removed', async () => {
    const t = await camera();
    await new FirebaseCommand(mon.path).sendCommand(place, CAMERA, Command.rotate());
    await waitFor(() => stored('ff') === true, 'front camera recorded');
    expect(t.engine.switches).toHaveLength(1);
    // The preview must show the track the switch produced, not just any video track, hence the
    // comparison by id.
    expect((t.renderer.srcObject as unknown as FakeStream).getVideoTracks()[0]?.id).toBe(t.engine.switches[0]);
    // The second rotate waits until the first command is gone, so that the two cannot be taken for
    // one.
    await waitFor(() => server.admin.get(`Command/${PLACE}/cam`) === null, 'command removed');
    await new FirebaseCommand(mon.path).sendCommand(place, CAMERA, Command.rotate());
    // The rear side is stored as a missing key, not as false, so null is the value to wait for.
    await waitFor(() => stored('ff') === null, 'rear camera recorded');
    expect(t.engine.switches).toHaveLength(2);
  });

  it('a quality change reaches the capture at once, the same quality again does nothing', async () => {
    const t = await camera();
    await write('videoResolutionQuality', 'h');
    await waitFor(() => t.engine.applied.length === 1, 'quality applied');
    // The alarm write brings the camera a new record with the quality unchanged. Had that applied
    // the quality again, the list below would hold 960 twice.
    await write('alarm', true);
    await write('videoResolutionQuality', 'l');
    await waitFor(() => t.engine.applied.length === 2, 'second quality applied');
    const sizes = t.engine.applied.map(({ constraints }: { constraints: MediaConstraintsMap }) => constraints.video.mandatory.minWidth);
    expect(sizes).toEqual(['960', '320']);
    // The capture opened once at the default quality.
    expect(t.engine.captures.map((c) => c.video.mandatory.minWidth)).toEqual(['640']);
  });
});
