/*
 * Connects the kit's views to the app: each page builds its cubit, passes the configured
 * providers, and turns the kit's events into cubit calls or log entries. Navigation is left to the
 * cubits, apart from the back button of LinkCredentialSignInPage, which pops the router itself. On
 * the verification page the view and the cubit work side by side: the view sends the mail and
 * shows the status, while the cubit polls and moves on. A cubit comes from createCubit when given,
 * otherwise from getIt with the router as parameter.
 */
import { useEffect, useMemo } from 'react';
import { Log } from '../../core/log';
import { UserProgress } from '../../core/user_progress';
import { EnvConfig } from '../../env_config/env_config';
import { useS } from '../../generated/l10n';
import { getIt } from '../../injection/get_it';
import { useBackIntercept } from '../../navigation/back_intercept';
import { useAppRouter } from '../../navigation/router_context';
import { showSnackBar, useScaffoldMessenger } from '../../presentation/dialogs/snack_bar';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { CircularProgress } from '../../presentation/widgets/circular_progress';
import { TamrelAppBar } from '../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../presentation/widgets/responsive_page';
import { ChevronLeftIcon } from '../../presentation/icons';
import { useCubitState } from '../../core/use_cubit_state';
import { EmailVerificationView, kitSignOut, RegisterView, SignInView, useKitAuth } from './kit';
import { AuthProviders, type AuthProvider } from './providers';
import styles from './sign_in_pages.module.css';
import { EmailVerifyCubit, LinkCredentialSignInCubit, SignInCubit, type SignInRouter } from './sign_in_cubits';
import { touchTarget } from '../../presentation/widgets/touch_target';

/**
 * Undefined when no environment is registered, as in a test that renders a page alone; Google is
 * then left out of the list instead of the lookup failing.
 */
function environment(): EnvConfig | undefined {
  return getIt.isRegistered(EnvConfig) ? getIt.get(EnvConfig) : undefined;
}

function useProviders(withApple: boolean): readonly AuthProvider[] {
  // Keeps the same list between renders, built again when withApple changes.
  return useMemo(() => {
    const env = environment();
    const list = [AuthProviders.email()];
    if (env) list.push(AuthProviders.google(env));
    if (withApple) list.push(AuthProviders.apple());
    return list;
  }, [withApple]);
}

interface PageProps<C> {
  /**
   * Replaces the getIt lookup, so a page can be rendered without any registrations.
   */
  readonly createCubit?: (router: SignInRouter) => C;
}

export function SignInPage({ createCubit }: PageProps<SignInCubit>) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(SignInCubit, router)));
  const state = useCubitState(cubit);
  const providers = useProviders(false);
  // Going back counts as skipping: with nobody signed in, it also starts the anonymous sign-in.
  useBackIntercept(() => void cubit.skip());
  useEffect(() => void UserProgress.set('socialPicker', 'social_sign_in'));
  // Serves both events because the page leaves the same way for an old and a new account.
  // SignInView fires one of them per success, so the page is popped once.
  const onSignedIn = () => cubit.onLoggedIn();

  return (
    <ResponsivePage>
      <div className={styles.page}>
        <SignInView providers={providers} actions={{ signedIn: onSignedIn, userCreated: onSignedIn }} />
        <button
          type="button"
          className={`${touchTarget} ${styles.skip}`}
          onClick={() => void cubit.skip()}
        >
          {state.kind === 'anonymousProcess' ? <CircularProgress size={24} /> : s.skipForNow}
        </button>
      </div>
    </ResponsivePage>
  );
}

export function LinkCredentialSignInPage({ createCubit }: PageProps<LinkCredentialSignInCubit>) {
  const s = useS();
  const router = useAppRouter();
  const messenger = useScaffoldMessenger();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LinkCredentialSignInCubit, router)));
  // Apple is requested here but not on SignInPage; the button still appears only if the server
  // offers it.
  const providers = useProviders(true);
  return (
    <ResponsivePage>
      <div className={styles.page}>
        <TamrelAppBar
          title={s.register}
          leading={
            <button type="button" className={`${touchTarget} ${styles.back}`} aria-label={s.back} onClick={() => router.pop()}>
              <ChevronLeftIcon size={28} />
            </button>
          }
        />
        <div>
          <RegisterView
            providers={providers}
            actions={{
              credentialLinked: () => {
                // onLinkedCredentials has no await before its pop, so the page is already being
                // left when the next line shows the message.
                void cubit.onLinkedCredentials();
                showSnackBar(messenger, s.youHaveSuccessfullyRegistered);
              },
            }}
          />
        </div>
      </div>
    </ResponsivePage>
  );
}

export function EmailVerifyScreen({ createCubit }: PageProps<EmailVerifyCubit>) {
  const router = useAppRouter();
  // The same auth that the view below uses, so cancelling signs out the user whose address is
  // shown.
  const auth = useKitAuth();
  Log.d('Email Verify Screen');
  // Made at once: nothing on the page reads it, but its polling is the page's work.
  useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(EmailVerifyCubit, router)));
  return (
    <ResponsivePage>
      <div className={styles.verifyPage}>
        <EmailVerificationView
          actions={{
            // Only logged: the move to the role picker comes from EmailVerifyCubit once its own
            // reload returns a verified user. Navigating here too would do it twice.
            emailVerified: () => Log.d('EmailVerifiedAction'),
            cancelled: () => {
              Log.d('AuthCancelledAction');
              // Going back from this page means signing out. The call is not awaited and nothing
              // here navigates.
              void kitSignOut(auth);
            },
          }}
        />
      </div>
    </ResponsivePage>
  );
}
