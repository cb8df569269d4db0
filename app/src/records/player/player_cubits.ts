/*
 * Turns the streams of one shared player into small view states for the player page, and passes
 * the page's taps back to that player. The usual path is a constructor subscription that maps the
 * player's status, record data or position to a state and emits it; a tap then calls the player,
 * and the visible change comes back through the same streams. A few taps emit directly, because no
 * subscribed stream would report them. Sharing is the exception in lifetime: it subscribes per
 * attempt and must drop those subscriptions itself. The plain functions hold the time, slider and
 * detection arithmetic, apart from any stream.
 */
import { BehaviorSubject, combineLatest, concatMap, distinctUntilChanged, map, of, switchMap, timer, type Observable, type Subscription } from 'rxjs';
import { Crash } from '../../core/crash';
import { DisposableCubit } from '../../core/disposable_cubit';
import { Log } from '../../core/log';
import { HapticFeedback } from '../../presentation/haptics';
import type { ILocalStorageRepo } from '../../data/local/local_storage_repo';
import type { ImageLoader } from '../../data/local/image_loader';
import type { RTCDetectedFrames } from '../../media_engine';
import type { Record as RecordValue, RecordOrientation } from '../domain/record';
import type { RecordsInteractor } from '../records_interactor';
import { PlayerStatus, type PlayerData, type PlayerInteractor } from './player_interactor';
import type { VideoPlayerController } from './video_controller';

export const PLAYER_CONTROLS_TUNABLES = {
  /** The controls hide this long after playback starts and after each tap. */
  hideAfterMs: 1000,
} as const;

/**
 * The constructors take a Pick of this type, so a stub with just the named members is enough to
 * build a cubit.
 */
type Player = PlayerInteractor;
/**
 * Compares ids alone: new data for the same record, for example with a different controller,
 * counts as unchanged and is filtered out where this is used.
 */
const byRecordId = (a: PlayerData, b: PlayerData) => a.recordId.id === b.recordId.id;

// ---- Download and share -------------------------------------------------------------------------

export type VideoDownloadState = { readonly kind: 'hidden' } | { readonly kind: 'download'; readonly videoSize: string | null } | { readonly kind: 'downloading'; readonly percent: number };

/** The download control over the player's picture. */
export class VideoDownloadCubit extends DisposableCubit<VideoDownloadState> {
  constructor(private readonly _player: Pick<Player, 'status' | 'playerData' | 'downloadPercentSteam' | 'download' | 'stopDownload'>) {
    super({ kind: 'hidden' });
    // combineLatest waits for a first value from both streams, so the control stays hidden until a
    // record has arrived. switchMap then drops the percent stream as soon as the status or record
    // changes, so a late percentage cannot overwrite the newer state.
    this.addSubscription(
      combineLatest([_player.status, _player.playerData.pipe(distinctUntilChanged(byRecordId))])
        .pipe(
          switchMap(([status, data]): Observable<VideoDownloadState> => {
            if (status === PlayerStatus.downloading) {
              // A null percentage means there is no progress to show yet, so the control hides
              // instead of showing 0.
              return _player.downloadPercentSteam.pipe(map((percent) => (percent === null ? { kind: 'hidden' } : { kind: 'downloading', percent })));
            }
            if (status === PlayerStatus.notDownloaded) return of({ kind: 'download', videoSize: data.record.videoSize });
            return of({ kind: 'hidden' });
          }),
        )
        .subscribe((state) => this.safeEmit(state)),
    );
  }

  startDownload(): void {
    HapticFeedback.lightImpact();
    // The promise is not awaited, so a rejection has to be caught here. Progress and completion
    // reach the page through the status stream.
    void this._player.download().catch((error: unknown) => void Crash.record(error));
  }

  stopDownload(): void {
    HapticFeedback.lightImpact();
    this._player.stopDownload();
  }
}

/**
 * `ready`: the video arrived after a download, which outlasted the tap that allows a share; the
 * overlay asks for one more tap.
 */
export type ShareRecordState = { readonly kind: 'idle' } | { readonly kind: 'downloading'; readonly progress: number } | { readonly kind: 'ready' };

export interface FileSharer {
  /** Hands the file and text to the system; completes when the share ended or was offered. */
  shareFile(file: Blob, name: string, text: string): Promise<void>;
}

/**
 * Any of these three ends the wait for a download: the video may already be playing or paused when
 * the status is looked at, so readyToPlay alone would not be enough.
 */
const isOnDevice = (status: PlayerStatus) => status === PlayerStatus.readyToPlay || status === PlayerStatus.playing || status === PlayerStatus.paused;

/** Shares the current record's video, downloading it first when it is only in the cloud. */
export class ShareRecordCubit extends DisposableCubit<ShareRecordState> {
  /**
   * Both subscriptions belong to the share in progress and are null otherwise. They are fields,
   * not constructor subscriptions, because each new share replaces them.
   */
  private _progress: Subscription | null = null;
  private _status: Subscription | null = null;
  /** A share that waited on a download which failed; the page tells the user. */
  readonly failures = new BehaviorSubject<number>(0);

  constructor(
    private readonly _player: Pick<Player, 'statusValue' | 'status' | 'playerDataValue' | 'downloadPercentSteam' | 'download' | 'stopDownload'>,
    private readonly _files: Pick<ILocalStorageRepo, 'getVideoFile'>,
    private readonly _sharer: FileSharer,
  ) {
    super({ kind: 'idle' });
  }

  /**
   * With the video on the device, this reads the file and hands it to the sharer in one go. For a
   * cloud-only record it starts the download, follows it through the two subscriptions and ends in
   * `ready`; the file is shared by the next call, which then finds the video on the device.
   */
  async share(): Promise<void> {
    this._cancel();
    this.safeEmit({ kind: 'idle' });
    const status = this._player.statusValue;
    if (status === PlayerStatus.downloading) return;
    if (status === PlayerStatus.notDownloaded) {
      // Not awaited: success and failure are read from the status stream below, and a rejection
      // goes to the crash log.
      void this._player.download().catch((error: unknown) => void Crash.record(error));
      let last: number | null = null;
      this._progress = this._player.downloadPercentSteam.subscribe((percent) => {
        // Null comes before any progress is known, and repeated percentages are dropped so that
        // the page is not redrawn for nothing.
        if (percent === null || percent === last) return;
        last = percent;
        // The state carries a fraction where the player reports a percentage: 50 becomes 0.5.
        this.safeEmit({ kind: 'downloading', progress: percent / 100 });
      });
      // The status stream replays its current value on subscribing, which can still be
      // notDownloaded. Without this flag that first value would be taken for a failed download.
      let started = false;
      this._status = this._player.status.subscribe((next) => {
        if (next === PlayerStatus.downloading) started = true;
        else if (isOnDevice(next)) {
          // Unsubscribing comes before the emit, so that no further percentage can replace `ready`
          // with `downloading`.
          this._cancel();
          this.safeEmit({ kind: 'ready' });
        } else if (started && next === PlayerStatus.notDownloaded) {
          this._cancel();
          this.safeEmit({ kind: 'idle' });
          // A counter instead of a flag: two failures in a row give 1 and then 2, so a listener
          // can tell the second from the first.
          this.failures.next(this.failures.getValue() + 1);
        }
      });
      return;
    }
    const data = this._player.playerDataValue;
    if (data === null) return;
    // A missing file ends the share quietly; the state is already idle from the start of the call.
    const file = await this._files.getVideoFile(data.recordId);
    if (file === null) return;
    const blob = await file.blob();
    // The record's id becomes the file name, so id "a" is shared as "a.mp4".
    await this._sharer.shareFile(blob, `${data.recordId.id}.mp4`, `${data.record.deviceName}: ${data.record.timeStampFormatted}`);
  }

  cancelDownloading(): void {
    // The subscriptions must go before the download is stopped. Stopping returns the status to
    // notDownloaded, which the status listener would otherwise count in `failures`.
    this._cancel();
    this._player.stopDownload();
    this.safeEmit({ kind: 'idle' });
  }

  override close(): Promise<void> {
    // These subscriptions were not registered with addSubscription, so they are ended here before
    // the base class closes.
    this._cancel();
    return super.close();
  }

  /**
   * May be called at any time, also with no share in progress: the optional calls skip null, and
   * clearing the fields makes a second call do nothing.
   */
  private _cancel(): void {
    this._progress?.unsubscribe();
    this._status?.unsubscribe();
    this._progress = null;
    this._status = null;
  }
}

// ---- Player view -----------------------------------------------------------------------------------

export type VideoFullscreenState = { readonly kind: 'normal' } | { readonly kind: 'fullscreen'; readonly orientation: RecordOrientation };

/**
 * Mirrors the player's fullscreen flag and adds the current record's orientation, so the state is
 * emitted again when the record changes while fullscreen is on.
 */
export class VideoFullscreenCubit extends DisposableCubit<VideoFullscreenState> {
  constructor(private readonly _player: Pick<Player, 'playerData' | 'isFullscreen' | 'toggleFullscreen'>) {
    super({ kind: 'normal' });
    this.addSubscription(
      combineLatest([_player.playerData, _player.isFullscreen]).subscribe(([data, full]) =>
        this.safeEmit(full ? { kind: 'fullscreen', orientation: data.record.orientation } : { kind: 'normal' }),
      ),
    );
  }

  /** True when the back action may leave the page. */
  onBackPressed(): boolean {
    if (this.state.kind !== 'fullscreen') return true;
    // The state is not changed here. It follows when the toggled flag comes back through
    // isFullscreen.
    this._player.toggleFullscreen();
    return false;
  }
}

export class PlayerVisibilityCubit extends DisposableCubit<{ readonly kind: 'player' | 'preview' }> {
  constructor(player: Pick<Player, 'status'>) {
    super({ kind: 'preview' });
    // A paused video keeps its picture on screen. Other statuses, readyToPlay included, show the
    // preview image.
    this.addSubscription(player.status.subscribe((status) => this.safeEmit({ kind: status === PlayerStatus.playing || status === PlayerStatus.paused ? 'player' : 'preview' })));
  }
}

export type VideoPreviewState = { readonly kind: 'loading' } | { readonly kind: 'memory'; readonly bytes: Uint8Array } | { readonly kind: 'error' };

export class VideoPreviewCubit extends DisposableCubit<VideoPreviewState> {
  constructor(player: Pick<Player, 'playerData'>, loader: Pick<ImageLoader, 'getRecordImage'>) {
    super({ kind: 'loading' });
    // concatMap finishes one record's image before starting the next, so a slow load of an earlier
    // record cannot replace the picture of a later one. New data for the same record does not load
    // again.
    this.addSubscription(
      player.playerData
        .pipe(
          distinctUntilChanged(byRecordId),
          concatMap(async (data) => {
            // Clears the previous record's picture before the new one is fetched.
            this.safeEmit({ kind: 'loading' });
            // The error is caught inside the mapping because one that escaped would end the
            // subscription, and later records would then get no preview.
            try {
              const file = await loader.getRecordImage(data.record);
              if (file !== null) this.safeEmit({ kind: 'memory', bytes: new Uint8Array(await (await file.blob()).arrayBuffer()) });
            } catch (_error) {
              this.safeEmit({ kind: 'error' });
            }
          }),
        )
        .subscribe(),
    );
  }
}

export type PlayerState = { readonly kind: 'init' } | { readonly kind: 'ready'; readonly controller: VideoPlayerController };

/**
 * Release must be harmless without an earlier acquire: PlayerCubit calls it for statuses that come
 * before any playback.
 */
interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** The open video while there is one; holds the screen on while it plays. */
export class PlayerCubit extends DisposableCubit<PlayerState> {
  constructor(
    private readonly _player: Pick<Player, 'status' | 'playerDataValue' | 'toggleFullscreen' | 'pause'>,
    private readonly _wakeLock: WakeLock,
  ) {
    super({ kind: 'init' });
    // concatMap runs the wake lock calls strictly in status order. With overlapping calls, a slow
    // acquire could finish after the release of a following pause and leave the screen held on.
    this.addSubscription(
      _player.status
        .pipe(
          concatMap(async (status) => {
            // Read when this status gets its turn, not when it was emitted, so the controller is
            // the one the player holds at that moment.
            const controller = this._player.playerDataValue?.controller ?? null;
            if (controller !== null && status === PlayerStatus.playing) {
              await _wakeLock.acquire();
              this.safeEmit({ kind: 'ready', controller });
            } else if (controller !== null && status === PlayerStatus.paused) {
              await _wakeLock.release();
              this.safeEmit({ kind: 'ready', controller });
            } else {
              // Covers a missing controller as well as the statuses before playback; the page gets
              // no controller in either case.
              await _wakeLock.release();
              this.safeEmit({ kind: 'init' });
            }
          }),
        )
        .subscribe(),
    );
  }

  toggleFullscreen(): void {
    this._player.toggleFullscreen();
  }

  /**
   * The player is passed in and not owned here, so closing pauses it instead of disposing it. The
   * release is started without waiting for it.
   */
  override close(): Promise<void> {
    Log.d('Player cubit dispose');
    void this._wakeLock.release();
    this._player.pause();
    return super.close();
  }
}

// ---- Controls ------------------------------------------------------------------------------------

export class ButtonsVisibilityCubit extends DisposableCubit<{ readonly visible: boolean }> {
  /**
   * Starts with a value that each new subscriber receives, so the hide timer runs as soon as
   * playback starts, without a tap.
   */
  private readonly _taps = new BehaviorSubject<boolean>(true);

  constructor(player: Pick<Player, 'status'>) {
    super({ visible: true });
    // Reducing the status to playing or not means that moves between other statuses change
    // nothing. When playback stops, switchMap drops the pending timer and the controls are shown
    // and stay shown.
    this.addSubscription(
      player.status
        .pipe(
          map((status) => status === PlayerStatus.playing),
          distinctUntilChanged(),
          switchMap((playing) => (playing ? this._taps.pipe(concatMap(() => timer(PLAYER_CONTROLS_TUNABLES.hideAfterMs).pipe(map(() => false)))) : of(true))),
        )
        .subscribe((visible) => this.safeEmit({ visible })),
    );
  }

  onClick(): void {
    // Shown directly, because during playback the subscribed stream yields nothing but false.
    this.safeEmit({ visible: true });
    this._taps.next(true);
  }
}

export type PlayButtonState = 'hidden' | 'play' | 'pause' | 'resume';

/**
 * Typed over the whole enum, so a new PlayerStatus does not compile until it has a button here.
 * `Record` is TypeScript's utility type; the domain type of that name is imported as RecordValue.
 */
const playButtonOf: Readonly<Record<PlayerStatus, PlayButtonState>> = {
  [PlayerStatus.notDownloaded]: 'hidden',
  [PlayerStatus.downloading]: 'hidden',
  [PlayerStatus.readyToPlay]: 'play',
  [PlayerStatus.playing]: 'pause',
  [PlayerStatus.paused]: 'resume',
};

export class PlayButtonCubit extends DisposableCubit<{ readonly button: PlayButtonState }> {
  constructor(private readonly _player: Pick<Player, 'status' | 'play' | 'resume' | 'pause'>) {
    super({ button: 'play' });
    this.addSubscription(_player.status.subscribe((status) => this.safeEmit({ button: playButtonOf[status] })));
  }

  onClick(): void {
    // The action follows the button on display, so `hidden` does nothing. Only play returns a
    // promise that needs a catch here.
    const button = this.state.button;
    if (button === 'play') void this._player.play().catch((error: unknown) => void Crash.record(error));
    else if (button === 'resume') this._player.resume();
    else if (button === 'pause') this._player.pause();
  }
}

/** Whether the list has a newer (previous) or an older (next) neighbour of the current record. */
export class NeighbourButtonCubit extends DisposableCubit<{ readonly visible: boolean }> {
  constructor(
    private readonly _records: Pick<RecordsInteractor, 'hasPrev' | 'hasNext' | 'setPrevious' | 'setNext'>,
    private readonly _side: 'previous' | 'next',
  ) {
    super({ visible: false });
    // The side is fixed at construction and picks both the stream watched here and the action in
    // onTap.
    this.addSubscription((_side === 'previous' ? _records.hasPrev : _records.hasNext).subscribe((visible) => this.safeEmit({ visible })));
  }

  onTap(): void {
    if (this._side === 'previous') this._records.setPrevious();
    else this._records.setNext();
  }
}

export type DetectionSwitchState = { readonly kind: 'hide' } | { readonly kind: 'shown'; readonly enabled: boolean };

export class DetectionSwitchCubit extends DisposableCubit<DetectionSwitchState> {
  constructor(
    player: Pick<Player, 'playerData'>,
    private readonly _preference: { getValue(): boolean; setValue(value: boolean): Promise<void> },
  ) {
    super({ kind: 'hide' });
    // The switch hides only when the record has neither a remote detection path nor detections of
    // its own. The preference is read again for each emission, so a change of record picks up the
    // latest choice.
    this.addSubscription(
      player.playerData.subscribe((data) =>
        this.safeEmit(data.record.detectionRemotePath === null && !data.record.hasDetection ? { kind: 'hide' } : { kind: 'shown', enabled: _preference.getValue() }),
      ),
    );
  }

  onClick(enabled: boolean): void {
    void this._preference.setValue(enabled);
    // The preference is not observed here, so the new position is emitted by hand.
    this.safeEmit({ kind: 'shown', enabled });
  }
}

/**
 * The delete dialog's holder: it deletes the record that was current when the dialog opened, the one
 * the user asked about, whatever becomes current while the dialog is up.
 */
export class ButtonDeleteCubit extends DisposableCubit<{ readonly kind: 'init' }> {
  private readonly _record: RecordValue | null;

  constructor(private readonly _records: Pick<RecordsInteractor, 'currentRecordValue' | 'deleteRecords'>) {
    super({ kind: 'init' });
    // Read once and kept, so a later change of the current record does not redirect the deletion.
    this._record = _records.currentRecordValue;
  }

  onDelete(): void {
    this.safeEmit({ kind: 'init' });
    if (this._record === null) return;
    void this._records.deleteRecords(new Set([this._record.recordId])).catch((error: unknown) => void Crash.record(error));
  }
}

export class VideoDurationCubit extends DisposableCubit<{ readonly duration: number }> {
  constructor(player: Pick<Player, 'playerData'>) {
    super({ duration: 0 });
    this.addSubscription(player.playerData.subscribe((data) => this.safeEmit({ duration: data.record.duration })));
  }
}

/** "M:SS" style time of the player: hours only when there are any. */
export function durationToTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  // Whole minutes less those already counted as hours: 3725 s is 62 minutes, less 60, leaving 2.
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${hours !== 0 ? `${hours}:` : ''}${pad(minutes)}:${pad(seconds)}`;
}

// ---- Slider --------------------------------------------------------------------------------------

export type VideoSliderValueState = { readonly kind: 'init' } | { readonly kind: 'value'; readonly position: number; readonly maxValue: number };

/** The slider's maximum: the video's own length, or the record's while the video knows none. */
export function sliderValue(status: PlayerStatus, position: number, data: PlayerData | null): VideoSliderValueState {
  // Before playback there is no position to show, whatever the other arguments hold.
  if (status === PlayerStatus.notDownloaded || status === PlayerStatus.downloading || status === PlayerStatus.readyToPlay) return { kind: 'init' };
  const controller = data?.controller ?? null;
  // Without a controller the range is 0 to 1.
  let max = controller !== null ? controller.value.durationMs : 1;
  // A negative, NaN or infinite length counts as unknown and falls back to the record's duration,
  // or to 0 without data.
  if (max < 0 || !Number.isFinite(max)) max = data?.record.duration ?? 0;
  // The position is clamped because it can run past the end: 2010 with a maximum of 2000 becomes
  // 2000, and a negative one becomes 0.
  return { kind: 'value', position: Math.min(Math.max(position, 0), max), maxValue: max };
}

export class VideoSliderValueCubit extends DisposableCubit<VideoSliderValueState> {
  constructor(private readonly _player: Pick<Player, 'status' | 'position' | 'playerData' | 'sliderPositionChanged' | 'sliderStartMoving' | 'slideEndMoving'>) {
    super({ kind: 'init' });
    // Recomputed on every change of status, position or data. All three must have emitted once
    // before the first value appears.
    this.addSubscription(
      combineLatest([_player.status, _player.position, _player.playerData.pipe(distinctUntilChanged())]).subscribe(([status, position, data]) =>
        this.safeEmit(sliderValue(status, position, data)),
      ),
    );
  }

  onPositionChanged(value: number): void {
    // Slider values can be fractional; the player gets whole numbers.
    this._player.sliderPositionChanged(Math.trunc(value));
  }
  /**
   * A drag is start, position changes, then end. The player suspends the video at the start and
   * plays on at the end if it was playing, so the two calls must stay paired.
   */
  onChangeStart(): void {
    this._player.sliderStartMoving();
  }
  onChangeEnd(): void {
    this._player.slideEndMoving();
  }
}

export interface DetectionLineData {
  /** Runs in frame units: from the run's first frame to the first frame after it. */
  readonly runs: readonly { readonly left: number; readonly right: number }[];
  /**
   * Total number of frames, the scale for the runs: left / count is a run's start as a share of
   * the whole line.
   */
  readonly count: number;
}

/** The runs of frames with detections; a frame interval of 0 has no frame count and no marks. */
export function detectionLineData(frames: Pick<RTCDetectedFrames, 'frames' | 'd' | 'ft'>): DetectionLineData {
  // Length divided by frame interval, with a partial last frame dropped: d 100 and ft 30 give 3.
  // The finite check also keeps the loop below from running without end.
  const count = frames.ft > 0 && Number.isFinite(frames.d) ? Math.max(0, Math.floor(frames.d / frames.ft)) : 0;
  const runs: { left: number; right: number }[] = [];
  let open = false;
  let start = 0;
  for (let i = 0; i < count; i++) {
    const detected = frames.frames.get(String(i)) != null;
    // Nothing to do while the frame matches the current run or gap; the lines below handle just
    // the changes between them.
    if (detected === open) continue;
    if (open) runs.push({ left: start, right: i });
    start = i;
    open = detected;
  }
  // Closes a run that reaches the last frame. With count 3 and detections at 1 and 2, the loop
  // ends with start 1 still open, and this adds left 1, right 3.
  if (open) runs.push({ left: start, right: count });
  return { runs, count };
}

export type VideoSliderDetectionState = { readonly kind: 'noDetection' } | { readonly kind: 'data'; readonly data: DetectionLineData };

export class VideoSliderDetectionCubit extends DisposableCubit<VideoSliderDetectionState> {
  constructor(player: Pick<Player, 'detectedFrames'>) {
    super({ kind: 'noDetection' });
    this.addSubscription(
      player.detectedFrames.subscribe((frames) => {
        const data = frames === null ? null : detectionLineData(frames);
        // Without frames there is no scale to draw on. Frames without detections still give
        // `data`, with an empty list of runs.
        this.safeEmit(data === null || data.count === 0 ? { kind: 'noDetection' } : { kind: 'data', data });
      }),
    );
  }
}
