import { BehaviorSubject, type Observable } from 'rxjs';

/** The screen's backlight. Browsers offer no such control; the camera page darkens itself instead. */
export interface ScreenBrightness {
  /** 0 (off) to 1 (full). */
  setScreenBrightness(level: number): Promise<void>;
  /** Back to the system's own setting. */
  resetScreenBrightness(): Promise<void>;
  /** The level asked for last; 1 while the system's own setting holds. */
  getScreenBrightness(): Promise<number>;
}

/** The screen is one for the whole page: every handle shares the level last asked for; null is the system's own. */
const level = new BehaviorSubject<number | null>(null);

/** The asked level, for the layer that stands in for the backlight. */
export const screenBrightnessLevel: Observable<number | null> = level.asObservable();

/** Keeps the asked level on the root element too, where styles and checks can read it. */
export class DocumentScreenBrightness implements ScreenBrightness {
  constructor(private readonly _root: () => HTMLElement | undefined = () => globalThis.document?.documentElement) {}

  setScreenBrightness(value: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, value));
    const root = this._root();
    if (root) root.dataset.screenBrightness = String(clamped);
    level.next(clamped);
    return Promise.resolve();
  }

  resetScreenBrightness(): Promise<void> {
    const root = this._root();
    if (root) delete root.dataset.screenBrightness;
    level.next(null);
    return Promise.resolve();
  }

  getScreenBrightness(): Promise<number> {
    return Promise.resolve(level.getValue() ?? 1);
  }
}

/**
 * The darkest the stand-in layer gets at level 0: a phone's lowest backlight still lets its text be
 * read, and so does the page's.
 */
export const DIM_LAYER_MAX_OPACITY = 0.85;

export function dimLayerOpacity(asked: number | null): number {
  return asked === null ? 0 : DIM_LAYER_MAX_OPACITY * (1 - asked);
}
