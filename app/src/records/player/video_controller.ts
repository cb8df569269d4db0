/** The video player's own report of where it stands. */
export interface VideoValue {
  readonly positionMs: number;
  /** Negative while the length is unknown: a recorder's WebM carries none. */
  readonly durationMs: number;
  readonly isPlaying: boolean;
  readonly isEnded: boolean;
  readonly aspectRatio: number;
}

/** An open player of one local video file. */
export interface VideoPlayerController {
  readonly value: VideoValue;
  /** The element that shows the picture; views place it, the controller owns it. */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export type VideoControllerFactory = (file: Blob) => VideoPlayerController;

/**
 * The constructor and dispose both walk this list, so an event added here is also unhooked.
 * Listeners get no event detail; they read value again instead.
 */
const EVENTS = ['timeupdate', 'play', 'playing', 'pause', 'ended', 'seeked', 'durationchange', 'loadedmetadata'] as const;

/** A `<video>` element playing an object URL of the file. */
export class HtmlVideoController implements VideoPlayerController {
  readonly element: HTMLVideoElement;
  private readonly _url: string;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow field, so adding and removing the handlers passes the same bound function. Looping
   * over a copy lets a listener add or remove listeners without changing who is called this round.
   */
  private readonly _notify = () => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(file: Blob) {
    this._url = URL.createObjectURL(file);
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.src = this._url;
    for (const event of EVENTS) this.element.addEventListener(event, this._notify);
  }

  /**
   * Built anew from the element on each read, so a kept copy goes stale. A currentTime of 12.3456
   * becomes 12345 ms, and a NaN or infinite duration becomes -1. The aspect ratio is 16:9 until
   * both picture sides are known.
   */
  get value(): VideoValue {
    const video = this.element;
    const duration = Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : -1;
    return {
      positionMs: Math.trunc(video.currentTime * 1000),
      durationMs: duration,
      isPlaying: !video.paused && !video.ended,
      isEnded: video.ended,
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9,
    };
  }

  /**
   * The metadata may have loaded before this call, and waiting for its event would then hang, so
   * readyState is checked first. Otherwise whichever of loadedmetadata and error comes first
   * settles the promise.
   */
  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`Video cannot be opened: ${video.error?.message ?? 'unknown'}`)), { once: true });
    });
  }

  play(): Promise<void> {
    if (this.element.ended) this.element.currentTime = 0;
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    // Handlers go first, so the pause and load below notify nobody. Dropping src and calling load
    // makes the element let go of the file before its URL is revoked.
    for (const event of EVENTS) this.element.removeEventListener(event, this._notify);
    this._listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    URL.revokeObjectURL(this._url);
  }
}
