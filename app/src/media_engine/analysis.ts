/**
 * Motion analysis by frame differencing on a small grey picture. Pure: it sees only pixel arrays,
 * so the same code serves the live detector and the recording timeline, and tests feed it
 * synthetic frames without a browser.
 */

import { tunables } from '../core/tunables';

export const ANALYSIS_TUNABLES = tunables('motion_analysis', {
  /** Milliseconds between two analysed frames; reported to the player as the interval. */
  frameIntervalMs: 200,
});
export const FRAME_INTERVAL_MS = ANALYSIS_TUNABLES.frameIntervalMs;
export const GRID_COLUMNS = 8;
/** Each grid cell is analysed on this many pixels per side. */
export const CELL_PIXELS = 8;
export const MIN_LEVEL = 0;
export const MAX_LEVEL = 5;
export const DEFAULT_LEVEL = 2;
/** Per level (0 = least sensitive): how much a pixel's luma must move to count as changed. */
export const LUMA_THRESHOLDS: readonly number[] = [50, 40, 30, 24, 18, 12];
/** Per level: the share of changed pixels that makes a cell count as moving. */
export const CELL_SHARES: readonly number[] = [0.3, 0.2, 0.12, 0.08, 0.05, 0.03];
/** More cells than this share moving at once is a light or exposure jump, not motion. */
export const GLOBAL_CHANGE_SHARE = 0.8;

export interface Grid {
  readonly xCount: number;
  readonly yCount: number;
  /** Size of the sampled picture in pixels. */
  readonly width: number;
  readonly height: number;
}

export interface AnalysedFrame {
  /** Moving cells as "x:y", row by row. */
  readonly detected: string[];
  readonly aspect: number;
  readonly xCount: number;
  readonly yCount: number;
}

export function gridFor(aspect: number): Grid {
  if (!(aspect > 0) || !Number.isFinite(aspect)) throw new RangeError(`Bad picture aspect: ${aspect}`);
  const yCount = Math.max(1, Math.round(GRID_COLUMNS / aspect));
  return { xCount: GRID_COLUMNS, yCount, width: GRID_COLUMNS * CELL_PIXELS, height: yCount * CELL_PIXELS };
}

/**
 * The number of a clip's frame sampled `elapsedMs` after the recording started: 0 for the sample
 * one interval in, so that the player's position p maps back to it as p / interval - 1. Taken from
 * the clock, not by counting samples, because a hidden page's timers run late and samples go missing.
 */
export function frameIndexAt(elapsedMs: number, intervalMs: number = FRAME_INTERVAL_MS): number {
  return Math.max(0, Math.round(elapsedMs / intervalMs) - 1);
}

export function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return DEFAULT_LEVEL;
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Math.round(level)));
}

/**
 * Compares each sample with the one before. Holds the reference frame, so one instance serves one
 * sequence of samples; `reset` starts over (new stream, resolution or camera).
 */
export class FrameDifferencer {
  private _previous: Uint8Array | null = null;
  private _current: Uint8Array | null = null;
  private _aspect = Number.NaN;

  reset(): void {
    this._previous = null;
    this._aspect = Number.NaN;
  }

  /** `rgba` holds the picture of `gridFor(aspect)`, 4 bytes a pixel, row by row. */
  analyse(rgba: ArrayLike<number>, aspect: number, level: number): AnalysedFrame {
    const grid = gridFor(aspect);
    const pixels = grid.width * grid.height;
    if (rgba.length !== pixels * 4) {
      throw new RangeError(`Expected ${pixels * 4} bytes for a ${grid.width}x${grid.height} picture, got ${rgba.length}`);
    }
    if (aspect !== this._aspect) this.reset();
    this._aspect = aspect;
    let luma = this._current;
    if (luma === null || luma.length !== pixels) luma = new Uint8Array(pixels);
    for (let p = 0, i = 0; p < pixels; p++, i += 4) {
      luma[p] = (77 * (rgba[i] as number) + 150 * (rgba[i + 1] as number) + 29 * (rgba[i + 2] as number)) >> 8;
    }
    const previous = this._previous;
    this._current = previous;
    this._previous = luma;
    const frame = (detected: string[]): AnalysedFrame => ({ detected, aspect, xCount: grid.xCount, yCount: grid.yCount });
    if (previous === null || previous.length !== pixels) return frame([]);

    const at = clampLevel(level);
    const threshold = LUMA_THRESHOLDS[at] as number;
    const needed = (CELL_SHARES[at] as number) * CELL_PIXELS * CELL_PIXELS;
    const detected: string[] = [];
    for (let cy = 0; cy < grid.yCount; cy++) {
      for (let cx = 0; cx < grid.xCount; cx++) {
        let changed = 0;
        for (let py = cy * CELL_PIXELS; py < (cy + 1) * CELL_PIXELS; py++) {
          const row = py * grid.width;
          for (let p = row + cx * CELL_PIXELS, end = p + CELL_PIXELS; p < end; p++) {
            if (Math.abs((luma[p] as number) - (previous[p] as number)) > threshold) changed++;
          }
        }
        if (changed >= needed) detected.push(`${cx}:${cy}`);
      }
    }
    if (detected.length > GLOBAL_CHANGE_SHARE * grid.xCount * grid.yCount) return frame([]);
    return frame(detected);
  }
}

/**
 * Average milliseconds of one `analyse` call at the analysis size of `aspect`, on frames that keep
 * changing (the worst case). For benchmarks.
 */
export function measureAnalysisCost(aspect = 16 / 9, frames = 500, now: () => number = () => performance.now()): number {
  const grid = gridFor(aspect);
  const pictures = [0, 1].map((phase) => {
    const rgba = new Uint8ClampedArray(grid.width * grid.height * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = ((i >> 2) * 37 + phase * 101) & 0xff;
    return rgba;
  });
  const differencer = new FrameDifferencer();
  differencer.analyse(pictures[1] as Uint8ClampedArray, aspect, MAX_LEVEL);
  const start = now();
  for (let f = 0; f < frames; f++) differencer.analyse(pictures[f % 2] as Uint8ClampedArray, aspect, MAX_LEVEL);
  return (now() - start) / frames;
}
