// The frame-animation element and the controller that can drive it. Playback is lottie-web's
// light SVG player (no expressions, so no eval), loaded on first use to keep it out of the
// start-up bundle.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { BehaviorSubject } from 'rxjs';
import type { AnimationItem } from 'lottie-web';

export type LottieFit = 'contain' | 'cover' | 'fill' | 'none';

/** What a loaded animation reports, for instance to size a controller to its duration. */
export interface LottieComposition {
  readonly durationMs: number;
  readonly frameRate: number;
  readonly totalFrames: number;
  readonly width: number;
  readonly height: number;
}

export type LottieStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * Drives an animation by its progress, 0 (first frame) to 1 (last frame). An element given a
 * controller never plays by itself: it only shows the controller's value.
 */
export class LottieController {
  /** Length of one run from 0 to 1. */
  durationMs: number;
  readonly value$ = new BehaviorSubject(0);
  readonly status$ = new BehaviorSubject<LottieStatus>('dismissed');
  private frame: number | null = null;
  private finish: (() => void) | null = null;

  constructor(options: { durationMs?: number; value?: number } = {}) {
    this.durationMs = options.durationMs ?? 1000;
    this.value$.next(clamp01(options.value ?? 0));
  }

  get value(): number {
    return this.value$.value;
  }

  set value(v: number) {
    this.stop();
    this.value$.next(clamp01(v));
    this.status$.next(this.value === 1 ? 'completed' : 'dismissed');
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Runs to the last frame; resolves when it gets there (or when stopped). */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value$.next(clamp01(from));
    return this.run([1], false);
  }

  /** Runs back to the first frame. */
  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value$.next(clamp01(from));
    return this.run([0], false);
  }

  /** Runs to `target` from where it stands (or from `from`); resolves when there (or when stopped). */
  animateTo(target: number, from?: number): Promise<void> {
    if (from !== undefined) this.value$.next(clamp01(from));
    return this.run([clamp01(target)], false);
  }

  /** Loops until stopped; with `reverse` it runs back and forth instead of jumping to the start. */
  repeat(options: { reverse?: boolean } = {}): Promise<void> {
    return this.run(options.reverse ? [1, 0] : [1], true);
  }

  reset(): void {
    this.value = 0;
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  dispose(): void {
    this.stop();
    this.value$.complete();
    this.status$.complete();
  }

  private run(targets: readonly number[], loop: boolean): Promise<void> {
    this.stop();
    return new Promise((resolve) => {
      this.finish = resolve;
      let leg = 0;
      let last: number | null = null;
      const step = (now: number): void => {
        const target = targets[leg] ?? 1;
        const elapsed = last === null ? 0 : now - last;
        last = now;
        const delta = this.durationMs > 0 ? elapsed / this.durationMs : 1;
        const current = this.value$.value;
        const next = target > current ? Math.min(target, current + delta) : Math.max(target, current - delta);
        this.value$.next(next);
        this.status$.next(target > current ? 'forward' : target < current ? 'reverse' : this.status$.value);
        if (next === target) {
          if (!loop) {
            this.status$.next(target === 1 ? 'completed' : 'dismissed');
            this.frame = null;
            this.stop();
            return;
          }
          if (targets.length > 1) leg = (leg + 1) % targets.length;
          else this.value$.next(0);
        }
        this.frame = requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
    });
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
}

export interface LottieViewProps {
  /** URL of the animation's JSON. */
  readonly src: string;
  readonly controller?: LottieController;
  readonly fit?: LottieFit;
  readonly width?: number;
  readonly height?: number;
  readonly onLoaded?: (composition: LottieComposition) => void;
  /** Default true: loop. False plays once and stays on the last frame. */
  readonly repeat?: boolean;
  /** With repeat, run back and forth rather than jumping back to the first frame. */
  readonly reverse?: boolean;
}

const ASPECT: Record<LottieFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
  none: 'xMidYMid meet',
};

export function LottieView(props: LottieViewProps): ReactElement {
  const { src, controller, fit = 'contain', width, height, repeat = true, reverse = false } = props;
  const host = useRef<HTMLDivElement>(null);
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;
  const [own, setOwn] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    let anim: AnimationItem | null = null;
    let cancelled = false;
    const cleanups: (() => void)[] = [];
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (cancelled) return;
      const pingPong = !controller && repeat && reverse;
      const item = lottie.loadAnimation({
        container,
        renderer: 'svg',
        // Back-and-forth runs as single passes whose direction flips at each end.
        loop: !controller && repeat && !pingPong,
        autoplay: !controller,
        path: src,
        rendererSettings: { preserveAspectRatio: ASPECT[fit] },
      });
      anim = item;
      if (pingPong) {
        let direction: 1 | -1 = 1;
        item.addEventListener('complete', () => {
          direction = direction === 1 ? -1 : 1;
          item.setDirection(direction);
          item.play();
        });
      }
      item.addEventListener('DOMLoaded', () => {
        // The player keeps the parsed file but does not declare it in its types.
        const data = (item as unknown as { animationData?: { w?: number; h?: number } }).animationData;
        const composition: LottieComposition = {
          durationMs: (item.totalFrames / item.frameRate) * 1000,
          frameRate: item.frameRate,
          totalFrames: item.totalFrames,
          width: data?.w ?? 0,
          height: data?.h ?? 0,
        };
        setOwn({ width: composition.width, height: composition.height });
        if (controller) {
          const sub = controller.value$.subscribe((v) => item.goToAndStop(v * Math.max(0, item.totalFrames - 1), true));
          cleanups.push(() => sub.unsubscribe());
        }
        onLoaded.current?.(composition);
      });
    });
    return () => {
      cancelled = true;
      for (const c of cleanups) c();
      anim?.destroy();
    };
  }, [src, controller, fit, repeat, reverse]);

  const box: CSSProperties = {
    display: 'inline-block',
    overflow: 'hidden',
    width: width ?? (height === undefined ? own?.width : undefined),
    height: height ?? (width === undefined ? own?.height : undefined),
    aspectRatio: own && (width === undefined) !== (height === undefined) ? `${own.width} / ${own.height}` : undefined,
  };
  // With no fit the animation keeps its own size, centred and cut by the box.
  const inner: CSSProperties = fit === 'none' && own
    ? { width: own.width, height: own.height, position: 'relative', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }
    : { width: '100%', height: '100%' };
  return (
    <div style={box} data-lottie={src}>
      <div ref={host} style={inner} />
    </div>
  );
}
