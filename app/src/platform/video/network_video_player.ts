/** A video streamed from an address, played in a page element. */
export interface NetworkVideoPlayer {
  /** The element that shows the video; a screen places it where it wants. */
  readonly element: HTMLVideoElement;
  readonly isPlaying: boolean;
  /** Called whenever the video starts or stops playing. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads enough to know the video's size and play it; fails when the address gives no video. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops loading and playing and lets the element go. */
  dispose(): Promise<void>;
}

const PLAYING_EVENTS = ['play', 'playing', 'pause', 'ended'] as const;

/** Opens a network video in a `<video>` element. */
export function networkVideoPlayer(url: string, doc: Document = document): NetworkVideoPlayer {
  const element = doc.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  let disposed = false;
  return {
    element,
    get isPlaying() {
      return !element.paused && !element.ended;
    },
    addListener: (listener) => PLAYING_EVENTS.forEach((event) => element.addEventListener(event, listener)),
    removeListener: (listener) => PLAYING_EVENTS.forEach((event) => element.removeEventListener(event, listener)),
    initialize: () =>
      new Promise<void>((resolve, reject) => {
        const done = () => {
          element.removeEventListener('loadeddata', onLoaded);
          element.removeEventListener('error', onError);
        };
        const onLoaded = () => {
          done();
          resolve();
        };
        const onError = () => {
          done();
          reject(new Error(`video not loaded: ${element.error?.message || `code ${element.error?.code ?? 'unknown'}`}`));
        };
        element.addEventListener('loadeddata', onLoaded);
        element.addEventListener('error', onError);
        element.src = url;
        element.load();
      }),
    setLooping: (looping) => {
      element.loop = looping;
      return Promise.resolve();
    },
    setVolume: (volume) => {
      element.volume = Math.min(1, Math.max(0, volume));
      // Browsers only autoplay muted videos; a silent tutorial counts as muted.
      element.muted = volume === 0;
      return Promise.resolve();
    },
    play: async () => {
      if (!disposed) await element.play();
    },
    pause: () => {
      element.pause();
      return Promise.resolve();
    },
    dispose: () => {
      disposed = true;
      element.pause();
      element.removeAttribute('src');
      element.load();
      element.remove();
      return Promise.resolve();
    },
  };
}
