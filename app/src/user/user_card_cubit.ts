import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy } from '../core/subscription_disposable';
import type { UserData, UserDataInteractor } from './user_data';
import { LinkCredentialSignInRoute } from '../navigation/routes';

export type UserCardState = { readonly kind: 'loading' } | { readonly kind: 'loaded'; readonly user: UserData };

export const UserCardState = {
  loading: (): UserCardState => ({ kind: 'loading' }),
  loaded: (user: UserData): UserCardState => ({ kind: 'loaded', user }),
};

export const LINK_CREDENTIAL_LOCATION = LinkCredentialSignInRoute.path;

/** The signed-in user's card: loading until the first profile, then each newer one. */
export class UserCardCubit extends DisposableCubit<UserCardState> {
  constructor(
    private readonly _router: { push(location: string): unknown },
    userData: Pick<UserDataInteractor, 'userData'>,
  ) {
    super(UserCardState.loading());
    disposedBy(
      userData.userData.subscribe((user) => this.safeEmit(UserCardState.loaded(user))),
      this,
    );
  }

  /** An anonymous user links a credential to keep its devices. */
  signIn(): void {
    void this._router.push(LINK_CREDENTIAL_LOCATION);
  }
}
