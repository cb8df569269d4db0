import { concatMap, timer, type Subscription } from 'rxjs';
import { DisposableCubit } from '../../core/disposable_cubit';
import { Crash } from '../../core/crash';
import type { Auth } from '../../data/auth';
import type { ObservablePreference } from '../../data/shared/observable_preference';
import { HapticFeedback } from '../../presentation/haptics';
import type { BackendUser } from '../../platform/backend/auth';
import { RolePickerRoute } from '../../navigation/routes';

/** What the sign-in pages need of the router. */
export interface SignInRouter {
  go(location: string): unknown;
  pop(): void;
}

export const ROLE_PICKER_LOCATION = RolePickerRoute.path;

/** Every 10 s the verification page asks the backend whether the address was confirmed. */
export const EMAIL_VERIFY_POLL_MS = 10_000;

export type SignInState = { readonly kind: 'init' } | { readonly kind: 'anonymousProcess' };

export class SignInCubit extends DisposableCubit<SignInState> {
  constructor(
    private readonly _auth: Pick<Auth, 'currentUser' | 'signInAnonymously'>,
    private readonly _router: SignInRouter,
  ) {
    super({ kind: 'init' });
  }

  /** Goes on without an account: the page leaves at once, the anonymous user arrives when the backend answers. */
  async skip(): Promise<void> {
    if (this._auth.currentUser === null) void this._loginAnonymously();
    this._router.pop();
  }

  onLoggedIn(): void {
    this._router.pop();
  }

  private async _loginAnonymously(): Promise<void> {
    this.safeEmit({ kind: 'anonymousProcess' });
    // Nobody waits for it: a failure goes to the uncaught-error handler, and pairing signs in itself later.
    await this._auth.signInAnonymously();
  }
}

export class LinkCredentialSignInCubit extends DisposableCubit<{ readonly kind: 'init' }> {
  constructor(private readonly _router: SignInRouter) {
    super({ kind: 'init' });
  }

  async onLinkedCredentials(): Promise<void> {
    this._router.pop();
  }
}

export interface EmailVerifyDeps {
  readonly auth: Pick<Auth, 'currentUser' | 'reload'>;
  readonly router: SignInRouter;
  readonly emailVerificationSent: Pick<ObservablePreference<string>, 'getValue' | 'setValue'>;
}

/** Waits for the signed-in user to confirm the address, then leaves for the role picker. */
export class EmailVerifyCubit extends DisposableCubit<{ readonly kind: 'init' }> {
  private _polling: Subscription | undefined;

  constructor(private readonly _deps: EmailVerifyDeps) {
    super({ kind: 'init' });
    this._init();
  }

  override close(): Promise<void> {
    this._polling?.unsubscribe();
    return super.close();
  }

  private _init(): void {
    const user = this._deps.auth.currentUser;
    if (!user) {
      // Raised on its own turn: it reaches the uncaught-error handler, as the cubit's creation must not fail.
      queueMicrotask(() => {
        throw new Error("User can't be null here");
      });
      return;
    }
    if (user.emailVerified) {
      this._toPairingRoute();
      return;
    }
    this._listenVerified(user);
  }

  private _listenVerified(user: BackendUser): void {
    void this._checkFirstVerificationSent(user);
    this._polling = timer(0, EMAIL_VERIFY_POLL_MS)
      .pipe(
        concatMap(async () => {
          try {
            return await this._deps.auth.reload();
          } catch (error) {
            // The next tick tries again; the failure is still reported.
            void Crash.record(error);
            return null;
          }
        }),
      )
      .subscribe((reloaded) => {
        if (this.isClosed || !reloaded?.emailVerified) return;
        this._toPairingRoute();
        HapticFeedback.mediumImpact();
        this._polling?.unsubscribe();
      });
  }

  private async _checkFirstVerificationSent(user: BackendUser): Promise<void> {
    const pref = this._deps.emailVerificationSent;
    if (user.email && pref.getValue() !== user.email) await pref.setValue(user.email);
  }

  private _toPairingRoute(): void {
    console.log('\x1b[33mEmailVerifyCubit toPairingRoute()\x1b[0m');
    void this._deps.router.go(ROLE_PICKER_LOCATION);
  }
}
