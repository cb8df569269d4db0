import type { Observable } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import type { EventBus } from '../../core/event_bus';
import { PauseTutorialPlayer } from '../../domain/events';
import type { NetworkVideoPlayer } from '../../platform/video/network_video_player';

/** The tutorial's video as the holders see it; a screen would place its element. */
export type TutorialVideo = Pick<NetworkVideoPlayer, 'element' | 'isPlaying' | 'addListener' | 'removeListener'>;

/** What the holders need of the onboarding's tutorial player interactor. */
export interface TutorialPlayer {
  /** Settles once, when the tutorial video has been loaded; never when there is none to load. */
  readonly playerReady: Promise<TutorialVideo>;
  play(): void;
  pause(): void;
}

export type TutorialPlayerState = { readonly kind: 'init' } | { readonly kind: 'ready'; readonly controller: TutorialVideo };

/** The tutorial's video once loaded; closing it releases the tutorial player. */
export class TutorialPlayerCubit extends DisposableCubit<TutorialPlayerState> {
  constructor(
    player: TutorialPlayer,
    private readonly _resetPlayer: () => Promise<void> | void,
  ) {
    super({ kind: 'init' });
    void player.playerReady.then((controller) => this.safeEmit({ kind: 'ready', controller }));
  }

  override async close(): Promise<void> {
    await this._resetPlayer();
    await super.close();
  }
}

/**
 * Whether the tutorial plays. A pause asked for by another screen remembers whether it was
 * playing, and the end of the onboarding plays it again only then.
 */
export class PlayPauseCubit extends DisposableCubit<{ readonly isPlaying: boolean }> {
  private _resume = true;

  constructor(
    private readonly _player: TutorialPlayer,
    boardingShowed: { readonly stream: Observable<boolean> },
    events: Pick<EventBus, 'on'>,
  ) {
    super({ isPlaying: false });
    void _player.playerReady.then((controller) => {
      if (this.isClosed) return;
      const update = () => this.safeEmit({ isPlaying: controller.isPlaying });
      controller.addListener(update);
      this.addSubscription(() => controller.removeListener(update));
      this.addSubscription(boardingShowed.stream.subscribe((showed) => showed && this.play()));
      this.addSubscription(events.on(PauseTutorialPlayer).subscribe(() => this.pause()));
    });
  }

  pause(): void {
    this._resume = this.state.isPlaying;
    this._player.pause();
  }

  play(): void {
    if (this._resume) this._player.play();
  }
}

/** Holds the tutorial's mute; it has no operations. */
export class MutePlayerCubit extends DisposableCubit<{ readonly kind: 'init' }> {
  readonly muted = true;

  constructor(readonly player: TutorialPlayer) {
    super({ kind: 'init' });
  }
}
