/** The screen's backlight. Browsers offer no such control; the screens paint black or white instead. */
export interface ScreenBrightness {
  /** 0 (off) to 1 (full). */
  setScreenBrightness(level: number): Promise<void>;
  /** Back to the system's own setting. */
  resetScreenBrightness(): Promise<void>;
}

/** Keeps the asked level on the root element, where styles and checks can read it. */
export class DocumentScreenBrightness implements ScreenBrightness {
  constructor(private readonly _root: () => HTMLElement | undefined = () => globalThis.document?.documentElement) {}

  setScreenBrightness(level: number): Promise<void> {
    const root = this._root();
    if (root) root.dataset.screenBrightness = String(Math.min(1, Math.max(0, level)));
    return Promise.resolve();
  }

  resetScreenBrightness(): Promise<void> {
    const root = this._root();
    if (root) delete root.dataset.screenBrightness;
    return Promise.resolve();
  }
}
