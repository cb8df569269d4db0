/*
 * Checks the overlay of detected cells from its geometry to its state. The painter tests turn grid
 * cells into pixel rectangles and record the calls on a fake canvas context. The cubit tests push
 * frames and play positions through subjects and compare the states that come out, so what is left
 * out matters as much as what is shown.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { DetectionFrame, DetectionWithTime, RTCDetectedFrames, Square } from '../media_engine';
import { DetectedAreaCubit, frameIndexOf, RecDetectedAreaCubit } from './detected_area_cubit';
import { cellRects, paintDetectedArea } from './detected_area_painter';

const frame = (cells: [number, number][], aspect = 4 / 3, x = 4, y = 3) => new DetectionFrame(cells.map(([cx, cy]) => new Square(cx, cy)), aspect, x, y);

describe('painting the cells', () => {
  // The cell size is the canvas divided by the grid: 400 / 4 by 300 / 3 gives 100 x 100, so cell
  // (1, 2) starts at left 100, top 200.
  it.each([
    ['cell (1, 2) of a 4 x 3 grid on 400 x 300', frame([[1, 2]]), 400, 300, [{ left: 100, top: 200, right: 200, bottom: 300 }]],
    ['a cell outside the grid is drawn where its numbers place it', frame([[5, 0]], 1, 4, 2), 400, 200, [{ left: 500, top: 0, right: 600, bottom: 100 }]],
    ['no cells, nothing', DetectionFrame.empty(), 100, 100, []],
  ])('%s', (_name, f, w, h, rects) => {
    expect(cellRects(f, w, h)).toEqual(rects);
  });

  it('clears the canvas and outlines each cell in green, one pixel wide', () => {
    const context = { clearRect: vi.fn(), strokeRect: vi.fn(), strokeStyle: '', lineWidth: 0 };
    paintDetectedArea(context, frame([[0, 0], [3, 2]]), 400, 300);
    expect(context.clearRect).toHaveBeenCalledWith(0, 0, 400, 300);
    // The last two numbers are width and height, not the right and bottom edges that cellRects
    // returns.
    expect(context.strokeRect.mock.calls).toEqual([[0, 0, 100, 100], [300, 200, 100, 100]]);
    expect([context.strokeStyle.toUpperCase(), context.lineWidth]).toEqual(['#4DCA8E', 1]);
  });
});

describe('the live overlay', () => {
  it('follows the detector, dropping a frame equal to the one before even on another grid', () => {
    const frames = new Subject<DetectionFrame>();
    const cubit = new DetectedAreaCubit({ detectionStream: frames });
    const seen: number[] = [];
    cubit.stream.subscribe((state) => seen.push(state.detectionResult.detected.length));
    frames.next(frame([[1, 1]]));
    frames.next(frame([[1, 1]], 4 / 3, 8, 6));
    frames.next(frame([[1, 1], [2, 1]]));
    frames.next(DetectionFrame.empty());
    expect(seen).toEqual([1, 2, 0]);
    void cubit.close();
  });
});

describe('the recording overlay', () => {
  // A frame counts once its interval has passed: 1050 / 100 is floored to 10, less 1 is 9. At 0 ms
  // the result would be -1 and is raised to 0. An interval of 0 names no frame.
  it.each([
    [0, 100, 0],
    [199, 100, 0],
    [200, 100, 1],
    [1050, 100, 9],
    [500, 0, null],
  ])('position %d ms with a frame every %d ms is frame %s', (position, ft, index) => {
    expect(frameIndexOf(position, ft)).toBe(index);
  });

  it('shows the cells of the played frame, clears on a frame without motion and on a record without data', () => {
    const timeline = RTCDetectedFrames.init(new DetectionWithTime(3, ['1:2'], 1.5, 4, 3));
    timeline.addFrame(new DetectionWithTime(5, ['0:0', '3:2'], 1.5, 4, 3));
    timeline.ft = 100;
    const detectedFrames = new BehaviorSubject<RTCDetectedFrames | null>(timeline);
    const position = new Subject<number>();
    const cubit = new RecDetectedAreaCubit({ detectedFrames, position });
    const seen: string[][] = [];
    cubit.stream.subscribe((state) => seen.push(state.detection.detected.map((cell) => `${cell.x}:${cell.y}`)));
    // With 100 ms per frame these positions give the indexes 3, 3, 4, 5 and 6. The repeated 3 is
    // dropped, and 4 and 6 have no entry, so they show no cells. The null timeline then gives
    // another empty frame, equal to the state already held, so no fifth state follows.
    for (const p of [400, 430, 500, 600, 700]) position.next(p);
    detectedFrames.next(null);
    expect(seen).toEqual([['1:2'], [], ['0:0', '3:2'], []]);
    void cubit.close();
  });
});
