import type { Observable } from 'rxjs';
import { DisposableCubit } from '../../../core/disposable_cubit';
import type { EventBus } from '../../../core/event_bus';
import { PauseTutorialPlayer } from '../../../domain/events';
import type { BackendUser } from '../../../platform/backend/auth';
import { LoginAsCameraRoute, LoginAsMonitorRoute, LoginRoute, QrScanRoute } from '../../../navigation/routes';

export const RolePickerLocations = {
  qrScan: QrScanRoute.path,
  loginAsCamera: LoginAsCameraRoute.path,
  loginAsMonitor: LoginAsMonitorRoute.path,
  login: LoginRoute.path,
} as const;

export interface RolePickerRouter {
  go(location: string): unknown;
  push(location: string): unknown;
}

/** What the role picker reads of the signed-in user. */
export interface RolePickerAuth {
  readonly currentUser: Pick<BackendUser, 'isAnonymous'> | null;
}

/** A user without an account of its own: nobody signed in, or an anonymous user. */
function hasNoAccount(user: Pick<BackendUser, 'isAnonymous'> | null): boolean {
  return user === null || user.isAnonymous;
}

type Constant = { readonly kind: 'constant' };

/** Runs the role picker's choices; the page never rebuilds from its state. */
export class RolePickerCubit extends DisposableCubit<Constant> {
  constructor(
    private readonly _router: RolePickerRouter,
    private readonly _auth: RolePickerAuth,
    private readonly _eventBus: Pick<EventBus, 'fire'>,
  ) {
    super({ kind: 'constant' });
  }

  onCamera(): void {
    this._pauseTutorial();
    // An account joins as a camera through its own login, which keeps the account free for monitors.
    void this._router.push(hasNoAccount(this._auth.currentUser) ? RolePickerLocations.qrScan : RolePickerLocations.loginAsCamera);
  }

  onMonitor(): void {
    this._pauseTutorial();
    void this._router.go(RolePickerLocations.loginAsMonitor);
  }

  openLogin(): void {
    this._pauseTutorial();
    void this._router.go(RolePickerLocations.login);
  }

  private _pauseTutorial(): void {
    this._eventBus.fire(new PauseTutorialPlayer());
  }
}

export type SocialVisibilityState = { readonly kind: 'hidden' } | { readonly kind: 'visible' };

export const SocialVisibilityState = {
  hidden: (): SocialVisibilityState => ({ kind: 'hidden' }),
  visible: (): SocialVisibilityState => ({ kind: 'visible' }),
};

/** The "Log in with" block: offered only to a device without an account, when remotely allowed. */
export class SocialVisibilityCubit extends DisposableCubit<SocialVisibilityState> {
  constructor(
    users: Observable<Pick<BackendUser, 'isAnonymous'> | null>,
    private readonly _showSocialWhenPair: () => boolean,
  ) {
    super(SocialVisibilityState.hidden());
    this.addSubscription(users.subscribe((user) => this.safeEmit(this._getState(user))));
  }

  private _getState(user: Pick<BackendUser, 'isAnonymous'> | null): SocialVisibilityState {
    // The flag is read at each change, so a fetched remote value applies from the next one.
    return hasNoAccount(user) && this._showSocialWhenPair() ? SocialVisibilityState.visible() : SocialVisibilityState.hidden();
  }
}

/** The header's view of the user; not the router's user state. */
export type HeaderUserState = { readonly kind: 'anonymous' } | { readonly kind: 'logged' };

export const HeaderUserState = {
  anonymous: (): HeaderUserState => ({ kind: 'anonymous' }),
  logged: (): HeaderUserState => ({ kind: 'logged' }),
};

/** Whether the header shows the explanation or the signed-in account's card. */
export class UserCubit extends DisposableCubit<HeaderUserState> {
  constructor(users: Observable<Pick<BackendUser, 'isAnonymous'> | null>) {
    super(HeaderUserState.anonymous());
    this.addSubscription(users.subscribe((user) => this.safeEmit(hasNoAccount(user) ? HeaderUserState.anonymous() : HeaderUserState.logged())));
  }
}
