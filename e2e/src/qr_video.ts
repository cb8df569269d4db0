import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { QRCode as DecodedQr, Options as DecodeOptions } from 'jsqr';
import QRCode from 'qrcode';
import { i420Y4m } from './y4m.js';

type Decode = (data: Uint8ClampedArray, width: number, height: number, options?: DecodeOptions) => DecodedQr | null;
// The decoder is a CommonJS bundle; required as such, its export is the function itself.
const decodeModule = createRequire(import.meta.url)('jsqr') as Decode & { default?: Decode };
const jsQR: Decode = decodeModule.default ?? decodeModule;

/** A QR symbol as a square of modules, true for dark. */
export interface QrModules {
  readonly size: number;
  readonly dark: (row: number, col: number) => boolean;
}

/** The modules of a code drawn as the app draws it: one SVG path of unit squares "M<x> <y>h1v1h-1z". */
export function modulesFromSvg(viewBoxSize: number, path: string): QrModules {
  const cells = new Set<string>();
  for (const match of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) cells.add(`${match[2]}:${match[1]}`);
  if (cells.size === 0) throw new Error('no QR modules in the drawn path');
  return { size: viewBoxSize, dark: (row, col) => cells.has(`${row}:${col}`) };
}

/** The modules of a text, encoded here (a code that some other site would show). */
export function modulesOfText(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  return { size: modules.size + 2 * quiet, dark: (row, col) => row >= quiet && col >= quiet && row < modules.size + quiet && col < modules.size + quiet && modules.get(row - quiet, col - quiet) === 1 };
}

export interface QrFrame {
  readonly width: number;
  readonly height: number;
  /** One luma byte per pixel. */
  readonly luma: Uint8Array;
}

const WHITE = 235;
const BLACK = 16;

/** The code centred on a white picture, each module a block of whole pixels. */
export function drawQr(modules: QrModules, width = 640, height = 480): QrFrame {
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / modules.size));
  const side = scale * modules.size;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.dark(row, col)) continue;
      for (let y = 0; y < scale; y++) luma.fill(BLACK, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  return { width, height, luma };
}

/** Reads the picture back as the app's decoder does: the text of the code, or null. */
export function decodeFrame(frame: QrFrame): string | null {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const v = frame.luma[i] ?? 0;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, frame.width, frame.height)?.data ?? null;
}

/** A still I420 video of the picture for Chromium's fake camera (`--use-file-for-fake-video-capture`). */
export function writeQrVideo(path: string, frame: QrFrame, frames = 2, fps = 10): string {
  writeFileSync(path, i420Y4m(frame.width, frame.height, fps, frames, (_f, luma) => luma.set(frame.luma)));
  return path;
}
