import type { LottieController } from '../generated/lottie_view';

/** The empty list's animation: its closing part, then its opening part, run back to the start. */
export const EmptyPointsAnimation = {
  durationMs: 5000,
  startDelayMs: 1000,
  /** Where the closing part begins (frame 30 of 38). */
  tailStart: 30 / 38,
  /** Where the opening part ends (frame 11 of 38). */
  headEnd: 11 / 38,
} as const;

type Controller = Pick<LottieController, 'durationMs' | 'value' | 'isAnimating' | 'animateTo' | 'stop'>;

/** Plays the empty list's animation once through its scripted runs, then rests at the first frame. */
export class EmptyPointsAnimationScript {
  private _playing = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  // A run that was stopped or replaced resolves too; only the latest one that reached its end counts.
  private _run = 0;

  constructor(private readonly _controller: Controller) {}

  /** Once the animation has loaded: stand at the closing part, and play after a pause. */
  onLoaded(): void {
    this._controller.durationMs = EmptyPointsAnimation.durationMs;
    this._controller.value = EmptyPointsAnimation.tailStart;
    this._clearTimer();
    this._timer = setTimeout(() => this.play(), EmptyPointsAnimation.startDelayMs);
  }

  play(): void {
    this._controller.value = EmptyPointsAnimation.tailStart;
    this._playing = true;
    this._animateTo(1);
  }

  stop(): void {
    if (!this._controller.isAnimating) return;
    this._run++;
    this._controller.stop();
  }

  dispose(): void {
    this._clearTimer();
    this._run++;
  }

  private _animateTo(target: number): void {
    const run = ++this._run;
    void this._controller.animateTo(target).then(() => {
      if (run === this._run && this._controller.value === target) this._ended();
    });
  }

  private _ended(): void {
    if (this._controller.value === 1 && this._playing) {
      this._controller.value = 0;
      this._playing = true;
      this._animateTo(EmptyPointsAnimation.headEnd);
    } else if (this._playing) {
      this._playing = false;
      this._animateTo(0);
    }
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
