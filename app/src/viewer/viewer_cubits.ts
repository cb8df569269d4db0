import { distinctUntilChanged, map } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy } from '../core/subscription_disposable';
import { Log } from '../core/log';
import { Crash } from '../core/crash';
import type { Camera } from '../domain/device';
import { HapticFeedback } from '../presentation/haptics';
import type { AppGoRouter } from '../navigation/app_go_router';
import type { ViewerInteractor } from './viewer_interactor';
import { ViewerState } from './viewer_state';
import { PointsListRoute } from '../navigation/routes';

/** The camera list's location (the route table itself pulls in every page, this holder included). */
export const CAMERA_LIST_LOCATION = PointsListRoute.path;

/** Binds the live-view interactor to the page's camera and mirrors its state. */
export class ViewerCubit extends DisposableCubit<ViewerState> {
  constructor(
    private readonly _interactor: Pick<ViewerInteractor, 'initCamera' | 'viewerStateSubject'>,
    private readonly _router: Pick<AppGoRouter, 'pop' | 'canPop' | 'go'>,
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

  /** A live view opened on a cold start has nothing under it: leaving it then goes to the camera list. */
  exit(): void {
    if (this._router.canPop()) this._router.pop();
    else void this._router.go(CAMERA_LIST_LOCATION).catch((error: unknown) => Crash.record(error));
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
