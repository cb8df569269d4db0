import { distinctUntilChanged, map } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy } from '../core/subscription_disposable';
import { Log } from '../core/log';
import { Crash } from '../core/crash';
import type { Camera } from '../domain/device';
import { HapticFeedback } from '../presentation/haptics';
import type { AppRouter } from '../push/app_router';
import type { ViewerInteractor } from './viewer_interactor';
import { ViewerState } from './viewer_state';

/** Binds the live-view interactor to the page's camera and mirrors its state. */
export class ViewerCubit extends DisposableCubit<ViewerState> {
  constructor(
    private readonly _interactor: Pick<ViewerInteractor, 'initCamera' | 'viewerStateSubject'>,
    private readonly _router: Pick<AppRouter, 'pop'>,
    readonly camera: Camera,
    /** Resets the interactor's single instance, which disposes it. */
    private readonly _resetInteractor: () => Promise<void>,
  ) {
    super(ViewerState.initial);
    void this._interactor.initCamera(camera).catch((error: unknown) => void Crash.record(error, { fatal: true }));
    disposedBy(
      this._interactor.viewerStateSubject.subscribe((state) => this.safeEmit(state)),
      this,
    );
  }

  exit(): void {
    this._router.pop();
    Log.d('ViewerCubit pop');
    HapticFeedback.lightImpact();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this._resetInteractor();
    } catch (error) {
      void Crash.record(error);
    }
    Log.d('ViewerCubit dispose');
    await super.close();
  }
}

export class ViewerControlsState {
  constructor(readonly isVisible: boolean) {}
}

/** The controls that need a running picture are shown only while the view is connected. */
export class ViewerControlsCubit extends DisposableCubit<ViewerControlsState> {
  constructor(interactor: Pick<ViewerInteractor, 'viewerStateSubject'>) {
    super(new ViewerControlsState(false));
    disposedBy(
      interactor.viewerStateSubject
        .pipe(
          map((state) => state.isConnected),
          distinctUntilChanged(),
        )
        .subscribe((isVisible) => this.safeEmit(new ViewerControlsState(isVisible))),
      this,
    );
  }
}
