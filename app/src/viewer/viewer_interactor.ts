/*
 * Combines a camera's records, the database connection and the ICE state into one view state, and
 * runs the WebRTC session from the same records and connection. `initCamera` comes first: it looks
 * up the place, then feeds the repositories into subjects that replay their latest value to late
 * subscribers. The shown state reacts to a loss at once, while the session waits out a grace time.
 * Writes need a bound camera, recording needs the latest camera record and the remote stream, and
 * `dispose` ends the subscriptions and the session.
 */
import { BehaviorSubject, combineLatest, distinctUntilChanged, map, ReplaySubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { delayedFalse } from '../core/stream_ext';
import { disposedBy, SubscriptionDisposable } from '../core/subscription_disposable';
import type { AccessRepo } from '../data/firebase_access';
import type { DeviceInfo } from '../data/device_info';
import type { Shared } from '../data/shared/shared';
import type { Camera, CameraData, Peer, Viewer } from '../domain/device';
import type { Place } from '../domain/place';
import { ANALYTICS_FIRST_RTC_CONNECT, defaultAnalytics, logAnalyticsEvent, type AnalyticsSource } from '../analytics/log_event';
import type { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import type { CameraRepo } from '../data/camera/firebase_camera';
import type { CameraStateRepo, CameraStateValue } from '../data/camera/firebase_camera_state';
import type { CommandRepo } from '../data/camera/firebase_command';
import type { BatteryData } from '../domain/camera/battery';
import { Command } from '../domain/camera/command';
import type { CameraStateData, CameraStatesField } from '../domain/camera/camera_state_data';
import type { VideoRenderer } from '../webRtc/engine';
import { IceStateExt, MediaConstraintsParams, RTCIceConnectionState } from '../webRtc/rtc_types';
import type { ViewerRTCController } from '../webRtc/viewer_rtc_controller';
import type { ViewerRepo } from './data/firebase_viewer';
import { ViewerState } from './viewer_state';
import type { Config } from '../data/config';
import type { LocalRecordsRepo } from '../records/local_records';
import type { UploadInteractor } from '../records/upload_interactor';
import { RecordType } from '../records/domain/record';
import type { RecordingClip } from '../recording/recording_controller';
import type { RecordingResult } from '../records/domain/recording_result';

/**
 * How long a loss must last before the session ends. The page shows the loss at once; the
 * session survives a camera that blinks offline or a connection that drops for a moment.
 */
export const VIEWER_TUNABLES = {
  cameraOfflineGraceMs: 2000,
  connectionLostGraceMs: 5000,
} as const;

export const CAMERA_IS_NULL_IN_VIEWER = 'Camera is null in viewer';

export interface ViewerStateInputs {
  readonly connected: boolean;
  readonly online: boolean;
  readonly paused: boolean;
  readonly ice: RTCIceConnectionState;
}

/** The first loss wins: no internet, then the camera offline, then paused; otherwise the ICE state decides. */
export function deriveViewerState({ connected, online, paused, ice }: ViewerStateInputs): ViewerState {
  if (!connected) return ViewerState.noInternet;
  if (!online) return ViewerState.camOffline;
  if (paused) return ViewerState.camIsPaused;
  // ICE states that do not count as connected, Failed and Closed among them, are shown as
  // connecting.
  return IceStateExt.isConnected(ice) ? ViewerState.connected : ViewerState.connecting;
}

/** A camera counts as online only while its record says so and carries no time of its last presence. */
export function isCameraOnline(data: CameraData): boolean {
  return data.lastOnline === null && data.isOnline;
}

/**
 * Narrowed to the members used here, so a small fake can stand in for the whole controller.
 */
export type ViewerRtc = Pick<
  ViewerRTCController,
  'start' | 'stop' | 'dispose' | 'attachRemoteRenderer' | 'detachRemoteRenderer' | 'setRemoteAudio' | 'constraintsSubject' | 'onIceStateChanged' | 'remoteStream'
>;

/** What recording on the monitor needs besides the live view. */
export interface ViewerRecordingDeps {
  readonly localRecords: Pick<LocalRecordsRepo, 'saveRecordingResult'>;
  readonly upload: Pick<UploadInteractor, 'addToQueue'>;
  readonly config: Pick<Config, 'autoUploadVideo'>;
  readonly createClip: (type: RecordType, camera: CameraData) => RecordingClip;
}

/**
 * The last stop for errors nobody awaits. An RxJS subscription that errors is finished, so a
 * stream reported here delivers nothing more.
 */
function recordUncaught(error: unknown): void {
  void Crash.record(error, { fatal: true });
}

/** The monitor's side of one live view, bound to one camera by `initCamera` and ended by `dispose`. */
export class ViewerInteractor extends SubscriptionDisposable {
  /**
   * Set as soon as `initCamera` begins, before the place is known, so a value here does not yet
   * mean that writes are possible.
   */
  camera: Camera | null = null;
  private _thisViewer: Viewer | null = null;
  private _place: Place | null = null;
  private _disposed = false;

  /**
   * A ReplaySubject rather than a BehaviorSubject: it has no value until a record arrives, so no
   * made-up state is shown before the first read.
   */
  readonly cameraStateSubject = new ReplaySubject<CameraStateData>(1);
  readonly cameraDataSubject = new ReplaySubject<CameraData>(1);
  readonly batterySubject = new ReplaySubject<BatteryData>(1);
  readonly cameraOnlineSubject = new ReplaySubject<boolean>(1);
  readonly cameraPausedSubject = new ReplaySubject<boolean>(1);
  /**
   * This one has a true starting value, New, so the view state need not wait for the engine to
   * report.
   */
  readonly iceStateSubject = new BehaviorSubject<RTCIceConnectionState>(RTCIceConnectionState.New);
  readonly viewerStateSubject = new ReplaySubject<ViewerState>(1);

  constructor(
    private readonly _rtc: ViewerRtc,
    private readonly _cameraStateRepo: Pick<CameraStateRepo, 'listen' | 'updateState'>,
    private readonly _batteryRepo: Pick<CamBatteryRepo, 'stream'>,
    private readonly _access: Pick<AccessRepo, 'getViewer' | 'getAccess'>,
    private readonly _cameraRepo: Pick<CameraRepo, 'listen'>,
    private readonly _commandRepo: Pick<CommandRepo, 'sendCommand'>,
    private readonly _connection: { asStream(): Observable<boolean> },
    private readonly _shared: Pick<Shared, 'rtcFirstConnectSent'>,
    private readonly _viewerRepo: ViewerRepo,
    private readonly _deviceInfo: Pick<DeviceInfo, 'appVersion'>,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
    private readonly _recording: ViewerRecordingDeps | null = null,
  ) {
    super();
    Log.d('Viewer interactor init');
  }

  get isBound(): boolean {
    return this._place !== null;
  }

  /**
   * Rejects when the viewer or the access cannot be read, leaving the camera set but the place
   * null. The subscriptions are made only after both reads.
   */
  async initCamera(camera: Camera): Promise<void> {
    this.camera = camera;
    const viewer = await this._access.getViewer();
    const access = await this._access.getAccess();
    // A live view closed while this phone's role was being read binds nothing: no listener, no session.
    if (this._disposed) return;
    this._thisViewer = viewer;
    this._place = access.place;
    const place = access.place;

    void this._checkForViewerAppVersionUpdates().catch(recordUncaught);
    // Set before the session rule is subscribed, so the callback is in place by the time a start
    // can happen.
    this._rtc.onIceStateChanged = (state) => this._onIceState(state);
    // Subscribed before the camera records are wired in below; the rule simply waits, as its
    // subjects have no values yet.
    this._listenSession();

    this._hold(this._cameraStateRepo.listen(place, camera), this.cameraStateSubject);
    disposedBy(
      this._cameraRepo.listen(place, camera).subscribe({
        next: (data) => {
          Log.d('cameraDataSubject add');
          // Kept beside the subject because a ReplaySubject offers no direct way to read its
          // value, and `startRecording` needs the record at the moment of the tap.
          this._latestCameraData = data;
          this.cameraDataSubject.next(data);
        },
        error: recordUncaught,
      }),
      this,
    );
    this._hold(this.cameraDataSubject.pipe(map(isCameraOnline), distinctUntilChanged()), this.cameraOnlineSubject);
    this._hold(this.cameraDataSubject.pipe(map((data) => data.isPaused), distinctUntilChanged()), this.cameraPausedSubject);
    // Each state record builds a new params object, so repeats are found with `equals`, not by
    // reference. A record that changes only another field, such as the alarm, therefore pushes no
    // new constraints.
    disposedBy(
      this.cameraStateSubject
        .pipe(
          map((state) => new MediaConstraintsParams(state.videoResolutionQuality.name)),
          distinctUntilChanged((a, b) => a.equals(b)),
        )
        .subscribe((params) => this._rtc.constraintsSubject.next(params)),
      this,
    );
    // `combineLatest` stays silent until each of the four sources has a value, so no state appears
    // before the camera record is read. Repeats are dropped by reference, which works because the
    // derivation hands back shared `ViewerState` members.
    this._hold(
      combineLatest([this._connection.asStream(), this.cameraPausedSubject, this.cameraOnlineSubject, this.iceStateSubject]).pipe(
        map(([connected, paused, online, ice]) => deriveViewerState({ connected, paused, online, ice })),
        distinctUntilChanged(),
      ),
      this.viewerStateSubject,
    );
    this._hold(this._batteryRepo.stream(place, camera), this.batterySubject);
  }

  /** The session runs while the camera is online and the database connected, each loss forgiven for its grace time. */
  private _listenSession(): void {
    // Only the false is held back. A true that returns in time cancels it, so a camera away for
    // 1900 ms leaves this stream unchanged, while one away for 2000 ms turns it false.
    const online = this.cameraOnlineSubject.pipe(delayedFalse(VIEWER_TUNABLES.cameraOfflineGraceMs));
    const connected = this._connection.asStream().pipe(delayedFalse(VIEWER_TUNABLES.connectionLostGraceMs));
    // Each record may carry a new but equal peer object; comparing by value keeps an ordinary
    // record update from starting the session again.
    const peer = this.cameraDataSubject.pipe(
      map((data) => data.device.peer),
      distinctUntilChanged((a, b) => a.equals(b)),
    );
    // The two conditions are folded into one flag before comparing. When the camera goes offline
    // and the connection then drops too, the flag is false both times and `stop` is called once. A
    // changed peer while live gets through and calls `start` again with no `stop` between.
    const subscription = combineLatest([online, connected, peer])
      .pipe(
        map(([isOnline, isConnected, camera]) => ({ isLive: isOnline && isConnected, peer: camera })),
        distinctUntilChanged((a, b) => a.isLive === b.isLive && a.peer.equals(b.peer)),
      )
      .subscribe({
        next: ({ isLive, peer: camera }) => (isLive ? this._start(camera) : this._rtc.stop()),
        error: recordUncaught,
      });
    disposedBy(subscription, this);
  }

  /**
   * The subscriber cannot await the start, so a failure is recorded here instead of becoming an
   * unhandled rejection.
   */
  private _start(camera: Peer): void {
    void this._rtc.start(camera).catch(recordUncaught);
  }

  /**
   * The stored flag limits the analytics event to the first connection. Anything other than true,
   * an unset value included, counts as not sent yet. Connected followed by Completed passes the
   * outer check twice, but the second time the flag stops it.
   */
  private _onIceState(state: RTCIceConnectionState): void {
    if (IceStateExt.isConnected(state)) {
      const sent = this._shared.rtcFirstConnectSent;
      if (sent.getValue() !== true) {
        logAnalyticsEvent(this._analytics, ANALYTICS_FIRST_RTC_CONNECT);
        void sent.setValue(true).catch((error: unknown) => Crash.record(error));
      }
    }
    // `next` on an unsubscribed subject throws, so it is checked first; after a plain `complete`
    // the value is just ignored.
    if (!this.iceStateSubject.closed) this.iceStateSubject.next(state);
  }

  /**
   * Reads the stored version first and writes only when it differs, so opening a live view with an
   * unchanged app causes no write. It runs beside the binding and does not delay it.
   */
  private async _checkForViewerAppVersionUpdates(): Promise<void> {
    const place = this._place;
    const viewer = this._thisViewer;
    if (!place || !viewer) return;
    const record = await this._viewerRepo.fetch(place, viewer.deviceId);
    const version = this._deviceInfo.appVersion();
    if (record.appVersion !== version) await this._viewerRepo.updateAppVersion(place, viewer.deviceId, version);
  }

  /**
   * Passes on values and reports errors, but does not forward completion: a source that ends
   * leaves the target open with its last value.
   */
  private _hold<T>(source: Observable<T>, target: ReplaySubject<T>): void {
    disposedBy(source.subscribe({ next: (value) => target.next(value), error: recordUncaught }), this);
  }

  /**
   * Gives callers the place and camera as one pair, taken before their own awaits, so a later
   * `dispose` cannot leave them with half of it. Without both, the fault is recorded and null
   * returned.
   */
  private async _bound(): Promise<{ place: Place; camera: Camera } | null> {
    const camera = this.camera;
    const place = this._place;
    if (camera && place) return { camera, place };
    await Crash.record(new Error(CAMERA_IS_NULL_IN_VIEWER));
    return null;
  }

  /**
   * Does nothing beyond recording the fault when no camera is bound; a failed write rejects to the
   * caller.
   */
  async updateState(field: CameraStatesField, value: CameraStateValue): Promise<void> {
    const bound = await this._bound();
    if (!bound) return;
    await this._cameraStateRepo.updateState(bound.place, bound.camera, field, value);
  }

  /**
   * Takes no argument because rotate is the one command sent from here.
   */
  async sendCommand(): Promise<void> {
    const bound = await this._bound();
    if (!bound) return;
    await this._commandRepo.sendCommand(bound.place, bound.camera, Command.rotate());
  }

  setAudio(enabled: boolean): void {
    this._rtc.setRemoteAudio(enabled);
  }

  attachRemoteRenderer(renderer: VideoRenderer, onRemoteVideo: () => void): Promise<void> {
    return this._rtc.attachRemoteRenderer(renderer, onRemoteVideo);
  }

  detachRemoteRenderer(): Promise<void> {
    return this._rtc.detachRemoteRenderer();
  }

  /** The running manual clip, if any. */
  recordingController: RecordingClip | null = null;
  private _latestCameraData: CameraData | null = null;

  /**
   * Resolves to true only once the clip has started. False covers a clip already held, no
   * recording support, no camera record yet, no remote stream, and a failed start.
   */
  async startRecording(): Promise<boolean> {
    if (this.recordingController !== null || this._recording === null) return false;
    const data = this._latestCameraData;
    const stream = this._rtc.remoteStream;
    if (data === null || stream === null) return false;
    const controller = this._recording.createClip(RecordType.user, data);
    // Stored before the await, so a second tap while the clip is still starting finds it and gets
    // false.
    this.recordingController = controller;
    try {
      await controller.startRecording(stream);
      return true;
    } catch (error) {
      // Cleared, so the next tap can start again.
      if (this.recordingController === controller) this.recordingController = null;
      void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
      return false;
    }
  }

  /**
   * Stops the clip, saves it on this device, then queues it if automatic upload is on. A failed
   * save rejects before the queue is reached, so only saved clips are uploaded.
   */
  async stopRecord(): Promise<void> {
    const controller = this.recordingController;
    const deps = this._recording;
    if (controller === null || deps === null) return;
    let result: RecordingResult | null;
    try {
      result = await controller.stopRecording();
    } finally {
      // Cleared even when stopping throws, and before the save begins, so a new clip can start
      // while the last one is being stored.
      this.recordingController = null;
    }
    // A null result means the clip left nothing to save or upload.
    if (result === null) return;
    await deps.localRecords.saveRecordingResult(result);
    if (deps.config.autoUploadVideo) deps.upload.addToQueue(result);
  }

  dispose(): void {
    Log.d('Viewer interactor dispose');
    // Set first for an `initCamera` still waiting on its reads, which checks this flag before it
    // subscribes to anything.
    this._disposed = true;
    // Cancelled ahead of the controller, so no record or grace timer can start the session again
    // while it is being torn down.
    this.cancelSubscriptions();
    // The clip is kept as an ordinary stop keeps it; the stop reaches the engine before the session goes.
    if (this.recordingController !== null) void this.stopRecord().catch(recordUncaught);
    this._rtc.dispose();
    this.cameraDataSubject.complete();
    this.cameraStateSubject.complete();
    this.batterySubject.complete();
    this.iceStateSubject.complete();
    // Writes need both the camera and the place, so clearing this one is enough to turn later ones
    // away.
    this.camera = null;
  }
}
