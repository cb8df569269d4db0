/*
 * Turns the constraint maps given to a track into engine calls. A changed volume goes to the
 * injected setter; otherwise a changed size or frame rate goes to the engine as
 * changeVideoResolution. Both are judged against the map stored by the previous call.
 */
import { MediaEngineMethod, type MediaEngineChannels } from '../channel';

type ConstraintsMap = Readonly<Record<string, unknown>>;

/**
 * The order matters: applyConstraints unpacks the parsed values as width, height and fps.
 */
const SIZE_KEYS = ['minWidth', 'minHeight', 'minFrameRate'] as const;

function mandatoryOf(map: ConstraintsMap | null): Readonly<Record<string, unknown>> | null {
  const video = map?.video;
  if (typeof video !== 'object' || video === null) return null;
  const mandatory = (video as Record<string, unknown>).mandatory;
  return typeof mandatory === 'object' && mandatory !== null ? (mandatory as Record<string, unknown>) : null;
}

function integerOf(value: unknown, key: string): number {
  // The whole text must be an integer: " 640 " gives 640, while "640px" is refused.
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
  if (!Number.isInteger(parsed)) throw new TypeError(`"${key}" is not an integer: ${String(value)}`);
  return parsed;
}

/**
 * The engine-side track object's constraints: it remembers the last map it was given, so the
 * engine hears of a quality change only when the size or the frame rate really changed.
 */
export class EngineTrackConstraints {
  private _last: ConstraintsMap | null = null;

  constructor(
    private readonly _engine: MediaEngineChannels,
    readonly trackId: string,
    private readonly _setVolume: (volume: number) => void = () => undefined,
    private readonly _onError: (error: unknown) => void = () => undefined,
  ) {}

  applyConstraints(constraints: ConstraintsMap): void {
    const last = this._last;
    if ('volume' in constraints && constraints.volume !== last?.volume) {
      this._setVolume(Number(constraints.volume));
      this._last = constraints;
      return;
    }
    const mandatory = mandatoryOf(constraints);
    if (mandatory !== null) {
      const before = mandatoryOf(last);
      // An absent key is no change, and raw values are compared, so "640" and 640 differ.
      const changed = SIZE_KEYS.some((key) => mandatory[key] !== undefined && mandatory[key] !== before?.[key]);
      if (changed) {
        // One change sends all three, so a missing one throws, before the map is stored.
        const [width, height, fps] = SIZE_KEYS.map((key) => integerOf(mandatory[key], key));
        void this._engine
          .invokeMethod(MediaEngineMethod.changeVideoResolution, { width, height, fps, trackId: this.trackId })
          .catch(this._onError);
      }
    }
    this._last = constraints;
  }
}
