import { Crash } from '../../core/crash';
import { DisposableCubit } from '../../core/disposable_cubit';
import { Log } from '../../core/log';
import type { ViewerInteractor } from '../viewer_interactor';
import type { VideoRenderer } from '../../webRtc/engine';
import { RTCVideoRenderer } from './video_renderer';
import { VideoState } from './video_state';

/** Both holders own one renderer, made with them and disposed with them. */
abstract class VideoCubit extends DisposableCubit<VideoState> {
  readonly renderer = new RTCVideoRenderer();
  /** The attach work started on creation; tests and the close wait on it. */
  readonly ready: Promise<void>;

  constructor() {
    super(VideoState.init);
    this.ready = this._attach().catch((error: unknown) => void Crash.record(error));
  }

  protected abstract _attach(): Promise<void>;

  protected _publishAttached(): void {
    this.safeEmit(VideoState.attached(this.renderer));
  }
}

/** The camera screen's own preview. */
export class LocalVideoCubit extends VideoCubit {
  constructor(private readonly _interactor: { attachLocalRenderer(renderer: VideoRenderer): Promise<void>; detachLocalRenderer(): void }) {
    super();
  }

  protected async _attach(): Promise<void> {
    await this.renderer.initialize();
    await this._interactor.attachLocalRenderer(this.renderer);
    this._publishAttached();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    try {
      this._interactor.detachLocalRenderer();
    } catch (error) {
      void Crash.record(error);
    }
    await this.renderer.dispose();
    await super.close();
  }
}

/** The camera's picture on the monitor; each arriving video track shows in the same renderer. */
export class RemoteVideoCubit extends VideoCubit {
  constructor(private readonly _interactor: Pick<ViewerInteractor, 'attachRemoteRenderer' | 'detachRemoteRenderer'>) {
    super();
  }

  protected async _attach(): Promise<void> {
    await this.renderer.initialize();
    await this._interactor.attachRemoteRenderer(this.renderer, () => this._publishAttached());
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    // A controller that never finished its set-up has nothing to detach; the page still closes.
    try {
      await this._interactor.detachRemoteRenderer();
    } catch (error) {
      void Crash.record(error);
    }
    await this.renderer.dispose();
    Log.d('remote renderer detached');
    await super.close();
  }
}
