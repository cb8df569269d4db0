/*
 * Asks the engine to start and stop a recording and collects the detection events that arrive in
 * between. An accepted start opens a subscription, events that parse build up one timeline object,
 * and stop stamps that timeline with the clip's duration and interval and hands it over in the
 * result. The timeline exists from the first parsed event until stop clears it.
 */
import type { Subscription } from 'rxjs';
import { DETECTION_ON_VIDEO_CHANNEL, MediaEngineMethod, type MediaEngineChannels } from '../channel';
import { DetectionWithTime, RecorderResult, RTCDetectedFrames, RTCRecordResult } from './detection';
import { reportUncaught, type UncaughtReporter } from './uncaught';

/** The media stream to record, known to the engine by its id. */
export interface RecordableStream {
  readonly id: string;
}

export interface IVideoRecorder {
  start(dirPath: string, enableAudio: boolean, stream: RecordableStream): Promise<boolean>;
  stop(): Promise<RTCRecordResult>;
  disposeDetection(): void;
  readonly detectedFrames: RTCDetectedFrames | null;
}

/** The client of the engine's recorder, with the detection timeline of the running clip. */
export class VideoRecorder implements IVideoRecorder {
  private _detectedFrames: RTCDetectedFrames | null = null;
  private _listening: Subscription | null = null;

  constructor(
    private readonly _engine: MediaEngineChannels,
    private readonly _onUncaught: UncaughtReporter = reportUncaught,
  ) {}

  get detectedFrames(): RTCDetectedFrames | null {
    return this._detectedFrames;
  }

  async start(dirPath: string, enableAudio: boolean, stream: RecordableStream): Promise<boolean> {
    const started = await this._engine.invokeMethod(MediaEngineMethod.startRecordVideo, { dirPath, streamId: stream.id, enableAudio });
    // The channel is untyped, so a null or other answer fails here instead of passing for a
    // refusal.
    if (typeof started !== 'boolean') throw new TypeError(`startRecordVideo answered ${String(started)}, not a bool`);
    if (started) {
      // Without this, a second start before stop would leave two subscriptions and add each event
      // twice.
      this._listening?.unsubscribe();
      this._listening = this._engine
        .eventChannel(DETECTION_ON_VIDEO_CHANNEL)
        .receiveBroadcastStream()
        .subscribe((event) => this._onEvent(event));
    }
    return started;
  }

  async stop(): Promise<RTCRecordResult> {
    // Unsubscribing before the engine call keeps events sent while it finishes out of the
    // timeline.
    this.disposeDetection();
    const result = RecorderResult.fromMap(await this._engine.invokeMethod(MediaEngineMethod.stopRecordVideo));
    const frames = this._detectedFrames;
    // Null when no event parsed; the result then carries null frames.
    if (frames !== null) {
      frames.d = result.duration;
      frames.ft = result.interval;
    }
    this._detectedFrames = null;
    return new RTCRecordResult(result.recordId, result.video, frames, result.duration, result.rotation);
  }

  /**
   * Can be called repeatedly, also before any start; the frames collected so far stay.
   */
  disposeDetection(): void {
    this._listening?.unsubscribe();
    this._listening = null;
  }

  private _onEvent(event: unknown): void {
    let detection: DetectionWithTime;
    try {
      detection = DetectionWithTime.fromMap(event);
    } catch (error) {
      this._onUncaught(error);
      return;
    }
    if (this._detectedFrames === null) this._detectedFrames = RTCDetectedFrames.init(detection);
    else this._detectedFrames.addFrame(detection);
  }
}
