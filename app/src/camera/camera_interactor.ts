/*
 * Turns the database connection, the camera's settings record and incoming commands into calls on
 * the RTC controller, the motion detector, the alarm player and the repositories. Construction
 * starts `init`, which loads the camera and its place and then subscribes the listeners, so these
 * can rely on both being set. The first online state opens the settings listener, and its values
 * are replayed through `cameraStateData` to the torch, alarm, detection, video constraints and
 * recording. Motion events feed both the push message and the clip recorder, whose starts and
 * stops share one promise queue. Battery readings depend on the online state too, while `dispose`
 * raises a flag that waiting steps check before they act.
 */
import {
  BehaviorSubject,
  combineLatest,
  concatMap,
  distinctUntilChanged,
  filter,
  first,
  firstValueFrom,
  from,
  interval,
  map,
  merge,
  type Observable,
  of,
  repeat,
  ReplaySubject,
  skipWhile,
  Subject,
  switchMap,
  timer,
  type Subscription,
} from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import type { AccessRepo } from '../data/firebase_access';
import type { DeviceInfo } from '../data/device_info';
import type { Shared } from '../data/shared/shared';
import type { Camera } from '../domain/device';
import type { Place } from '../domain/place';
import { ANALYTICS_FIRST_RTC_CONNECT, defaultAnalytics, logAnalyticsEvent, type AnalyticsSource } from '../analytics/log_event';
import { mediaEngine } from '../media_engine';
import { MotionDetection } from '../media_engine/client/motion_detection';
import type { DetectionRequest } from '../media_engine/client/detection';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import { FunctionsError } from '../platform/backend/functions';
import type { CameraRTCController } from '../webRtc/camera_rtc_controller';
import { CameraPosition, IceStateExt, MediaConstraintsParams } from '../webRtc/rtc_types';
import { createBrowserAlarmPlayer, type AlarmPlayer } from '../presentation/alarm_player';
import type { CameraRepo } from '../data/camera/firebase_camera';
import type { CameraStateRepo } from '../data/camera/firebase_camera_state';
import type { CommandRepo } from '../data/camera/firebase_command';
import type { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import type { PointImageRepo } from '../data/camera/firebase_point_image';
import type { CamSession } from '../domain/camera/cam_session';
import { CameraState } from '../domain/camera/camera_state';
import type { CameraStateData, DimMode } from '../domain/camera/camera_state_data';
import { CommandType, type Command } from '../domain/camera/command';
import { BatteryChargeStatus, BatteryData } from '../domain/camera/battery';
import { lowBatteryDecision } from './battery/low_battery';
import { motionRecordingState, motionTrigger } from './motion/motion_events';
import { toActiveTimelineStream } from '../core/stream_ext';
import type { CameraData } from '../domain/device';
import type { Config } from '../data/config';
import type { BatteryService, DeviceChargeState } from '../platform/device/battery';
import type { LocalRecordsRepo } from '../records/local_records';
import type { UploadInteractor } from '../records/upload_interactor';
import { RecordType } from '../records/domain/record';
import type { RecordingClip } from '../recording/recording_controller';

/** Timing of the camera session. */
export const CAMERA_SESSION_TUNABLES = {
  heartbeatMs: 60_000,
  /** The wait after "unavailable" starts here, grows by the factor before each retry, and stops at the bound. */
  firstRetryMs: 1000,
  retryFactor: 1.5,
  maxRetryMs: 60_000,
  torchCheckAfterOnlineMs: 2000,
  torchCheckAfterSwitchMs: 1000,
  saveFrameDebounceMs: 1000,
  batteryPollMs: 60_000,
} as const;

/** Bounds of a motion clip, so a long run of motion cannot fill the phone. */
export const MOTION_CLIP_TUNABLES = {
  /** A clip this long is closed and the next one started. */
  maxClipMs: 10 * 60_000,
  /** Free space is checked this often while a clip runs. */
  spaceCheckMs: 10_000,
  /** What a clip is reckoned to take per second of recording. */
  bytesPerSecond: 400_000,
} as const;

/** What a full-length clip is reckoned to need. */
export function clipNeedsBytes(): number {
  // 600,000 ms is 600 s, and 600 times 400,000 gives 240,000,000 bytes. The same figure decides
  // whether a clip may start and whether a running one must stop.
  return (MOTION_CLIP_TUNABLES.maxClipMs / 1000) * MOTION_CLIP_TUNABLES.bytesPerSecond;
}

/**
 * A phone on the cable counts as charging even when it is full or draws no current. Typing the
 * table as a full `Record` makes the compiler demand an entry when a new device state is added.
 */
const CHARGE_STATES: Readonly<Record<DeviceChargeState, BatteryChargeStatus>> = {
  full: BatteryChargeStatus.charging,
  charging: BatteryChargeStatus.charging,
  connectedNotCharging: BatteryChargeStatus.charging,
  discharging: BatteryChargeStatus.discharging,
  unknown: BatteryChargeStatus.unknown,
};

/** The collaborators of motion events, motion clips and battery reports. */
export interface CameraMotionDeps {
  readonly config: Pick<Config, 'motionRecordingAutoStop'>;
  readonly upload: Pick<UploadInteractor, 'addToQueue'>;
  readonly localRecords: Pick<LocalRecordsRepo, 'getRecords' | 'getRecordingResult' | 'deleteRecord' | 'saveRecordingResult'>;
  readonly battery: BatteryService;
  /**
   * Null means the free space is not known; both places that ask then carry on as if there were
   * room.
   */
  readonly freeSpace: () => Promise<number | null>;
  readonly createClip: (type: RecordType, camera: CameraData) => RecordingClip;
}

/** The next wait after an "unavailable" answer, rounded to whole microseconds. */
export function nextRetryDuration(currentMs: number): number {
  // The factor of 1000 keeps three decimals of a millisecond: 1000 grows to 1500, then 2250, and
  // later 11390.625 grows to 17085.9375, which is kept as 17085.938.
  const grown = Math.round(currentMs * CAMERA_SESSION_TUNABLES.retryFactor * 1000) / 1000;
  // From 60,000 the grown value would be 90,000, so the wait stays at 60,000 from then on.
  return Math.min(grown, CAMERA_SESSION_TUNABLES.maxRetryMs);
}

/** What the session drives of the camera's RTC controller: capture, preview, torch and its ICE states. */
export type CameraRtc = Pick<
  CameraRTCController,
  | 'connectionStateStream'
  | 'cameraIsAttachedStream'
  | 'constraintsSubject'
  | 'hasTorch'
  | 'setTorch'
  | 'switchCamera'
  | 'captureFrame'
  | 'localStream'
  | 'initLocalStream'
  | 'attachLocalRenderer'
  | 'detachLocalRenderer'
  | 'dispose'
>;

/**
 * Separates the failure worth retrying from the rest: `_connectedAttempt` loops on this one and
 * turns others into a failure state.
 */
function isUnavailable(error: unknown): boolean {
  return error instanceof FunctionsError && error.code === 'unavailable';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared end point for streams and for promises nobody awaits. Used as a `catch` handler it also
 * turns the rejection into a normal completion, which the heartbeat relies on to keep repeating.
 */
function recordUncaught(error: unknown): void {
  void Crash.record(error, { fatal: true });
}

/**
 * The camera role's session: goes online whenever the database connects, beats the heartbeat,
 * follows the settings record and the commands, and on dispose takes the camera offline.
 *
 * Work still waiting when the session ends (an online call under way, a retry wait, a torch check
 * in its delay) does nothing afterwards: every step looks at `_disposed` after each wait.
 */
export class CameraInteractor extends SubscriptionDisposable {
  /**
   * Camera and place stay null until `init` has loaded both, and are set together. Methods that
   * can be called from outside check for null first; the listeners started by `init` cast instead,
   * because they run after the assignment.
   */
  private _camera: Camera | null = null;
  private _place: Place | null = null;
  private _disposed = false;
  isInitialized = false;

  /**
   * Replaying the last value lets a late subscriber, or a `firstValueFrom` call, get the current
   * state at once. Before the first value such a call waits.
   */
  readonly cameraState = new ReplaySubject<CameraState>(1);
  readonly cameraStateData = new ReplaySubject<CameraStateData>(1);
  readonly screenDimmed = new BehaviorSubject<boolean>(false);
  /** Motion events; the motion trigger feeds it. */
  readonly motionEvents = new Subject<void>();

  /**
   * Set by each successful `setOnline`; `_setOffline` needs it to name the session it ends, and
   * does nothing while it is null.
   */
  session: CamSession | null = null;
  /**
   * Kept across attempts, not per attempt: it grows with each "unavailable" answer and goes back
   * to the start value on success or dispose.
   */
  retryDuration: number = CAMERA_SESSION_TUNABLES.firstRetryMs;
  private _heartbeat: Subscription | null = null;
  private _detection: MotionDetection | null = null;
  private _saveFrameTimer: ReturnType<typeof setTimeout> | null = null;
  private _alarmPlayer: AlarmPlayer | null = null;
  /**
   * Timers of waits still pending, held so that `dispose` can clear them.
   */
  private readonly _sleeps = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Plain copy of the last settings value, for `_updateHasTorchState`, which has to look at the
   * flash flag without subscribing.
   */
  private _latestStateData: CameraStateData | null = null;
  /** The motion clip running or starting, if any. */
  recordingController: RecordingClip | null = null;
  /**
   * Carried from one battery reading to the next, so `lowBatteryDecision` knows what was already
   * announced. It lives in memory and starts empty with each new interactor.
   */
  lowBatteryLevelsSent: ReadonlySet<number> = new Set();
  /**
   * Set in `init` only when the motion collaborators were given, and before the listeners that
   * await it are started; that order is what makes their casts valid.
   */
  private _cameraDataFuture: Promise<CameraData> | null = null;
  /** Start, stop and roll-over of motion clips, one after another. */
  private _clipWork: Promise<void> = Promise.resolve();
  /**
   * Timers of the current clip: its length limit and the free-space checks. Handles that have
   * already fired stay in the list until the next clear, where clearing them has no effect.
   */
  private _clipTimers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Without `_motion` the session still goes online and follows settings and commands, but sends
   * no motion pushes, records no clips and reports no battery.
   */
  constructor(
    private readonly _cameraRepo: CameraRepo,
    private readonly _access: Pick<AccessRepo, 'getAccess' | 'getCamera'>,
    private readonly _rtc: CameraRtc,
    private readonly _battery: CamBatteryRepo,
    private readonly _cameraStateRepo: CameraStateRepo,
    private readonly _commands: CommandRepo,
    private readonly _pointImage: PointImageRepo,
    private readonly _connection: Pick<FirebaseConnection, 'asStream'>,
    private readonly _deviceInfo: Pick<DeviceInfo, 'appVersion'>,
    private readonly _shared: Pick<Shared, 'rtcFirstConnectSent'>,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
    private readonly _createDetection: () => MotionDetection = () => new MotionDetection(mediaEngine()),
    private readonly _createAlarmPlayer: () => AlarmPlayer = createBrowserAlarmPlayer,
    private readonly _motion: CameraMotionDeps | null = null,
  ) {
    super();
    // A constructor cannot await, so callers get the object before camera and place are loaded;
    // `isInitialized` turns true once they are.
    void this.init();
  }

  get camera(): Camera | null {
    return this._camera;
  }

  get place(): Place | null {
    return this._place;
  }

  /** The native detector client, made on first use. */
  get detection(): MotionDetection {
    return (this._detection ??= this._createDetection());
  }

  async init(): Promise<void> {
    Log.d('camera interactor init');
    try {
      const camera = await this._access.getCamera();
      const access = await this._access.getAccess();
      // Leaving here when the page closed during loading keeps camera and place null and starts no
      // listener that nobody would cancel any more.
      if (this._disposed) return;
      this._camera = camera;
      this._place = access.place;
    } catch (error) {
      // "User not a camera", "No device role": nothing is started and the page stays connecting.
      recordUncaught(error);
      return;
    }
    this.isInitialized = true;
    this._listenConnection();
    this._listenCameraStateData();
    this._listenCommands();
    this._listenIceConnection();
    this._listenCameraIsAttached();
    if (this._motion !== null) {
      const deps = this._motion;
      // One snapshot of the camera data serves the whole session, so a name changed later does not
      // reach the push messages or clips of this session.
      this._cameraDataFuture = firstValueFrom(this._cameraRepo.listen(this._place, this._camera));
      // The catch records a failed load and keeps it from surfacing as an unhandled rejection.
      // Steps that await the field itself still receive the rejection.
      this._cameraDataFuture.catch(recordUncaught);
      this._listenMotionDetection();
      this._sendFcmOnDetection();
      this._recordVideoOnDetection(deps);
      void this._uploadDetectionRecords(deps).catch(recordUncaught);
      this._listenBatteryState(deps.battery);
    }
  }

  // ---- motion events ----

  private _listenMotionDetection(): void {
    disposedBy(motionTrigger(this.detection.detectionStream).subscribe(() => this.motionEvents.next()), this);
  }

  /**
   * `concatMap` finishes one window before it takes the next. An error that escapes
   * `_onMotionWindow`, such as a failed camera data load, ends this stream after being recorded.
   */
  private _sendFcmOnDetection(): void {
    const subscription = this.motionEvents
      .pipe(
        toActiveTimelineStream(),
        concatMap((open) => from(this._onMotionWindow(open))),
      )
      .subscribe({ error: recordUncaught });
    disposedBy(subscription, this);
  }

  private async _onMotionWindow(open: boolean): Promise<void> {
    Log.d(`Motion detection fcm send: ${open}`);
    if (!open) return;
    // Settings arrive only after the first online state, so motion seen before that waits here for
    // them. Reading them per window means a changed `sendOnDetect` counts from the next window on.
    const settings = await firstValueFrom(this.cameraStateData);
    const cameraData = await (this._cameraDataFuture as Promise<CameraData>);
    Log.d(`motion detected, try to send fcm,${String(settings)}`);
    if (!settings.sendOnDetect) {
      Log.d('Send on detect skipped');
      return;
    }
    await this._sendDetectionFcm({ camera: this._camera as Camera, cameraName: cameraData.name, type: 'motion' });
  }

  /**
   * Handles its own failure, because a rejection passed up to `concatMap` would end the stream and
   * with it all later motion pushes of the session.
   */
  private async _sendDetectionFcm(message: { camera: Camera; cameraName: string; type: 'motion' }): Promise<void> {
    try {
      await this._cameraRepo.sendDetectionFcm(message);
    } catch (error) {
      void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
    }
  }

  /**
   * Maps the wanted state to queued clip steps: true queues a start, false a stop. The auto-stop
   * setting is passed as a function, so it is read when asked for and not fixed at subscription.
   */
  private _recordVideoOnDetection(deps: CameraMotionDeps): void {
    const wanted = motionRecordingState(
      this.cameraStateData.pipe(map((value) => value.recordOnDetect)),
      this.motionEvents,
      () => deps.config.motionRecordingAutoStop,
    );
    disposedBy(
      wanted.subscribe((on) => (on ? this._queueClipWork(() => this._startRecording(deps)) : this._queueClipWork(() => this._stopRecording(deps)))),
      this,
    );
  }

  /**
   * Clip steps run one after another: a stop that comes while a start is pending waits for it, so
   * no recorder is left running and no start finds the last one still there.
   */
  private _queueClipWork(step: () => Promise<unknown>): Promise<void> {
    // The second `then` turns success and failure alike into a resolved promise. If a rejection
    // stayed in the chain, the steps queued after it would be skipped, stops included.
    this._clipWork = this._clipWork.then(step).then(
      () => undefined,
      (error: unknown) => void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined }),
    );
    return this._clipWork;
  }

  private async _startRecording(deps: CameraMotionDeps): Promise<boolean> {
    // A start that was still queued when the session ended must not open a recorder. One already
    // past this check is covered by the stop that `dispose` queues behind it.
    if (this._disposed) return false;
    const cameraData = await (this._cameraDataFuture as Promise<CameraData>);
    const stream = this._rtc.localStream;
    if (!stream) return false;
    const free = await deps.freeSpace();
    // With 200,000,000 bytes free the clip is refused, as 240,000,000 are needed; an unknown
    // amount lets it start.
    if (free !== null && free < clipNeedsBytes()) {
      Log.d(`Motion recording not started: ${free} bytes free, a clip needs ${clipNeedsBytes()}`);
      return false;
    }
    const controller = deps.createClip(RecordType.motion, cameraData);
    this.recordingController = controller;
    try {
      await controller.startRecording(stream);
    } catch (error) {
      void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
      return false;
    }
    // Reached only after the recorder has started, so a failed start leaves no timers behind.
    this._armClipLimits(deps, controller);
    return true;
  }

  /**
   * Bounds one clip with a length timer and a repeating space check. Both hold on to the
   * controller they were armed for and compare it with the current one, so a late callback cannot
   * stop a newer clip.
   */
  private _armClipLimits(deps: CameraMotionDeps, controller: RecordingClip): void {
    this._clearClipTimers();
    const current = () => this.recordingController === controller && !this._disposed;
    this._clipTimers.push(
      setTimeout(() => {
        if (!current()) return;
        Log.d('Motion clip reached its length limit; the next one starts');
        void this._queueClipWork(async () => {
          // Checked again because another queued stop may have run between the timer firing and
          // this step. Without it the roll-over would start a clip that nobody wants any more.
          if (!current()) return;
          // Stop and start share one queued step, so no other step can slip in between. If the
          // session ends during the stop, `_startRecording` sees the flag and returns.
          await this._stopRecording(deps);
          await this._startRecording(deps);
        });
      }, MOTION_CLIP_TUNABLES.maxClipMs),
    );
    // Each check arms the next one only after the free space was answered, so slow answers cannot
    // pile up. The gap is therefore 10 s plus the time the answer takes.
    const check = () => {
      this._clipTimers.push(
        setTimeout(() => {
          if (!current()) return;
          void deps.freeSpace().then((free) => {
            if (!current()) return;
            // Uses the need of a full clip, not of the rest of this one: at 239,000,000 free bytes
            // the clip ends even if it has only a minute left to run.
            if (free !== null && free < clipNeedsBytes()) {
              Log.d(`Motion recording stopped: only ${free} bytes left on the device`);
              void this._queueClipWork(() => (current() ? this._stopRecording(deps) : Promise.resolve()));
            } else check();
          });
        }, MOTION_CLIP_TUNABLES.spaceCheckMs),
      );
    };
    check();
  }

  private _clearClipTimers(): void {
    for (const handle of this._clipTimers) clearTimeout(handle);
    this._clipTimers = [];
  }

  /**
   * Must run through `_queueClipWork`, as it shares `recordingController` with the start step. The
   * timers go first so no limit fires while the recorder is closing; with no controller there is
   * nothing more to do.
   */
  private async _stopRecording(deps: CameraMotionDeps): Promise<void> {
    this._clearClipTimers();
    const controller = this.recordingController;
    if (controller === null) return;
    const result = await controller.stopRecording();
    // A null result has nothing to save or upload, and the controller stays in the field.
    if (result === null) return;
    this.recordingController = null;
    // Saving comes before queueing: if the save fails, the error goes to the clip queue's handler
    // and this clip is not queued for upload.
    await deps.localRecords.saveRecordingResult(result);
    deps.upload.addToQueue(result, true);
  }

  /** Motion clips an earlier session left behind go up now; those whose files are gone are dropped. */
  private async _uploadDetectionRecords(deps: CameraMotionDeps): Promise<void> {
    const camera = this._camera as Camera;
    const records = await deps.localRecords.getRecords();
    // Only motion clips of this very camera that are not outdated are taken up; other records in
    // the local store are left untouched.
    const pending = [...records.values()].filter((record) => record.recordType === RecordType.motion && record.cameraUserId === camera.userId && !record.isOutdated());
    // The clips are handled side by side. If one lookup fails, the rest still run and the first
    // error is recorded by the caller in `init`.
    await Promise.all(
      pending.map(async (record) => {
        const result = await deps.localRecords.getRecordingResult(record);
        if (result === null) await deps.localRecords.deleteRecord(record.recordId);
        else deps.upload.addToQueue(result, true);
      }),
    );
  }

  // ---- battery ----

  private async _getBatteryData(battery: BatteryService): Promise<BatteryData | null> {
    // Waits until there is a first state, then gives null when the camera is not online or the
    // device has no reading. A null is not saved, but it still passes through the duplicate check
    // of the stream.
    const state = await firstValueFrom(this.cameraState);
    if (state.kind !== 'online') return null;
    const reading = await battery.read();
    if (reading === null) return null;
    return new BatteryData(reading.level, CHARGE_STATES[reading.state]);
  }

  private _listenBatteryState(battery: BatteryService): void {
    const onlineValues = this.cameraState.pipe(filter((state) => state.kind === 'online'));
    // Takes one reading at a time and drops repeats. With readings of 50 %, null from a poll while
    // offline, and 50 % again once online, the last one passes, since it differs from the null
    // before it; two equal readings in a row pass once.
    const readings = (sources: Observable<unknown>) =>
      sources.pipe(
        concatMap(() => from(this._getBatteryData(battery))),
        distinctUntilChanged((a, b) => (a === null ? b === null : a.equals(b))),
      );
    // Three things ask for a reading: coming online, the one-minute poll and a change reported by
    // the device. This stream saves the status, while the similar one below drives the low-battery
    // push.
    const node = readings(merge(onlineValues, interval(CAMERA_SESSION_TUNABLES.batteryPollMs), battery.changes));
    disposedBy(
      node.subscribe({
        next: (data) => {
          if (data !== null) this._saveBatteryStatus(data);
        },
        error: recordUncaught,
      }),
      this,
    );
    // Also on the poll: a phone left unplugged drains without any charge-state event.
    const low = readings(merge(onlineValues, interval(CAMERA_SESSION_TUNABLES.batteryPollMs), battery.changes)).pipe(
      filter((data): data is BatteryData => data !== null),
    );
    disposedBy(
      low.subscribe({
        next: (data) => {
          const decision = lowBatteryDecision(data, this.lowBatteryLevelsSent);
          // The returned set replaces the old one even when nothing is sent, so the next decision
          // starts from what this one left.
          this.lowBatteryLevelsSent = decision.sent;
          if (decision.send !== null) void this._sendFcmOnLowBattery(decision.send);
        },
        error: recordUncaught,
      }),
      this,
    );
  }

  private _saveBatteryStatus(data: BatteryData): void {
    if (!this._camera || !this._place) return;
    void this._battery.sendBatteryStatus(this._place, this._camera, data).catch(recordUncaught);
  }

  private async _sendFcmOnLowBattery(level: number): Promise<void> {
    Log.d(`send fcm on low battery: ${level}`);
    try {
      await this._cameraRepo.sendLowBatteryFcm({ level });
    } catch (error) {
      void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
    }
  }

  // ---- online state ----

  private _listenConnection(): void {
    // Equal flags in a row are dropped, so a repeated true does not start a second `setOnline`.
    // Null, the result of an attempt cut off by dispose, is filtered out and never reaches
    // `cameraState`.
    const subscription = this._connection
      .asStream()
      .pipe(
        distinctUntilChanged(),
        // A new flag value drops the running attempt's outcome; the attempt itself runs on.
        switchMap((connected) => (connected ? from(this._connectedAttempt()) : of(CameraState.offline()))),
        filter((state): state is CameraState => state !== null),
      )
      .subscribe((state) => this.cameraState.next(state));
    disposedBy(subscription, this);
  }

  /**
   * Ends in one of three ways: online, a failure state for errors other than "unavailable", or
   * null after dispose. After a failure state nothing is retried here; the next attempt comes when
   * the connection drops and returns.
   */
  private async _connectedAttempt(): Promise<CameraState | null> {
    const camera = this._camera as Camera;
    const place = this._place as Place;
    for (;;) {
      let session: CamSession;
      try {
        session = await this._cameraRepo.setOnline(camera, place, this._deviceInfo.appVersion());
      } catch (error) {
        if (this._disposed) return null;
        if (!isUnavailable(error)) return this._onSetOnlineFailure(error);
        // Grown before the wait, so the first pause is 1500 ms, then 2250 and 3375, up to the
        // bound.
        this.retryDuration = nextRetryDuration(this.retryDuration);
        await this._sleep(this.retryDuration);
        if (this._disposed) return null;
        continue;
      }
      if (this._disposed) return null;
      // Runs before the state is returned, so the session and heartbeat are in place when
      // subscribers see the online state.
      this._onConnected(session);
      return CameraState.online();
    }
  }

  /**
   * The crash report gets a prefixed message with the stack of the original error, while the state
   * carries the bare text.
   */
  private _onSetOnlineFailure(error: unknown): CameraState {
    const text = errorText(error);
    const failure = new Error(`Cloud func set online error: ${text}`);
    void Crash.record(failure, { stack: error instanceof Error ? error.stack : undefined, fatal: true });
    return CameraState.failure(text);
  }

  /**
   * Runs again on each reconnect, so its steps have to replace what an earlier connection left:
   * the session is overwritten, the old heartbeat cancelled and a pending frame save rescheduled.
   */
  private _onConnected(session: CamSession): void {
    Log.d(`Set online success. Session: ${session.sessionId}`);
    Crash.logUnawaited('Camera set online');
    this.session = session;
    this._updateCameraTime();
    Crash.logUnawaited('Save frame on connected camara');
    this._saveFrame();
    void this._updateHasTorchState(CAMERA_SESSION_TUNABLES.torchCheckAfterOnlineMs).catch(recordUncaught);
    // A later outage starts again from the short waits instead of the length this one reached.
    this.retryDuration = CAMERA_SESSION_TUNABLES.firstRetryMs;
  }

  /** One beat at a time: the next wait starts only once the previous write is confirmed. */
  private _updateCameraTime(): void {
    // Without this a reconnect would leave the previous heartbeat running beside the new one.
    this._heartbeat?.unsubscribe();
    Log.d('Start camera time update');
    const camera = this._camera as Camera;
    const place = this._place as Place;
    // `timer` fires once and completes; `repeat` starts it anew when the write is done. If writes
    // take 3 s, they begin at 60 s, 123 s and 186 s. The inner catch matters: a rejected write
    // would otherwise end the heartbeat for good.
    this._heartbeat = timer(CAMERA_SESSION_TUNABLES.heartbeatMs)
      .pipe(
        concatMap(() => from(this._cameraRepo.setCameraTime(camera, place).catch(recordUncaught))),
        repeat(),
      )
      .subscribe();
  }

  setAppInactiveState(inactive: boolean): Promise<void> {
    if (!this._camera || !this._place) return Promise.resolve();
    return this._cameraRepo.setIsPaused(this._camera, inactive, this._place);
  }

  private async _setOffline(): Promise<void> {
    const session = this.session;
    if (!session || !this._camera) return;
    try {
      await this._cameraRepo.setOffline(this._camera, session);
    } catch (error) {
      void Crash.record(error);
    }
  }

  // ---- settings and commands ----

  private _listenCameraStateData(): void {
    const camera = this._camera as Camera;
    const place = this._place as Place;
    // `first` makes the settings listener start with the first online state and stay on through
    // later drops; reconnecting does not open a second one.
    const data = this.cameraState.pipe(
      first((state) => state.kind === 'online'),
      switchMap(() => this._cameraStateRepo.listen(place, camera)),
    );
    disposedBy(
      data.subscribe({
        next: (value) => {
          // Stored before it is published, because subscribers run inside `next` and must not find
          // the older copy.
          this._latestStateData = value;
          this.cameraStateData.next(value);
        },
        error: recordUncaught,
      }),
      this,
    );
    // The record is delivered whole, so a change to one field repeats the others. Comparing the
    // picked value keeps, for example, a new dim mode from setting the torch again; the first
    // value passes in any case.
    const flag = (pick: (value: CameraStateData) => boolean) => this.cameraStateData.pipe(map(pick), distinctUntilChanged());
    disposedBy(
      flag((value) => value.flash).subscribe((on) => void this._rtc.setTorch(on).catch(recordUncaught)),
      this,
    );
    // On and off run in order, so a quick off waits until the `resume` before it has settled and
    // then stops the player.
    disposedBy(
      flag((value) => value.alarm)
        .pipe(concatMap((on) => from(this._setAlarm(on))))
        .subscribe({ error: recordUncaught }),
      this,
    );
    // Nothing goes out until the preview is attached. Leading disabled requests are skipped, as no
    // detection was started yet: off, on, on, off passes on just the on and the last off.
    const requests = combineLatest([
      this._rtc.cameraIsAttachedStream.pipe(first((attached) => attached)),
      this.cameraStateData.pipe(map((value) => value.detectionRequest)),
    ]).pipe(
      map(([, request]) => request),
      distinctUntilChanged((a, b) => a.equals(b)),
      skipWhile((request) => !request.enabled),
      concatMap((request) => from(this._setMotionDetection(request))),
    );
    disposedBy(requests.subscribe({ error: recordUncaught }), this);
    disposedBy(
      this.cameraStateData
        .pipe(
          map((value) => new MediaConstraintsParams(value.videoResolutionQuality.name)),
          distinctUntilChanged((a, b) => a.equals(b)),
        )
        .subscribe((params) => this._rtc.constraintsSubject.next(params)),
      this,
    );
  }

  /**
   * The player is created by the first "on", so an "off" before that has nothing to stop.
   */
  private async _setAlarm(on: boolean): Promise<void> {
    if (!on) {
      this._alarmPlayer?.stop();
      return;
    }
    Log.d('Enable alarm');
    this._alarmPlayer ??= this._createAlarmPlayer();
    // A browser may refuse sound before the first touch on the page; the flag stays as it is.
    await this._alarmPlayer.resume().catch((error: unknown) => Crash.record(error));
  }

  private async _setMotionDetection(request: DetectionRequest): Promise<void> {
    Log.d(`Set motion detection: ${JSON.stringify(request.toMap())}`);
    if (request.enabled) {
      try {
        // Detection needs a running capture, so enabling opens the stream first and gives up if
        // that fails. Disabling goes straight to the detector.
        await this._rtc.initLocalStream();
      } catch (error) {
        recordUncaught(error);
        return;
      }
    }
    // The stream may take a while to open; without this check the `detection` getter could create
    // a detector client after dispose.
    if (this._disposed) return;
    try {
      await this.detection.setDetectionData(request);
    } catch (error) {
      void Crash.record(error);
    }
  }

  private _listenCommands(): void {
    const subscription = this._commands.listenCommands(this._place as Place, this._camera as Camera).subscribe({
      next: (command) => this._executeCommand(command),
      error: recordUncaught,
    });
    disposedBy(subscription, this);
  }

  /**
   * Rotate is the one command acted on; other types are ignored.
   */
  private _executeCommand(command: Command): void {
    if (command.type === CommandType.rotate) void this.switchCamera().catch(recordUncaught);
  }

  /** The capture starts on the rear camera; the first preview restores the front one the record remembers. */
  private _listenCameraIsAttached(): void {
    // Runs once, and waits for the settings if the preview comes first. It calls the controller
    // directly rather than `switchCamera` of this class, since the record already says front and
    // needs no write.
    const subscription = this._rtc.cameraIsAttachedStream
      .pipe(
        first((attached) => attached),
        concatMap(() => from(firstValueFrom(this.cameraStateData))),
        filter((data) => data.frontFacing),
        concatMap(() => from(this._rtc.switchCamera())),
      )
      .subscribe({ error: recordUncaught });
    disposedBy(subscription, this);
  }

  async switchCamera(): Promise<void> {
    if (!this._camera || !this._place) return;
    this.detection.pause();
    const position = await this._rtc.switchCamera();
    if (this._disposed) return;
    // `none` names no side to store, so the record keeps its former value.
    if (position !== CameraPosition.none) {
      await this._cameraStateRepo.updateState(this._place, this._camera, 'frontFacing', position === CameraPosition.front);
    }
    // The new camera may differ in having a torch, so this is looked up again before the frame is
    // saved.
    await this._updateHasTorchState(CAMERA_SESSION_TUNABLES.torchCheckAfterSwitchMs);
    if (this._disposed) return;
    Crash.logUnawaited('Save frame on switch camara');
    this._saveFrame();
  }

  /**
   * Tells the record whether the current camera has a torch, after a delay that differs between
   * going online and switching. Reading `hasTorch` may throw, which counts as having none.
   */
  private async _updateHasTorchState(delayMs: number): Promise<void> {
    await this._sleep(delayMs);
    if (this._disposed || !this._camera || !this._place) return;
    let hasTorch: boolean;
    try {
      hasTorch = this._rtc.hasTorch;
    } catch (_error) {
      Crash.logUnawaited(`Error on hasTorch, delay: ${delayMs}`);
      hasTorch = false;
    }
    Log.d(`Has torch: ${hasTorch}`);
    await this._cameraStateRepo.updateState(this._place, this._camera, 'hasFlash', hasTorch);
    // With no torch the flash flag is cleared too, so the record does not keep asking for a light
    // this camera lacks. The flash listener ignores unchanged values, so it would not hand an old
    // "on" to a new track by itself.
    if (!hasTorch) await this._cameraStateRepo.updateState(this._place, this._camera, 'flash', false);
    // A flash asked for before the capture had a track (the record comes first at start), or
    // before a switch brought a new track, reached no torch: it is handed on now.
    else if (this._latestStateData?.flash && !this._disposed) await this._rtc.setTorch(true);
  }

  /** Debounced: switches less than a second apart leave one save. */
  private _saveFrame(): void {
    // Each call restarts the wait: calls at 0 ms and 600 ms lead to a single capture at 1600 ms.
    if (this._saveFrameTimer !== null) clearTimeout(this._saveFrameTimer);
    this._saveFrameTimer = setTimeout(() => {
      this._saveFrameTimer = null;
      void this._captureAndSaveFrame().catch((error: unknown) => Crash.record(error));
    }, CAMERA_SESSION_TUNABLES.saveFrameDebounceMs);
  }

  private async _captureAndSaveFrame(): Promise<void> {
    const frame = await this._rtc.captureFrame();
    // No frame means nothing is stored. The flag is read again because the capture may finish
    // after the session has ended.
    if (!frame || this._disposed || !this._camera || !this._place) return;
    await this._pointImage.saveFrame(frame, this._camera, this._place);
  }

  turnFrontFlashOff(): Promise<void> {
    return this._write('flash', false);
  }

  setDimMode(mode: DimMode): Promise<void> {
    return this._write('dimMode', mode.valueOrNull);
  }

  setLockedState(locked: boolean): Promise<void> {
    return this._write('locked', locked);
  }

  attachLocalRenderer(renderer: Parameters<CameraRtc['attachLocalRenderer']>[0]): Promise<void> {
    return this._rtc.attachLocalRenderer(renderer);
  }

  detachLocalRenderer(): void {
    this._rtc.detachLocalRenderer();
  }

  /**
   * Changes only the record; effects such as switching the torch off come back through the
   * settings listener. Before camera and place are loaded it resolves without writing anything.
   */
  private _write(field: 'flash' | 'dimMode' | 'locked', value: boolean | string | null): Promise<void> {
    if (!this._camera || !this._place) return Promise.resolve();
    return this._cameraStateRepo.updateState(this._place, this._camera, field, value);
  }

  // ---- first live connection ----

  private _listenIceConnection(): void {
    const sent = this._shared.rtcFirstConnectSent;
    // The stored flag makes the event a one-time matter across sessions, so once it is set no
    // listener is needed.
    if (sent.getValue()) return;
    const subscription = this._rtc.connectionStateStream.pipe(first((state) => IceStateExt.isConnected(state))).subscribe({
      next: () => {
        logAnalyticsEvent(this._analytics, ANALYTICS_FIRST_RTC_CONNECT);
        void sent.setValue(true).catch((error: unknown) => Crash.record(error));
      },
      error: recordUncaught,
    });
    disposedBy(subscription, this);
  }

  // ---- end ----

  dispose(): void {
    Log.d('camera interactor diposed');
    // Set before anything is torn down, so steps that wake up during or after it stop at their
    // next check.
    this._disposed = true;
    if (this.isInitialized && this._camera && this._place) {
      void this._battery.removeBatteryStatus(this._place, this._camera).catch((error: unknown) => Crash.record(error));
      // Uses the field and not the getter, which would create a detector client just to dispose of
      // it.
      this._detection?.dispose();
    }
    // Cancelled before the RTC controller and `cameraStateData` end: a `first` still waiting would
    // otherwise report a stream that completes without a match as an error.
    this.cancelSubscriptions();
    // The running clip is kept: stopped, saved and queued as any other stop.
    if (this._motion !== null) void this._queueClipWork(() => this._stopRecording(this._motion as CameraMotionDeps));
    this._heartbeat?.unsubscribe();
    this._heartbeat = null;
    if (this._saveFrameTimer !== null) clearTimeout(this._saveFrameTimer);
    this._saveFrameTimer = null;
    // Clearing a timer leaves its promise unresolved, so the step behind it does not run.
    for (const sleep of this._sleeps) clearTimeout(sleep);
    this._sleeps.clear();
    this._rtc.dispose();
    // Not awaited, as `dispose` returns at once; the call itself is made right away with the
    // current session.
    void this._setOffline();
    this.cameraStateData.complete();
    this._alarmPlayer?.stop();
    this.retryDuration = CAMERA_SESSION_TUNABLES.firstRetryMs;
  }

  /** A wait that dispose cuts short: the waiting step then never goes on. */
  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        // A finished wait leaves the set, which therefore holds just those still pending.
        this._sleeps.delete(handle);
        resolve();
      }, ms);
      this._sleeps.add(handle);
    });
  }
}
