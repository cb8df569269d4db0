import type { DetectionFrame } from '../media_engine';

/** The outline colour of a detected cell. */
export const DETECTED_AREA_COLOR = '#4DCA8E';
export const DETECTED_AREA_STROKE_WIDTH = 1;

export interface CellRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The rectangles of the frame's cells on a canvas of the given size; cells off the grid are not clipped. */
export function cellRects(frame: DetectionFrame, width: number, height: number): CellRect[] {
  const cw = width / frame.xCount;
  const ch = height / frame.yCount;
  return frame.detected.map(({ x, y }) => ({ left: cw * x, top: ch * y, right: cw * x + cw, bottom: ch * y + ch }));
}

type Canvas2D = Pick<CanvasRenderingContext2D, 'clearRect' | 'strokeRect' | 'strokeStyle' | 'lineWidth'>;

/** Draws the frame's cells as outlines, replacing what was drawn before. */
export function paintDetectedArea(context: Canvas2D, frame: DetectionFrame, width: number, height: number): void {
  context.clearRect(0, 0, width, height);
  context.strokeStyle = DETECTED_AREA_COLOR;
  context.lineWidth = DETECTED_AREA_STROKE_WIDTH;
  for (const rect of cellRects(frame, width, height)) context.strokeRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
}
