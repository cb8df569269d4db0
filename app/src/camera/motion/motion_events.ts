import { concat, distinctUntilChanged, filter, map, of, scan, skipWhile, switchMap, timer, type Observable } from 'rxjs';
import type { DetectionFrame } from '../../media_engine';

/** The last three detector results, oldest first. */
export class ThreeFlag {
  constructor(
    readonly first: boolean,
    readonly second: boolean,
    readonly third: boolean,
  ) {}

  static readonly init = new ThreeFlag(false, false, false);

  add(value: boolean): ThreeFlag {
    return new ThreeFlag(this.second, this.third, value);
  }

  get all(): boolean {
    return this.first && this.second && this.third;
  }
}

/**
 * One event at every third non-empty frame in a row, and at each further one; a frame equal to
 * the one before is not a new frame, and an empty one starts the count again.
 */
export function motionTrigger(frames: Observable<DetectionFrame>): Observable<void> {
  return frames.pipe(
    distinctUntilChanged((a, b) => a.equals(b)),
    map((frame) => frame.detected.length > 0),
    scan((flags, detected) => flags.add(detected), ThreeFlag.init),
    filter((flags) => flags.all),
    map(() => undefined),
  );
}

/**
 * Whether a motion clip should be running: true from the first motion event while recording on
 * motion is on, false once `autoStopMs` pass without an event or at once when the setting goes off.
 */
export function motionRecordingState(recordOnDetect: Observable<boolean>, motionEvents: Observable<void>, autoStopMs: () => number): Observable<boolean> {
  return recordOnDetect.pipe(
    distinctUntilChanged(),
    switchMap((on) => (on ? motionEvents.pipe(map(() => true)) : of(false))),
    switchMap((value) => (value ? concat(of(true), timer(autoStopMs()).pipe(map(() => false))) : of(false))),
    distinctUntilChanged(),
    skipWhile((value) => !value),
  );
}
