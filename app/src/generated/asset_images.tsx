// The three typed asset classes. Each holds only its path below the packaged assets; screens
// either take a ready element from it or build their own from the path.
import { createElement, type CSSProperties, type ReactElement } from 'react';
import { LottieView, type LottieComposition, type LottieController, type LottieFit } from './lottie_view';

export type { LottieComposition, LottieController } from './lottie_view';

export type AssetFit = LottieFit;

/** URL of a packaged asset, from the app's base rather than the current page's path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export interface SvgOptions {
  /** Tint: every drawn pixel takes this CSS colour. None keeps the picture's own colours. */
  readonly color?: string;
  readonly fit?: AssetFit;
  readonly height?: number;
  readonly width?: number;
}

const MASK_SIZE: Record<AssetFit, string> = { contain: 'contain', cover: 'cover', fill: '100% 100%', none: 'auto' };

export class SvgGenImage {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  svg({ color, fit = 'contain', height, width }: SvgOptions = {}): ReactElement {
    const url = assetUrl(this.path);
    const img = (style: CSSProperties): ReactElement =>
      createElement('img', { src: url, alt: '', width, height, draggable: false, style: { objectFit: fit, display: 'block', ...style } });
    if (color === undefined) return img({});
    // The picture becomes a mask over a block of the colour, which tints every drawn pixel
    // whatever colours the file itself uses; the hidden copy gives the element its size.
    const mask = `url("${url}")`;
    return createElement('span', {
      'data-tint': color,
      style: {
        display: 'inline-block',
        backgroundColor: color,
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: MASK_SIZE[fit],
        WebkitMaskSize: MASK_SIZE[fit],
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
      },
    }, img({ visibility: 'hidden' }));
  }
}

export interface AssetImageOptions {
  readonly height?: number;
  readonly width?: number;
}

export class AssetGenImage {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  /** With only one side given the other follows the picture's proportions. */
  image({ height, width }: AssetImageOptions = {}): ReactElement {
    return createElement('img', { src: assetUrl(this.path), alt: '', width, height, decoding: 'async', style: { imageRendering: 'auto' } });
  }
}

export interface LottieOptions {
  readonly controller?: LottieController;
  readonly fit?: AssetFit;
  readonly height?: number;
  readonly width?: number;
  readonly onLoaded?: (composition: LottieComposition) => void;
  readonly repeat?: boolean;
  readonly reverse?: boolean;
}

export class LottieGenImage {
  constructor(readonly path: string) {
    Object.freeze(this);
  }

  lottie(options: LottieOptions = {}): ReactElement {
    return createElement(LottieView, { ...options, src: assetUrl(this.path) });
  }
}

/**
 * Picks one of a page's four picture variants by the remote value `onboard_images_2023`:
 * 2, 3 and 4 pick that variant, anything else (unset, malformed, out of range) the first.
 */
export function onboardVariant2023<T>(variants: readonly [T, T, T, T], onboardImages2023: unknown): T {
  const n = typeof onboardImages2023 === 'string' && onboardImages2023.trim() !== '' ? Number(onboardImages2023) : onboardImages2023;
  switch (n) {
    case 2: return variants[1];
    case 3: return variants[2];
    case 4: return variants[3];
    default: return variants[0];
  }
}
