import { Crash } from '../../core/crash';
import type { NetworkVideoPlayer } from '../../platform/video/network_video_player';

export interface TutorialPlayerDeps {
  /** Settles once remote configuration has an outcome. */
  readonly configUpdated: () => Promise<unknown>;
  /** The remote `tutorialVideo`: a file name in the tutorial folder, empty for none. */
  readonly tutorialVideo: () => string;
  /** The download address of a tutorial file. */
  readonly downloadUrl: (name: string) => Promise<string>;
  readonly createPlayer: (url: string) => NetworkVideoPlayer;
}

/**
 * Prepares the one tutorial video: streamed from file storage, looping and muted, paused until a
 * user plays it. `playerReady` completes with the prepared player and never fails; it stays open
 * when there is no video.
 */
export class TutorialPlayerInteractor {
  controller: NetworkVideoPlayer | undefined;
  readonly playerReady: Promise<NetworkVideoPlayer>;
  /** Settles when loading has ended, with or without a player (tests and the scope wait on it). */
  readonly loading: Promise<void>;
  private _resolve!: (player: NetworkVideoPlayer) => void;
  private _disposed = false;

  constructor(private readonly _deps: TutorialPlayerDeps) {
    this.playerReady = new Promise((resolve) => (this._resolve = resolve));
    this.loading = this._init();
  }

  private async _init(): Promise<void> {
    await this._deps.configUpdated();
    const name = this._deps.tutorialVideo();
    if (name === '' || this._disposed) return;
    let url: string;
    try {
      url = new URL(await this._deps.downloadUrl(name)).href;
    } catch (error) {
      void Crash.record(error);
      return;
    }
    if (this._disposed) return;
    const player = this._deps.createPlayer(url);
    try {
      await player.initialize();
      await player.setLooping(true);
      await player.setVolume(0);
    } catch (error) {
      // A video that does not load costs only the tutorial.
      void Crash.record(error);
      await player.dispose();
      return;
    }
    // Reset while loading: the new interactor loads its own, this one must not leak.
    if (this._disposed) {
      await player.dispose();
      return;
    }
    this.controller = player;
    this._resolve(player);
  }

  async play(): Promise<void> {
    try {
      await this.controller?.play();
    } catch (error) {
      void Crash.record(error);
    }
  }

  async pause(): Promise<void> {
    await this.controller?.pause();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const player = this.controller;
    this.controller = undefined;
    await player?.dispose();
  }
}
