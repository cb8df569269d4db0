import { writeFileSync } from 'node:fs';

/**
 * Uncompressed I420 videos in the YUV4MPEG2 format, which Chromium's fake camera plays in a loop
 * (`--use-file-for-fake-video-capture`).
 */
export interface Y4mOptions {
  width?: number;
  height?: number;
  fps?: number;
  frames?: number;
  /** "still": one unchanging picture; "moving-square": a bright square crossing a still background. */
  scene: 'still' | 'moving-square';
  squareSize?: number;
  /** Pixels the square moves per frame. */
  speed?: number;
  /** Draws the frame number into the top row as bits (see `readFrameCounter`). */
  counter?: boolean;
  /** For "moving-square": frames at the start of the loop without the square, a still picture. */
  stillFrames?: number;
}

export const COUNTER_BITS = 16;
/** Side of one counter bit's square, in pixels; large enough to survive scaling and encoding. */
export const COUNTER_BLOCK = 8;

const BACKGROUND_TOP = 40;
const BACKGROUND_BOTTOM = 120;
const SQUARE_LUMA = 235;

/**
 * A grey-chroma I420 file of `frames` pictures; `paint` fills each frame's luma plane (one byte per
 * pixel, row by row).
 */
export function i420Y4m(width: number, height: number, fps: number, frames: number, paint: (frame: number, luma: Buffer) => void): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('I420 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const frameSize = 6 + lumaSize + 2 * chromaSize;
  const out = Buffer.alloc(header.length + frames * frameSize);
  header.copy(out, 0);
  for (let f = 0; f < frames; f++) {
    const at = header.length + f * frameSize;
    out.write('FRAME\n', at, 'ascii');
    paint(f, out.subarray(at + 6, at + 6 + lumaSize));
    out.fill(128, at + 6 + lumaSize, at + frameSize);
  }
  return out;
}

export function y4m(options: Y4mOptions): Buffer {
  const { width = 320, height = 240, fps = 30, scene, squareSize = Math.round(Math.min(width, height) / 4), speed = 8, counter = false, stillFrames = 0 } = options;
  const frames = options.frames ?? (scene === 'still' ? 2 : fps * 2);

  // A vertical gradient, so the still picture is not flat and scaling cannot make it flicker.
  const background = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) background.fill(Math.round(BACKGROUND_TOP + ((BACKGROUND_BOTTOM - BACKGROUND_TOP) * y) / (height - 1)), y * width, (y + 1) * width);
  const travel = Math.max(1, width - squareSize);

  return i420Y4m(width, height, fps, frames, (f, luma) => {
    luma.set(background);
    if (scene === 'moving-square' && f >= stillFrames) {
      // Back and forth, so the loop of the file has no jump.
      const step = ((f - stillFrames) * speed) % (2 * travel);
      const left = step < travel ? step : 2 * travel - step;
      const top = Math.round((height - squareSize) / 2);
      for (let y = top; y < top + squareSize; y++) luma.fill(SQUARE_LUMA, y * width + left, y * width + left + squareSize);
    }
    if (counter) {
      for (let bit = 0; bit < COUNTER_BITS; bit++) {
        const value = (f >> bit) & 1 ? 255 : 0;
        for (let y = 0; y < COUNTER_BLOCK; y++) luma.fill(value, y * width + bit * COUNTER_BLOCK, y * width + (bit + 1) * COUNTER_BLOCK);
      }
    }
  });
}

export function writeY4m(path: string, options: Y4mOptions): string {
  writeFileSync(path, y4m(options));
  return path;
}

/** The frame number drawn with `counter`, from a luma (or grey) reader of the picture at its original size. */
export function readFrameCounter(lumaAt: (x: number, y: number) => number): number {
  let value = 0;
  for (let bit = 0; bit < COUNTER_BITS; bit++) {
    if (lumaAt(bit * COUNTER_BLOCK + COUNTER_BLOCK / 2, COUNTER_BLOCK / 2) > 128) value |= 1 << bit;
  }
  return value;
}
