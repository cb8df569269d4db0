import { Subject, type Observable, type Subscription } from 'rxjs';
import { MOTION_DETECTION_CHANNEL, MediaEngineMethod, type MediaEngineChannels } from '../channel';
import { DetectionFrame, DetectionRequest } from './detection';
import { reportUncaught, type UncaughtReporter } from './uncaught';

/** How long engine frames are dropped after a pause (a camera switch). */
export const DETECTION_PAUSE_MS = 3000;

/** The client of the engine's live motion detector. */
export class MotionDetection {
  private readonly _frames = new Subject<DetectionFrame>();
  private _listening: Subscription | null = null;
  private _paused = false;
  private readonly _pauseTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _engine: MediaEngineChannels,
    private readonly _onUncaught: UncaughtReporter = reportUncaught,
  ) {}

  /** Broadcast, without a remembered value. */
  get detectionStream(): Observable<DetectionFrame> {
    return this._frames.asObservable();
  }

  async setDetectionData(request: DetectionRequest): Promise<void> {
    await this._engine.invokeMethod(MediaEngineMethod.motionDetection, request.toMap());
    if (request.enabled) {
      this._listening ??= this._engine
        .eventChannel(MOTION_DETECTION_CHANNEL)
        .receiveBroadcastStream()
        .subscribe((event) => this._onEvent(event));
    } else {
      // The listening goes on; the engine stops sending, and listeners must see that motion ended.
      this._frames.next(DetectionFrame.empty());
    }
  }

  pause(): void {
    this._paused = true;
    this._frames.next(DetectionFrame.empty());
    // Windows do not nest: every call clears the flag on its own expiry, so an earlier call ends a later window.
    const timer = setTimeout(() => {
      this._pauseTimers.delete(timer);
      this._paused = false;
    }, DETECTION_PAUSE_MS);
    this._pauseTimers.add(timer);
  }

  dispose(): void {
    void this._engine.invokeMethod(MediaEngineMethod.motionDetection, new DetectionRequest(false, 2).toMap()).catch(this._onUncaught);
    this._listening?.unsubscribe();
    this._listening = null;
    for (const timer of this._pauseTimers) clearTimeout(timer);
    this._pauseTimers.clear();
    this._frames.complete();
  }

  private _onEvent(event: unknown): void {
    let frame: DetectionFrame;
    try {
      frame = DetectionFrame.fromMap(event);
    } catch (error) {
      this._onUncaught(error);
      return;
    }
    if (!this._paused) this._frames.next(frame);
  }
}
