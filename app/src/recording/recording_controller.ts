/*
 * Records one clip at a time from a media stream and builds a RecordingResult from it.
 * startRecording starts the engine's recorder, then keeps the start time and a pending preview
 * picture; stopRecording stops the recorder, reads the size of the written file and joins these
 * into the record. The isRecording flag ties the two calls together: a start is refused while it
 * is set, and a stop without it gives null. Settings, recorder, files and clock come in as
 * dependencies, with browser defaults.
 */
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { sizeText } from '../core/size_text';
import { Config } from '../data/config';
import { defaultFileSystem } from '../data/local/local_storage_repo';
import type { LocalFileSystem } from '../data/local/file_system';
import type { CameraData } from '../domain/device';
import { getIt } from '../injection/get_it';
import { mediaEngine, VideoRecorder, type IVideoRecorder } from '../media_engine';
import { BrowserWebRtcEngine } from '../webRtc/browser_engine';
import { Record, RecordId, RecordOrientation, type RecordType } from '../records/domain/record';
import { RecordImage, RecordingResult } from '../records/domain/recording_result';

export const RecordingErrors = {
  alreadyRecording: 'Already recording',
  notStarted: 'Recording is not started',
} as const;

/** The stream to record: the engine knows it by id, its first video track gives the preview. */
export interface RecordedStream {
  readonly id: string;
  getVideoTracks(): MediaStreamTrack[];
}

export interface RecordingControllerDeps {
  /**
   * Called at each start, so a changed audio setting applies from the next clip.
   */
  readonly config: () => Pick<Config, 'audioInRecording'>;
  readonly recorder: () => IVideoRecorder;
  /**
   * A null or a rejection does not disturb the start, but makes stopRecording reject when it needs
   * the picture.
   */
  readonly captureFrame: (track: MediaStreamTrack) => Promise<Uint8Array | null>;
  readonly files: Pick<LocalFileSystem, 'documentsPath' | 'openFile'>;
  readonly now: () => Date;
}

function browserDeps(): RecordingControllerDeps {
  const frames = new BrowserWebRtcEngine();
  return {
    config: () => getIt.get(Config),
    recorder: () => new VideoRecorder(mediaEngine()),
    captureFrame: (track) => frames.captureFrame(track),
    files: defaultFileSystem(),
    now: () => new Date(),
  };
}

/** What a recorder's user drives of one clip. */
export interface RecordingClip {
  startRecording(stream: RecordedStream): Promise<void>;
  stopRecording(): Promise<RecordingResult | null>;
}

/** One clip of a media stream through the engine's recorder, turned into a `RecordingResult`. */
export class RecordingController implements RecordingClip {
  private _videoRecorder: IVideoRecorder | null = null;
  isRecording = false;
  startTime: Date | null = null;
  previewImage: Promise<Uint8Array | null> | null = null;

  constructor(
    readonly type: RecordType,
    readonly cameraData: CameraData,
    private readonly _deps: RecordingControllerDeps = browserDeps(),
  ) {}

  private get _recorder(): IVideoRecorder {
    // Created at first use and then kept, so stop reaches the same recorder that start used, and
    // building a controller does not need the media engine.
    return (this._videoRecorder ??= this._deps.recorder());
  }

  async startRecording(stream: RecordedStream): Promise<void> {
    if (this.isRecording) throw new Error(RecordingErrors.alreadyRecording);
    Log.d('Start recording');
    Crash.logUnawaited('Start recording');
    const started = await this._recorder.start(this._deps.files.documentsPath, this._deps.config().audioInRecording, stream);
    // Nothing has been stored yet, so after a refusal the controller is still idle and can be
    // started again.
    if (!started) {
      Crash.logUnawaited(RecordingErrors.notStarted);
      throw new Error(RecordingErrors.notStarted);
    }
    // Taken once the recorder has confirmed, so the time spent starting is not part of the stamp.
    this.startTime = this._deps.now();
    const track = stream.getVideoTracks()[0];
    // Left pending so that recording does not wait for the picture. A stream without video tracks
    // resolves to null, which fails the stop later.
    this.previewImage = track === undefined ? Promise.resolve(null) : this._deps.captureFrame(track);
    // Read at stop; a failed capture must not count as unhandled before then.
    this.previewImage.catch(() => undefined);
    Crash.logUnawaited('Recording started success');
    this.isRecording = true;
  }

  /**
   * Gives null when no clip is running or the recorder fails to stop. Problems after that, such as
   * an unreadable file or a missing preview, reject instead.
   */
  async stopRecording(): Promise<RecordingResult | null> {
    Log.d('Stop recording');
    if (this.previewImage === null || this.startTime === null || !this.isRecording) return null;
    Crash.logUnawaited('Stop recording');
    let stopped;
    try {
      stopped = await this._recorder.stop();
      Crash.logUnawaited('Stop recording success');
    } catch (error) {
      void Crash.record(error, { stack: error instanceof Error ? error.stack : undefined });
      // Cleared on failure too, or each later start would be refused as already recording.
      this.isRecording = false;
      return null;
    }
    // Cleared before the file is read, so an error further down does not block the next clip.
    this.isRecording = false;
    const recordId = RecordId.checked(stopped.recordId);
    const bytes = (await this._deps.files.openFile(stopped.video)).size;
    const record = new Record({
      recordId,
      deviceName: this.cameraData.name,
      cameraUserId: this.cameraData.device.userId,
      recordType: this.type,
      videoRemotePath: null,
      imageRemotePath: null,
      detectionRemotePath: null,
      timeStamp: this.startTime.getTime(),
      duration: stopped.duration,
      orientation: stopped.rotation === 90 || stopped.rotation === 270 ? RecordOrientation.portrait : RecordOrientation.landscape,
      videoSize: sizeText(bytes),
      videoSizeBytes: bytes,
      favorite: false,
      hasDetection: stopped.detectedFrames !== null,
    });
    // Rethrows a failed capture: the catch attached at the start only kept it from being reported
    // as unhandled.
    const preview = await this.previewImage;
    if (preview === null) throw new Error('No preview picture of the recording');
    return new RecordingResult(record, stopped.video, new RecordImage(recordId, preview), stopped.detectedFrames);
  }
}
