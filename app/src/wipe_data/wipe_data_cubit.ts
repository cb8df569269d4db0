import { DisposableCubit } from '../core/disposable_cubit';
import { AuthProviderType, UserInfoExt, type Auth } from '../data/auth';
import type { EnvConfig } from '../env_config/env_config';
import { RequiresResentLoginException, type WipeUserDataInteractor } from './wipe_user_data_interactor';

/**
 * A sign-in provider the re-authentication offers. Google and Apple go through the server's
 * OpenID configuration, which holds their client settings; Apple asks for the e-mail scope.
 */
export type ReauthProvider =
  | { readonly kind: 'email'; readonly providerId: 'password' }
  | { readonly kind: 'google'; readonly providerId: 'google.com' }
  | { readonly kind: 'apple'; readonly providerId: 'apple.com'; readonly scopes: readonly string[] };

export const ReauthProvider = {
  email: (): ReauthProvider => ({ kind: 'email', providerId: 'password' }),
  google: (): ReauthProvider => ({ kind: 'google', providerId: 'google.com' }),
  apple: (): ReauthProvider => ({ kind: 'apple', providerId: 'apple.com', scopes: ['email'] }),
};

export type WipeDataState =
  | { readonly kind: 'init' }
  | { readonly kind: 'process' }
  | { readonly kind: 'success' }
  | { readonly kind: 'requiresResentLogin'; readonly providers: readonly ReauthProvider[] };

export const WipeDataState = {
  init: (): WipeDataState => ({ kind: 'init' }),
  process: (): WipeDataState => ({ kind: 'process' }),
  success: (): WipeDataState => ({ kind: 'success' }),
  requiresResentLogin: (providers: readonly ReauthProvider[]): WipeDataState => ({ kind: 'requiresResentLogin', providers }),
};

export const WipeDataLocations = {
  settings: '/monitor/settings',
  start: '/',
} as const;

/** The data wipe: erase, ask for a fresh sign-in when the account needs one, then erase again. */
export class WipeDataCubit extends DisposableCubit<WipeDataState> {
  constructor(
    private readonly _wipe: Pick<WipeUserDataInteractor, 'deleteAll'>,
    private readonly _router: { go(location: string): unknown },
    private readonly _auth: Pick<Auth, 'currentUser'>,
    // The environment would pick a Google client id; the server's OpenID settings hold it here.
    readonly envConfig?: EnvConfig,
  ) {
    super(WipeDataState.init());
  }

  async wipeData(): Promise<void> {
    this.safeEmit(WipeDataState.process());
    try {
      await this._wipe.deleteAll();
    } catch (error) {
      if (!(error instanceof RequiresResentLoginException)) throw error;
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
  private get _providers(): ReauthProvider[] {
    const user = this._auth.currentUser;
    if (!user) return [];
    return user.providerData.flatMap((info): ReauthProvider[] => {
      switch (UserInfoExt.getProvider(info)) {
        case AuthProviderType.emailAuth:
          return [ReauthProvider.email()];
        case AuthProviderType.googleAuth:
          return [ReauthProvider.google()];
        case AuthProviderType.appleAuth:
          return [ReauthProvider.apple()];
        default:
          return [];
      }
    });
  }
}
