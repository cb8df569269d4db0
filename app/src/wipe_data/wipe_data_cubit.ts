/*
 * Runs the account wipe as a small state machine. A run goes from init to process and then to
 * success or, when the account must sign in again, through requiresResentLogin straight back to
 * init. The sign-in providers are read from the current user and travel inside that state, so the
 * page can offer them and call wipeData again afterwards.
 */
import { DisposableCubit } from '../core/disposable_cubit';
import { AuthProviderType, UserInfoExt, type Auth } from '../data/auth';
import { EnvConfigProd, type EnvConfig } from '../env_config/env_config';
import { AuthProviders, type AuthProvider } from '../login/sign_in/providers';
import { RequiresResentLoginException, type WipeUserDataInteractor } from './wipe_user_data_interactor';
import { SettingsRoute, SplashRoute } from '../navigation/routes';

export type WipeDataState =
  | { readonly kind: 'init' }
  | { readonly kind: 'process' }
  | { readonly kind: 'success' }
  | { readonly kind: 'requiresResentLogin'; readonly providers: readonly AuthProvider[] };

export const WipeDataState = {
  init: (): WipeDataState => ({ kind: 'init' }),
  process: (): WipeDataState => ({ kind: 'process' }),
  success: (): WipeDataState => ({ kind: 'success' }),
  requiresResentLogin: (providers: readonly AuthProvider[]): WipeDataState => ({ kind: 'requiresResentLogin', providers }),
};

export const WipeDataLocations = {
  settings: SettingsRoute.path,
  start: SplashRoute.path,
} as const;

/** The data wipe: erase, ask for a fresh sign-in when the account needs one, then erase again. */
export class WipeDataCubit extends DisposableCubit<WipeDataState> {
  constructor(
    private readonly _wipe: Pick<WipeUserDataInteractor, 'deleteAll'>,
    private readonly _router: { go(location: string): unknown },
    private readonly _auth: Pick<Auth, 'currentUser'>,
    private readonly _env: EnvConfig = new EnvConfigProd(),
  ) {
    super(WipeDataState.init());
  }

  async wipeData(): Promise<void> {
    this.safeEmit(WipeDataState.process());
    try {
      await this._wipe.deleteAll();
    } catch (error) {
      if (!(error instanceof RequiresResentLoginException)) throw error;
      // This state is only passed through: init follows at once, so a listener must take the
      // providers from the stream event, as the current state soon no longer holds them. With the
      // two emits swapped, the cubit would stay in requiresResentLogin.
      this.safeEmit(WipeDataState.requiresResentLogin(this._providers));
      this.safeEmit(WipeDataState.init());
      return;
    }
    this.safeEmit(WipeDataState.success());
  }

  cancel(): void {
    void this._router.go(WipeDataLocations.settings);
  }

  openPairing(): void {
    void this._router.go(WipeDataLocations.start);
  }

  /** The providers the account signs in with, in the order of its provider entries. */
  private get _providers(): AuthProvider[] {
    const user = this._auth.currentUser;
    // The interactor can ask for a sign-in with no current user too; the list is then empty.
    if (!user) return [];
    // An empty array drops the entry from the result: email, an unmatched one and google give
    // [email, google].
    return user.providerData.flatMap((info): AuthProvider[] => {
      switch (UserInfoExt.getProvider(info)) {
        case AuthProviderType.emailAuth:
          return [AuthProviders.email()];
        case AuthProviderType.googleAuth:
          return [AuthProviders.google(this._env)];
        case AuthProviderType.appleAuth:
          return [AuthProviders.apple(['email'])];
        default:
          return [];
      }
    });
  }
}
