import { Observable, Subject } from 'rxjs';
import { clampLevel, DEFAULT_LEVEL, type AnalysedFrame } from '../analysis';
import {
  DETECTION_ON_VIDEO_CHANNEL,
  MediaEngineError,
  MediaEngineMethod,
  MOTION_DETECTION_CHANNEL,
  type EventChannel,
  type MediaEngineChannels,
} from '../channel';
import { AnalysisCost, AnalysisLoop } from './analysis_loop';
import { idealConstraints } from './capture';
import { ClipRecorder } from './recorder';

/** A monitor's own clips of the received picture are analysed at the default level. */
export const REMOTE_CLIP_LEVEL = DEFAULT_LEVEL;

type StreamKind = 'local' | 'remote';

type Args = Readonly<Record<string, unknown>>;

function argsOf(method: string, args: unknown): Args {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new MediaEngineError('invalid-argument', `${method}: arguments must be a map`);
  return args as Args;
}

function argOf<T>(method: string, args: Args, key: string, check: (value: unknown) => value is T, what: string): T {
  const value = args[key];
  if (!check(value)) throw new MediaEngineError('invalid-argument', `${method}: "${key}" must be ${what}`);
  return value;
}

const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isText = (value: unknown): value is string => typeof value === 'string';
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isPositiveInt = (value: unknown): value is number => isInt(value) && value > 0;

/**
 * The media engine of the browser build: owns capture and every stream the app shows or records,
 * runs the live motion detector and the clip recorder, and speaks to the app only through named
 * calls and event channels with plain maps.
 */
export class BrowserMediaEngine implements MediaEngineChannels {
  private readonly _streams = new Map<string, { stream: MediaStream; kind: StreamKind }>();
  private readonly _motion = new Subject<unknown>();
  private readonly _detectionOnVideo = new Subject<unknown>();
  private _capture: MediaStream | null = null;
  private _liveEnabled = false;
  private _liveLevel = DEFAULT_LEVEL;
  private _live: AnalysisLoop | null = null;
  private _clip: { recorder: ClipRecorder | null; streamId: string } | null = null;
  private readonly _finishedCost = new AnalysisCost();

  constructor(private readonly _mediaDevices: () => MediaDevices = () => navigator.mediaDevices) {}

  // ---- capture and streams ----

  /** Opens the camera and microphone; the stream becomes the current capture stream. */
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const stream = await this._mediaDevices().getUserMedia(idealConstraints(constraints));
    this._streams.set(stream.id, { stream, kind: 'local' });
    this._capture = stream;
    this._restartLive();
    return stream;
  }

  /**
   * Opens a camera beside the capture, for a switch: the stream is not registered, and its track
   * goes into the capture through `replaceVideoTrack`.
   */
  async openVideo(video: MediaTrackConstraints): Promise<MediaStream> {
    return this._mediaDevices().getUserMedia(idealConstraints({ video }));
  }

  /** A stream that did not come from `getUserMedia`, such as a received one from `ontrack`. */
  registerStream(stream: MediaStream, kind: StreamKind = 'remote'): void {
    this._streams.set(stream.id, { stream, kind });
  }

  stream(streamId: string): MediaStream | null {
    return this._streams.get(streamId)?.stream ?? null;
  }

  get captureStream(): MediaStream | null {
    return this._capture;
  }

  /** Forgets a stream; with `stopTracks` (the owner's choice) its tracks are ended too. */
  disposeStream(streamId: string, stopTracks = false): void {
    const entry = this._streams.get(streamId);
    if (entry === undefined) return;
    this._streams.delete(streamId);
    if (stopTracks) for (const track of entry.stream.getTracks()) track.stop();
    if (this._capture === entry.stream) {
      this._capture = null;
      this._restartLive();
    }
  }

  /**
   * A camera switch: the stream keeps its id and gets the new video track. The detectors start
   * over without a reference frame; a running clip goes on. The old track is the caller's to stop.
   */
  replaceVideoTrack(streamId: string, track: MediaStreamTrack): void {
    const entry = this._streams.get(streamId);
    if (entry === undefined) throw new MediaEngineError('not-found', `No stream ${streamId}`);
    for (const old of entry.stream.getVideoTracks()) if (old !== track) entry.stream.removeTrack(old);
    if (!entry.stream.getVideoTracks().includes(track)) entry.stream.addTrack(track);
    if (entry.stream === this._capture) this._live?.rebind();
    if (this._clip?.streamId === streamId) this._clip.recorder?.rebind();
  }

  // ---- channels ----

  eventChannel(name: string): EventChannel {
    const source = name === MOTION_DETECTION_CHANNEL ? this._motion : name === DETECTION_ON_VIDEO_CHANNEL ? this._detectionOnVideo : null;
    if (source === null) throw new MediaEngineError('not-found', `No event channel ${name}`);
    return { name, receiveBroadcastStream: () => new Observable<unknown>((subscriber) => source.subscribe(subscriber)) };
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    switch (method) {
      case MediaEngineMethod.motionDetection:
        return this._motionDetection(argsOf(method, args)) as T;
      case MediaEngineMethod.startRecordVideo:
        return (await this._startRecordVideo(argsOf(method, args))) as T;
      case MediaEngineMethod.stopRecordVideo:
        return (await this._stopRecordVideo()) as T;
      case MediaEngineMethod.changeVideoResolution:
        return (await this._changeVideoResolution(argsOf(method, args))) as T;
      default:
        throw new MediaEngineError('not-implemented', `Unknown media engine method ${method}`);
    }
  }

  /** What the detector has cost so far, over every loop this engine ran. */
  analysisCost(): AnalysisCost {
    const total = new AnalysisCost();
    total.add(this._finishedCost);
    if (this._live) total.add(this._live.cost);
    const clipLoop = this._clip?.recorder?.analysis;
    if (clipLoop) total.add(clipLoop.cost);
    return total;
  }

  /** The real type of the running or last clip's bytes (the file is always named ".mp4"). */
  get recordingMimeType(): string | null {
    return this._clip?.recorder?.mimeType ?? this._lastMime;
  }

  private _lastMime: string | null = null;

  /** The camera's own detector as last switched: on or off, and the level it works at. */
  get liveDetection(): { enabled: boolean; level: number } {
    return { enabled: this._liveEnabled, level: this._liveLevel };
  }

  // ---- methods ----

  private _motionDetection(args: Args): null {
    const method = MediaEngineMethod.motionDetection;
    const enabled = argOf(method, args, 'enabled', isBool, 'a bool');
    // A level outside the scale is brought into it: refusing it would leave detection off.
    this._liveLevel = clampLevel(argOf(method, args, 'level', isInt, 'an integer'));
    if (enabled !== this._liveEnabled) {
      this._liveEnabled = enabled;
      this._restartLive();
    }
    return null;
  }

  private _restartLive(): void {
    if (this._live) {
      this._finishedCost.add(this._live.cost);
      this._live.stop();
      this._live = null;
    }
    const stream = this._capture;
    if (!this._liveEnabled || stream === null) return;
    this._live = new AnalysisLoop(
      stream,
      () => this._liveLevel,
      (frame: AnalysedFrame) => this._motion.next({ detected: frame.detected, aspect: frame.aspect, xCount: frame.xCount, yCount: frame.yCount }),
    );
  }

  private async _startRecordVideo(args: Args): Promise<boolean> {
    const method = MediaEngineMethod.startRecordVideo;
    const dirPath = argOf(method, args, 'dirPath', isText, 'a text');
    const streamId = argOf(method, args, 'streamId', isText, 'a text');
    const enableAudio = argOf(method, args, 'enableAudio', isBool, 'a bool');
    const entry = this._streams.get(streamId);
    if (entry === undefined || this._clip !== null) return false;
    const clip: { recorder: ClipRecorder | null; streamId: string } = { recorder: null, streamId };
    // Taken before the first await, so a second start meanwhile answers false.
    this._clip = clip;
    try {
      clip.recorder = await ClipRecorder.start({
        dirPath,
        stream: entry.stream,
        enableAudio,
        // Camera clips follow the live detector's level; a received picture has no level of its own.
        level: entry.kind === 'local' ? () => clampLevel(this._liveLevel) : () => REMOTE_CLIP_LEVEL,
        onDetection: (event) => this._detectionOnVideo.next(event),
      });
    } catch (error) {
      this._clip = null;
      throw error;
    }
    if (clip.recorder === null) this._clip = null;
    return clip.recorder !== null;
  }

  private async _stopRecordVideo(): Promise<{ recordId: string; video: string; duration: number; interval: number; rotation: number }> {
    const recorder = this._clip?.recorder;
    if (!recorder) throw new MediaEngineError('not-recording', 'stopRecordVideo: nothing is being recorded');
    try {
      return await recorder.stop();
    } finally {
      if (recorder.analysis) this._finishedCost.add(recorder.analysis.cost);
      this._lastMime = recorder.mimeType;
      this._clip = null;
    }
  }

  private async _changeVideoResolution(args: Args): Promise<null> {
    const method = MediaEngineMethod.changeVideoResolution;
    const width = argOf(method, args, 'width', isPositiveInt, 'a positive integer');
    const height = argOf(method, args, 'height', isPositiveInt, 'a positive integer');
    const fps = argOf(method, args, 'fps', isPositiveInt, 'a positive integer');
    const trackId = argOf(method, args, 'trackId', isText, 'a text');
    const owner = [...this._streams.values()].find(({ stream }) => stream.getTrackById(trackId) !== null);
    const track = owner?.stream.getTrackById(trackId);
    if (!owner || !track) throw new MediaEngineError('not-found', `${method}: no track ${trackId}`);
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: fps } });
    if (owner.stream === this._capture) this._live?.reset();
    if (this._clip !== null && this._streams.get(this._clip.streamId) === owner) this._clip.recorder?.analysis?.reset();
    return null;
  }

  /** Ends detection and any clip; streams stay with their owners. */
  async dispose(): Promise<void> {
    this._liveEnabled = false;
    this._restartLive();
    if (this._clip?.recorder) await this._stopRecordVideo().catch(() => undefined);
    this._motion.complete();
    this._detectionOnVideo.complete();
  }
}
