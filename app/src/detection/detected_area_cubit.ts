import { distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy } from '../core/subscription_disposable';
import { DetectionFrame, Square, type RTCDetectedFrames } from '../media_engine';

export class DetectedAreaState {
  constructor(readonly detectionResult: DetectionFrame) {}

  equals(other: unknown): boolean {
    return other instanceof DetectedAreaState && other.detectionResult.equals(this.detectionResult);
  }
}

export class RecDetectedAreaState {
  constructor(readonly detection: DetectionFrame) {}

  equals(other: unknown): boolean {
    return other instanceof RecDetectedAreaState && other.detection.equals(this.detection);
  }
}

/** The live detector's current cells over the camera's own picture. */
export class DetectedAreaCubit extends DisposableCubit<DetectedAreaState> {
  constructor(detection: { readonly detectionStream: Observable<DetectionFrame> }) {
    super(new DetectedAreaState(DetectionFrame.empty()));
    disposedBy(
      detection.detectionStream.pipe(distinctUntilChanged((a, b) => a.equals(b))).subscribe((frame) => this.safeEmit(new DetectedAreaState(frame))),
      this,
    );
  }
}

/** The frame index of a play position; none for a timeline without a frame interval. */
export function frameIndexOf(positionMs: number, ft: number): number | null {
  if (ft <= 0) return null;
  return Math.max(0, Math.floor(positionMs / ft) - 1);
}

/** The recorded cells of one frame of a timeline; a frame without an entry had no motion. */
export function recordedFrame(frames: RTCDetectedFrames, index: number): DetectionFrame {
  const cells = frames.frames.get(String(index));
  if (cells === undefined) return DetectionFrame.empty();
  return new DetectionFrame(
    cells.map((cell) => Square.fromString(cell)),
    frames.a,
    frames.x,
    frames.y,
  );
}

/** What the player offers the overlay: the current record's timeline and the play position. */
export interface PlayedDetection {
  readonly detectedFrames: Observable<RTCDetectedFrames | null>;
  readonly position: Observable<number>;
}

/** The cells recorded for the frame at the play position, looked up once per frame change. */
export class RecDetectedAreaCubit extends DisposableCubit<RecDetectedAreaState> {
  constructor(player: PlayedDetection) {
    super(new RecDetectedAreaState(DetectionFrame.empty()));
    const frames = player.detectedFrames.pipe(
      switchMap((timeline) => {
        // Without an interval no position names a frame: nothing is shown.
        if (timeline === null || timeline.ft <= 0) return of(DetectionFrame.empty());
        return player.position.pipe(
          map((position) => frameIndexOf(position, timeline.ft) as number),
          distinctUntilChanged(),
          map((index) => recordedFrame(timeline, index)),
        );
      }),
    );
    disposedBy(frames.subscribe((frame) => this.safeEmit(new RecDetectedAreaState(frame))), this);
  }
}
