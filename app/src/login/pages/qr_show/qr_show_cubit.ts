import { distinctUntilChanged, filter, pairwise, switchMap, take, type Observable } from 'rxjs';
import type { CameraRepo } from '../../../data/camera/firebase_camera';
import type { AccessRepo } from '../../../data/firebase_access';
import type { AccessPaired } from '../../../domain/access';
import { DisposableCubit } from '../../../core/disposable_cubit';
import type { ObservablePreference } from '../../../data/shared/observable_preference';
import { Role } from '../../../domain/role';
import type { CreateLinkInteractor } from '../../create_link_interactor';
import { SplashRoute } from '../../../navigation/routes';

type LinkMaker = Pick<CreateLinkInteractor, 'getSmartPairLink' | 'cancelSubscriptions'>;

// ---- the QR show page ----

export type QrShowState =
  | { readonly kind: 'creating' }
  | { readonly kind: 'created'; readonly pairLink: string }
  | { readonly kind: 'failure'; readonly message: string };

export const QrShowState = {
  creating: (): QrShowState => ({ kind: 'creating' }),
  created: (pairLink: string): QrShowState => ({ kind: 'created', pairLink }),
  failure: (message: string): QrShowState => ({ kind: 'failure', message }),
};

/** Asks the browser for notifications, so that the "paired" message can reach this device. */
export type AskNotificationPermission = () => Promise<unknown>;

const askBrowserNotifications: AskNotificationPermission = () =>
  typeof Notification === 'undefined' ? Promise.resolve() : Notification.requestPermission();

/** Where the QR show page goes once its pairing has a result. */
export interface QrShowRouter {
  go(location: string): unknown;
}

/**
 * The full-screen code of a monitor for a new camera; the link and its wait belong to this page.
 * Once the pairing has a result the page leaves to "/", where the redirect picks the page of the
 * role this device now holds.
 */
export class QrShowCubit extends DisposableCubit<QrShowState> {
  readonly done: Promise<void>;

  constructor(
    private readonly _links: LinkMaker,
    /** Fires when a pairing result has been stored (the interactor's devices-updated event). */
    private readonly _paired: Observable<unknown>,
    private readonly _router: QrShowRouter,
    askNotifications: AskNotificationPermission = askBrowserNotifications,
  ) {
    super(QrShowState.creating());
    this.done = this._createQr();
    askNotifications().catch(() => undefined);
  }

  private async _createQr(): Promise<void> {
    this.safeEmit(QrShowState.creating());
    const result = await this._links.getSmartPairLink(Role.camera);
    if (this.isClosed) return;
    if (result.kind === 'failure') {
      this.safeEmit(QrShowState.failure(String(result.err)));
      return;
    }
    this.safeEmit(QrShowState.created(result.data));
    this.addSubscription(this._paired.pipe(take(1)).subscribe(() => void this._router.go(SplashRoute.path)));
  }

  override close(): Promise<void> {
    this._links.cancelSubscriptions();
    return super.close();
  }
}

// ---- the QR popup ----

export type QrPopupState =
  | { readonly kind: 'process' }
  | { readonly kind: 'ready'; readonly pairLink: string }
  | { readonly kind: 'error' }
  | { readonly kind: 'pop' };

export const QrPopupState = {
  process: (): QrPopupState => ({ kind: 'process' }),
  ready: (pairLink: string): QrPopupState => ({ kind: 'ready', pairLink }),
  error: (): QrPopupState => ({ kind: 'error' }),
  pop: (): QrPopupState => ({ kind: 'pop' }),
};

/** The live list of the cameras of this device's place. */
export interface CamerasSource {
  readonly camerasStream: Observable<readonly unknown[]>;
}

/** A paired monitor's code for one more camera; it closes itself once the camera count changes. */
export class QrPopupCubit extends DisposableCubit<QrPopupState> {
  readonly done: Promise<void>;

  constructor(
    private readonly _links: LinkMaker,
    devices: CamerasSource,
    private readonly _isQrPopupShowed: Pick<ObservablePreference<boolean>, 'setValue'>,
  ) {
    super(QrPopupState.process());
    this.done = this._getCode();
    this._listenCameras(devices);
  }

  private async _getCode(): Promise<void> {
    const result = await this._links.getSmartPairLink(Role.camera);
    this.safeEmit(result.kind === 'success' ? QrPopupState.ready(result.data) : QrPopupState.error());
  }

  private _listenCameras(devices: CamerasSource): void {
    this.addSubscription(
      devices.camerasStream
        .pipe(
          pairwise(),
          filter(([previous, current]) => previous.length !== current.length),
        )
        .subscribe({
          next: ([previous, current]) => {
            console.log(`QrPopupCubit ${previous.length} ${current.length}`);
            this.safeEmit(QrPopupState.pop());
          },
          // A refused list leaves the popup to the user's "Close".
          error: () => undefined,
        }),
    );
  }

  override close(): Promise<void> {
    void this._isQrPopupShowed.setValue(true);
    this._links.cancelSubscriptions();
    return super.close();
  }
}

/**
 * The cameras of the place this device belongs to, following the access record: a device that is
 * not paired has no list yet, so nothing is published until it is.
 */
export function placeCameras(access: Pick<AccessRepo, 'asStream'>, cameras: Pick<CameraRepo, 'listenAll'>): CamerasSource {
  return {
    camerasStream: access.asStream().pipe(
      filter((current): current is AccessPaired => current.kind === 'paired'),
      distinctUntilChanged((a, b) => a.place.equals(b.place)),
      switchMap((current) => cameras.listenAll(current.place)),
    ),
  };
}
