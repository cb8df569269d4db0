/*
 * Holds the state of one recordings player in subjects: the loaded item, its status, the download
 * percent, the detection frames, the position and the fullscreen flag. The constructor's
 * subscriptions follow the records interactor's current record, first swapping the item and then
 * restarting the status. A view then calls download if the video is missing, play once to open the
 * file, and pause and resume from there on. Controller notifications come back through
 * controllerListener, which starts and stops the position ticker. Both play and download compare
 * the item they began with to the present one before they open a video or start a transfer.
 */
import {
  BehaviorSubject,
  combineLatest,
  concat,
  concatMap,
  distinctUntilChanged,
  filter,
  from,
  interval,
  map,
  merge,
  of,
  switchMap,
  type Observable,
  type Subscription,
} from 'rxjs';
import { Crash } from '../../core/crash';
import { Log } from '../../core/log';
import { SubscriptionDisposable } from '../../core/subscription_disposable';
import type { EventBus } from '../../core/event_bus';
import type { ILocalStorageRepo } from '../../data/local/local_storage_repo';
import type { StorageRepo } from '../../data/storage_path';
import { TabChangedEvent } from '../../domain/events';
import type { RTCDetectedFrames } from '../../media_engine';
import type { Record, RecordId } from '../domain/record';
import { StorageType, type RecordsInteractor } from '../records_interactor';
import type { VideoControllerFactory, VideoPlayerController } from './video_controller';
import { DownloadCancelled, type VideoDownloader } from './video_downloader';
import { RecordingsRoute } from '../../navigation/routes';

/** Ordered: views compare statuses by position. */
export enum PlayerStatus {
  notDownloaded = 0,
  downloading = 1,
  readyToPlay = 2,
  playing = 3,
  paused = 4,
}

export const PLAYER_TUNABLES = {
  /** Period of the smooth position ticker. */
  tickMs: 30,
  recordingsLocation: RecordingsRoute.path,
} as const;

export const PlayerErrors = {
  wrongStatus: 'Cant start playing, wrong status: ',
  controllerExists: 'Cant start playing, controller already created',
  noFile: "Cant play, can't find file",
  noVideoPath: 'Cant download video, videoPath is null',
} as const;

/** The current player item: the record as it became current, and its open player once playing. */
export class PlayerData {
  /**
   * Replaced as a whole and not modified: play compares object identity to notice that the item
   * changed, so a new item needs a new object even when the record is the same.
   */
  constructor(
    readonly recordId: RecordId,
    readonly record: Record,
    readonly controller: VideoPlayerController | null,
  ) {}

  static create(record: Record): PlayerData {
    return new PlayerData(record.recordId, record, null);
  }
}

type Records = Pick<RecordsInteractor, 'currentRecord' | 'storageTypes' | 'getDetection' | 'updateStorageType'>;

export interface PlayerDeps {
  readonly records: Records;
  readonly showDetection: { readonly stream: Observable<boolean> };
  readonly files: Pick<ILocalStorageRepo, 'getVideoFile' | 'saveVideoPath'>;
  readonly storage: Pick<StorageRepo, 'getDownloadURL'>;
  readonly events: Pick<EventBus, 'on'>;
  readonly downloader: VideoDownloader;
  readonly createController: VideoControllerFactory;
  /**
   * Folder for downloaded videos: the video of record id a1 is written to a1.mp4 directly inside
   * it.
   */
  readonly documentsPath: string;
}

/**
 * Both types count as having the video on this device and lead to readyToPlay; the others lead to
 * notDownloaded.
 */
const isStored = (type: StorageType) => type === StorageType.local || type === StorageType.full;

/**
 * Plays the records interactor's current record from a file on this device, downloading a
 * cloud-only video first. The position comes from a 30 ms ticker so that the slider and the
 * detection overlay move smoothly.
 */
export class PlayerInteractor extends SubscriptionDisposable {
  private readonly _playerData = new BehaviorSubject<PlayerData | null>(null);
  /**
   * A whole number from 0 to 100, or null before the first download and after one of the current
   * record failed or was stopped.
   */
  private readonly _percent = new BehaviorSubject<number | null>(null);
  private readonly _detectedFrames = new BehaviorSubject<RTCDetectedFrames | null>(null);
  private readonly _position = new BehaviorSubject<number>(0);
  private readonly _fullscreen = new BehaviorSubject<boolean>(false);
  private readonly _status = new BehaviorSubject<PlayerStatus>(PlayerStatus.notDownloaded);
  private _ticker: Subscription | null = null;
  /**
   * The running transfer's abort handle, which doubles as its identity: progress is published only
   * while this field still holds the transfer's own controller.
   */
  private _download: AbortController | null = null;
  private _playingAtDragStart = false;
  /**
   * One stable function object, because removeListener has to be given the same reference that
   * addListener got.
   */
  private readonly _listener = () => this.controllerListener();

  constructor(private readonly _deps: PlayerDeps) {
    super();
    const { records, events, showDetection } = _deps;
    // The location is reduced to a boolean before the comparison, so moving on between two other
    // tabs does not pause a second time.
    this.addSubscription(
      events
        .on(TabChangedEvent)
        .pipe(
          map((event) => event.location === PLAYER_TUNABLES.recordingsLocation),
          distinctUntilChanged(),
          filter((onRecordings) => !onRecordings),
        )
        .subscribe(() => this.pause()),
    );
    // Compared with equals on the record, so publishing the same record with an open controller,
    // as play does, does not fetch the detection again. Hiding the detection passes null, which
    // clears the frames, and switchMap drops the result of a fetch still under way.
    this.addSubscription(
      combineLatest([
        this._playerData.pipe(
          map((data) => data?.record ?? null),
          filter((record): record is Record => record !== null),
          distinctUntilChanged((a, b) => a.equals(b)),
        ),
        showDetection.stream,
      ])
        .pipe(switchMap(([record, show]) => this._getDetectionData(show ? record : null)))
        .subscribe((frames) => this._detectedFrames.next(frames)),
    );
    // Compared by id, so a changed copy of the same record does not interrupt playback. The item's
    // subscription comes before the status one: with a subject as the source, subscribers run in
    // that order, and the new status then meets the new item.
    const current = records.currentRecord.pipe(distinctUntilChanged((a, b) => (a?.recordId.id ?? null) === (b?.recordId.id ?? null)));
    this.addSubscription(
      current.subscribe((record) => {
        // Has to run before the next item is published, since it finds the old controller through
        // the present item.
        this._stopPrevious();
        if (record !== null) {
          this._playerData.next(PlayerData.create(record));
          return;
        }
        // No record: the last one stays for the views, without the video released just now.
        const last = this._playerData.getValue();
        // The fresh object also makes a play call that is still opening this record's video give
        // up, as its identity check then fails.
        if (last !== null) this._playerData.next(PlayerData.create(last.record));
      }),
    );
    this.addSubscription(
      current
        .pipe(
          map((record) => record?.recordId.id ?? null),
          distinctUntilChanged(),
          // Without a record the status starts over, so the same record coming back is opened again.
          switchMap((id) => (id === null ? of(PlayerStatus.notDownloaded) : this._getPlayerStatus(id))),
        )
        .subscribe((status) => this._status.next(status)),
    );
  }

  get playerData(): Observable<PlayerData> {
    return this._playerData.pipe(filter((data): data is PlayerData => data !== null));
  }
  get playerDataValue(): PlayerData | null {
    return this._playerData.getValue();
  }
  get downloadPercentSteam(): Observable<number | null> {
    return this._percent.asObservable();
  }
  get detectedFrames(): Observable<RTCDetectedFrames | null> {
    return this._detectedFrames.asObservable();
  }
  get position(): Observable<number> {
    return this._position.asObservable();
  }
  get isFullscreen(): Observable<boolean> {
    return this._fullscreen.asObservable();
  }
  get status(): Observable<PlayerStatus> {
    return this._status.pipe(distinctUntilChanged());
  }
  get statusValue(): PlayerStatus {
    return this._status.getValue();
  }

  /**
   * Opens the current record's file and starts it; allowed only from readyToPlay, so a paused
   * video goes through resume instead. A missing file or a wrong state rejects, while a video that
   * fails to open is reported and leaves the status at readyToPlay for another try.
   */
  async play(): Promise<void> {
    const data = this._playerData.getValue();
    const status = this._status.getValue();
    // The numeric enum maps back to its names, so a call during a download reads "Cant start
    // playing, wrong status: downloading".
    if (status !== PlayerStatus.readyToPlay) throw new Error(`${PlayerErrors.wrongStatus}${PlayerStatus[status]}`);
    if (data === null) throw new Error(`${PlayerErrors.wrongStatus}${PlayerStatus[status]}`);
    if (data.controller !== null) throw new Error(PlayerErrors.controllerExists);
    const file = await this._deps.files.getVideoFile(data.recordId);
    Log.d(`videoFile: ${file?.path ?? 'none'}`);
    if (file === null) throw new Error(PlayerErrors.noFile);
    const blob = await file.blob();
    // Another record may have become current while the file was looked up: its video is not opened.
    if (this._playerData.getValue() !== data) return;
    const controller = this._deps.createController(blob);
    try {
      await controller.initialize();
    } catch (error) {
      // Not published yet, so _stopPrevious and dispose cannot reach this controller; each early
      // exit from here has to release it itself.
      controller.dispose();
      void Crash.record(error);
      return;
    }
    // ... or while the video opened.
    if (this._playerData.getValue() !== data) {
      controller.dispose();
      return;
    }
    // Attached before playback starts, so that a notification about playing can start the ticker.
    // The item is published before the status, so whoever sees playing also finds the controller.
    controller.addListener(this._listener);
    this._playerData.next(new PlayerData(data.recordId, data.record, controller));
    this._status.next(PlayerStatus.playing);
    try {
      await controller.play();
    } catch (_error) {
      // The video stays open after a refused start, for instance by a browser's autoplay rule, and
      // resume can try again.
      this._status.next(PlayerStatus.paused);
    }
  }

  pause(): void {
    // Runs before the status check, so the ticker ends even when the status is not playing.
    this._stopTicker();
    if (this._status.getValue() !== PlayerStatus.playing) return;
    this._status.next(PlayerStatus.paused);
    this._playerData.getValue()?.controller?.pause();
  }

  resume(): void {
    if (this._status.getValue() !== PlayerStatus.paused) return;
    // Set without waiting for the controller; if its play is rejected, the status falls back to
    // paused.
    this._status.next(PlayerStatus.playing);
    this._playerData.getValue()?.controller?.play().catch(() => this._status.next(PlayerStatus.paused));
  }

  /**
   * Fetches the current record's video into the documents folder and registers the path. It does
   * not set readyToPlay itself: updateStorageType is told about the record, and the status follows
   * from the storageTypes stream watched in _getPlayerStatus.
   */
  async download(): Promise<void> {
    const data = this._playerData.getValue();
    const remote = data?.record.videoRemotePath ?? null;
    if (data === null || remote === null) throw new Error(PlayerErrors.noVideoPath);
    this._percent.next(0);
    const target = `${this._deps.documentsPath}/${data.recordId.id}.mp4`;
    const url = await this._deps.storage.getDownloadURL(remote);
    // Another record became current while the address was fetched: this download is not wanted.
    if (this._playerData.getValue()?.recordId.id !== data.recordId.id) return;
    this._status.next(PlayerStatus.downloading);
    const token = new AbortController();
    this._download = token;
    try {
      await this._deps.downloader.download(
        url,
        target,
        (received, total) => {
          // With 50 of 200 bytes received this gives 25. A total of zero or less publishes
          // nothing, which avoids dividing by zero, and a late report from a stopped transfer
          // fails the token check.
          if (total > 0 && this._download === token) this._percent.next(Math.min(100, Math.floor((received / total) * 100)));
        },
        token.signal,
      );
    } catch (error) {
      // Cancelling is an expected end and is not reported as a crash.
      if (!(error instanceof DownloadCancelled)) void Crash.record(error);
      if (this._download === token) this._download = null;
      // A download stopped because another record became current leaves that record's status alone.
      if (this._playerData.getValue()?.recordId.id === data.recordId.id) {
        this._status.next(PlayerStatus.notDownloaded);
        this._percent.next(null);
      }
      return;
    }
    if (this._download === token) this._download = null;
    // Uses the id taken at the start, so the file is stored under its own record even if another
    // one has become current since.
    await this._deps.files.saveVideoPath(data.recordId, target);
    this._deps.records.updateStorageType(data.recordId);
  }

  stopDownload(): void {
    if (this._status.getValue() !== PlayerStatus.downloading) return;
    // The rejection this causes is handled in download, which puts the status back to
    // notDownloaded if the record is still current.
    this._download?.abort();
    this._download = null;
  }

  toggleFullscreen(): void {
    this._fullscreen.next(!this._fullscreen.getValue());
  }

  /**
   * Pauses the controller but leaves the status at playing, so a drag does not look like a pause
   * to the views. Whether it was playing is remembered for slideEndMoving.
   */
  sliderStartMoving(): void {
    this._stopTicker();
    const controller = this._playerData.getValue()?.controller ?? null;
    this._playingAtDragStart = controller?.value.isPlaying ?? false;
    if (this._playingAtDragStart) controller?.pause();
  }

  /**
   * The ticker is stopped first, as its next tick would overwrite the dragged position with one
   * counted from the old start.
   */
  sliderPositionChanged(milliseconds: number): void {
    this._stopTicker();
    this._playerData.getValue()?.controller?.seekTo(milliseconds);
    this._position.next(milliseconds);
  }

  slideEndMoving(): void {
    const controller = this._playerData.getValue()?.controller ?? null;
    if (controller === null) return;
    if (this._playingAtDragStart || atEnd(controller)) controller.play().catch((error: unknown) => void Crash.record(error));
  }

  /**
   * Brings the ticker and the status in line with the controller. The end is tested first, because
   * there the exact final position must replace the ticker's estimate.
   */
  controllerListener(): void {
    const controller = this._playerData.getValue()?.controller ?? null;
    if (controller === null) return;
    const value = controller.value;
    if (atEnd(controller)) {
      this._stopTicker();
      this._position.next(value.positionMs);
      this._status.next(PlayerStatus.paused);
    } else if (value.isPlaying && this._ticker === null) {
      // Reached only without a running ticker, so repeated notifications during playback do not
      // restart the count.
      this._startSmoothProgress(value.positionMs);
    } else if (!value.isPlaying) {
      this._stopTicker();
    }
  }

  dispose(): void {
    // Subscriptions go first, so that a record change cannot publish a new item or status during
    // the teardown.
    this.cancelSubscriptions();
    this._stopTicker();
    this._download?.abort();
    this._download = null;
    const controller = this._playerData.getValue()?.controller;
    if (controller) {
      controller.removeListener(this._listener);
      controller.dispose();
    }
    this._playerData.complete();
    this._percent.complete();
    this._fullscreen.complete();
    this._position.complete();
  }

  private _startSmoothProgress(from: number): void {
    // The count starts at 0, so from 1200 the ticks give 1230, 1260 and so on. Positions are
    // counted from the ticks and not read from the controller.
    this._ticker = interval(PLAYER_TUNABLES.tickMs).subscribe((n) => this._position.next(from + PLAYER_TUNABLES.tickMs * n + PLAYER_TUNABLES.tickMs));
  }

  private _stopTicker(): void {
    this._ticker?.unsubscribe();
    this._ticker = null;
  }

  private _stopPrevious(): void {
    const controller = this._playerData.getValue()?.controller;
    if (controller) {
      controller.removeListener(this._listener);
      controller.dispose();
    }
    this._stopTicker();
    // Called while the old item is still in place; the aborted download settles later, after the
    // new item was published, and so leaves the new status alone.
    this.stopDownload();
    this._position.next(0);
  }

  /**
   * Starts with notDownloaded and then follows the storage type of one record. The types arrive as
   * promises, and concatMap keeps their order; a rejected one counts as none.
   */
  private _getPlayerStatus(id: string): Observable<PlayerStatus> {
    let previous: boolean | null = null;
    return merge(
      of(PlayerStatus.notDownloaded),
      this._deps.records.storageTypes.pipe(
        map((types) => types.get(id)),
        filter((pending): pending is Promise<StorageType> => pending !== undefined),
        distinctUntilChanged(),
        concatMap((pending) => pending.catch(() => StorageType.none)),
        map(isStored),
        filter((stored) => {
          // Only a real change passes. A stored type going from local to full during playback is
          // no change, so it does not throw the status back from playing to readyToPlay; the first
          // value passes because previous is null.
          const changed = stored !== previous;
          previous = stored;
          return changed;
        }),
        map((stored) => (stored ? PlayerStatus.readyToPlay : PlayerStatus.notDownloaded)),
      ),
    );
  }

  private _getDetectionData(record: Record | null): Observable<RTCDetectedFrames | null> {
    if (record === null) return of(null);
    // Null goes out at once so that the former record's frames disappear while the new ones load.
    // A failed or empty fetch adds nothing, and null stays.
    return concat(of(null), from(this._fetchDetection(record)).pipe(filter((frames) => frames !== null)));
  }

  private async _fetchDetection(record: Record): Promise<RTCDetectedFrames | null> {
    try {
      return await this._deps.records.getDetection(record);
    } catch (error) {
      void Crash.record(error);
      return null;
    }
  }
}

/**
 * A negative duration counts as unknown, and then only isEnded decides. With a duration of 1000,
 * position 1000 is the end and 999 is not.
 */
function atEnd(controller: VideoPlayerController): boolean {
  const value = controller.value;
  return value.isEnded || (value.durationMs >= 0 && value.positionMs >= value.durationMs);
}
