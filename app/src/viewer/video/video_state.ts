import type { VideoRenderer } from '../../webRtc/engine';

/** No picture yet, or the renderer that shows it; attached states are equal when they hold the same renderer. */
export class VideoState {
  static readonly init = new VideoState(null);

  private constructor(readonly renderer: VideoRenderer | null) {}

  static attached(renderer: VideoRenderer): VideoState {
    return new VideoState(renderer);
  }

  get kind(): 'init' | 'attached' {
    return this.renderer === null ? 'init' : 'attached';
  }

  equals(other: unknown): boolean {
    return other instanceof VideoState && other.renderer === this.renderer;
  }

  toString(): string {
    return this.renderer === null ? 'VideoState.init()' : `VideoState.attached(renderer: ${String(this.renderer)})`;
  }
}
