import { FRAME_INTERVAL_MS, FrameDifferencer, gridFor, type AnalysedFrame } from '../analysis';

/** Running totals of the time the detector spends, for benchmarks. */
export class AnalysisCost {
  frames = 0;
  /** Luma, differencing and cells. */
  analyseMs = 0;
  /** Drawing the video frame small and reading its pixels back. */
  sampleMs = 0;

  add(other: AnalysisCost): void {
    this.frames += other.frames;
    this.analyseMs += other.analyseMs;
    this.sampleMs += other.sampleMs;
  }
}

interface Surface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

function newSurface(width: number, height: number): Surface {
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (context === null) throw new Error('No 2D canvas for frame sampling');
  return { canvas, context };
}

/** A muted, unattached `<video>` playing a stream, as the source of sampled frames. */
export function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  return video;
}

export function rebindVideo(video: HTMLVideoElement, stream: MediaStream): void {
  video.srcObject = null;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
}

/**
 * Samples a stream every `FRAME_INTERVAL_MS` into the small analysis picture and runs the
 * differencer on it. The timer starts with the loop, so the first sample comes one interval after the start.
 */
export class AnalysisLoop {
  readonly cost = new AnalysisCost();
  private readonly _video: HTMLVideoElement;
  private readonly _differencer = new FrameDifferencer();
  private _surface: Surface | null = null;
  private _timer: ReturnType<typeof setInterval> | null;
  private readonly _startedAt = performance.now();

  constructor(
    private readonly _stream: MediaStream,
    private readonly _level: () => number,
    /** `elapsedMs`: since the loop started. */
    private readonly _onFrame: (frame: AnalysedFrame, elapsedMs: number) => void,
  ) {
    this._video = hiddenVideo(_stream);
    this._timer = setInterval(() => this._sample(), FRAME_INTERVAL_MS);
  }

  /** The next sample has no reference (resolution change). */
  reset(): void {
    this._differencer.reset();
  }

  /** The stream's video track was replaced (camera switch). */
  rebind(): void {
    this._differencer.reset();
    rebindVideo(this._video, this._stream);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._video.srcObject = null;
  }

  private _sample(): void {
    const elapsed = performance.now() - this._startedAt;
    const video = this._video;
    // Until the first frame is decoded there is nothing to compare, and no sample is reported.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0 || video.videoHeight === 0) return;
    const aspect = video.videoWidth / video.videoHeight;
    const grid = gridFor(aspect);
    const began = performance.now();
    let surface = this._surface;
    if (surface === null || surface.canvas.width !== grid.width || surface.canvas.height !== grid.height) {
      surface = this._surface = newSurface(grid.width, grid.height);
    }
    surface.context.drawImage(video, 0, 0, grid.width, grid.height);
    const pixels = surface.context.getImageData(0, 0, grid.width, grid.height).data;
    const sampled = performance.now();
    const frame = this._differencer.analyse(pixels, aspect, this._level());
    this.cost.frames++;
    this.cost.sampleMs += sampled - began;
    this.cost.analyseMs += performance.now() - sampled;
    this._onFrame(frame, elapsed);
  }
}
