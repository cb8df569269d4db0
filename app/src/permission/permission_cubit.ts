import { DisposableCubit } from '../core/disposable_cubit';
import { Log } from '../core/log';
import type { AppRouter } from '../push/app_router';
import { BrowserMediaPermissions, type MediaPermissions } from './media_permissions';
import { PermissionNeededType, PermissionState, type PermissionCubitParams } from './permission_state';

/** The navigator of the page's context, as far as resuming needs it. */
export interface RouteStack {
  /** Pops routes until the predicate holds for the name of the top route. */
  popUntil(predicate: (routeName: string) => boolean): void;
}

/**
 * The camera and microphone permissions a page needs: checks them, asks for each missing one
 * (camera first), and says whether to go on or to explain.
 */
export class PermissionCubit extends DisposableCubit<PermissionState> {
  private readonly _needsCamera: boolean;
  private readonly _needsMic: boolean;
  private readonly _pageLocation: string;
  private _pausedByApp = false;

  constructor(
    private readonly _router: AppRouter,
    params: PermissionCubitParams | undefined,
    private readonly _permissions: MediaPermissions = new BrowserMediaPermissions(),
  ) {
    super(PermissionState.init());
    if (!params) throw new Error('Permission needed type not set');
    this._needsCamera = params.type !== PermissionNeededType.mic;
    this._needsMic = params.type !== PermissionNeededType.camera;
    this._pageLocation = params.pageLocation;
    this.checked = this._checkPermissions();
  }

  /** The latest check; tests and pages may wait for it. */
  checked: Promise<void>;

  onAppPaused(): void {
    this._pausedByApp = true;
  }

  onAppResumed(navigator: RouteStack): void {
    if (!this._pausedByApp) return;
    this._pausedByApp = false;
    if (this.state.kind !== 'showNoPermission') return;
    this.safeEmit(PermissionState.init());
    navigator.popUntil((name) => this._pageLocation.endsWith(name));
    this.checked = this._checkPermissions();
  }

  async openSettingsApp(): Promise<void> {
    const opened = await this._permissions.openSettings();
    if (!opened) Log.d('Site settings cannot be opened from the page');
    this.dismissSettingsDialog();
  }

  dismissSettingsDialog(): void {
    this._router.pop();
    this.safeEmit(PermissionState.init());
  }

  private async _checkPermissions(): Promise<void> {
    const state = await this._getPermissionsState();
    this.safeEmit(state);
  }

  private async _getPermissionsState(): Promise<PermissionState> {
    const cameraMissing = this._needsCamera && !(await this._ensure('camera'));
    const micMissing = this._needsMic && !(await this._ensure('microphone'));
    if (cameraMissing && micMissing) return PermissionState.showNoPermission(PermissionNeededType.both);
    if (micMissing) return PermissionState.showNoPermission(PermissionNeededType.mic);
    if (cameraMissing) return PermissionState.showNoPermission(PermissionNeededType.camera);
    return PermissionState.granted();
  }

  private async _ensure(kind: 'camera' | 'microphone'): Promise<boolean> {
    if (await this._permissions.isGranted(kind)) return true;
    return this._permissions.request(kind);
  }
}

/**
 * Forwards the page's visibility to the state holder: a hidden page counts as the app going to the
 * background, a visible one as its return. Gives the function that stops forwarding.
 */
export function forwardPageVisibility(
  cubit: Pick<PermissionCubit, 'onAppPaused' | 'onAppResumed'>,
  navigator: RouteStack,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  const onChange = () => {
    if (doc.visibilityState === 'hidden') cubit.onAppPaused();
    else cubit.onAppResumed(navigator);
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
