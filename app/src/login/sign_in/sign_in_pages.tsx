import { useEffect, useMemo, type CSSProperties } from 'react';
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
import { commonColorVar } from '../../theme/theme_css';
import { EmailVerificationView, kitSignOut, RegisterView, SignInView, useKitAuth } from './kit';
import { AuthProviders, type AuthProvider } from './providers';
import { EmailVerifyCubit, LinkCredentialSignInCubit, SignInCubit, type SignInRouter } from './sign_in_cubits';
import { touchTarget } from '../../presentation/widgets/touch_target';

const safeArea: CSSProperties = {
  minHeight: '100%',
  boxSizing: 'border-box',
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  position: 'relative',
};

function environment(): EnvConfig | undefined {
  return getIt.isRegistered(EnvConfig) ? getIt.get(EnvConfig) : undefined;
}

function useProviders(withApple: boolean): readonly AuthProvider[] {
  return useMemo(() => {
    const env = environment();
    const list = [AuthProviders.email()];
    if (env) list.push(AuthProviders.google(env));
    if (withApple) list.push(AuthProviders.apple());
    return list;
  }, [withApple]);
}

interface PageProps<C> {
  readonly createCubit?: (router: SignInRouter) => C;
}

export function SignInPage({ createCubit }: PageProps<SignInCubit>) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(SignInCubit, router)));
  const state = useCubitState(cubit);
  const providers = useProviders(false);
  useBackIntercept(() => void cubit.skip());
  useEffect(() => void UserProgress.set('socialPicker', 'social_sign_in'));
  const onSignedIn = () => cubit.onLoggedIn();

  return (
    <ResponsivePage>
      <main style={safeArea}>
        <SignInView providers={providers} actions={{ signedIn: onSignedIn, userCreated: onSignedIn }} />
        <button
          type="button"
          className={touchTarget}
          onClick={() => void cubit.skip()}
          style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 12px)', insetInlineEnd: 12, minWidth: 64, height: 36, padding: '0 12px', borderRadius: 18, border: '1px solid rgba(128, 128, 128, 0.5)', background: 'transparent', color: 'inherit', cursor: 'pointer' }}
        >
          {state.kind === 'anonymousProcess' ? <CircularProgress size={24} /> : s.skipForNow}
        </button>
      </main>
    </ResponsivePage>
  );
}

export function LinkCredentialSignInPage({ createCubit }: PageProps<LinkCredentialSignInCubit>) {
  const s = useS();
  const router = useAppRouter();
  const messenger = useScaffoldMessenger();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LinkCredentialSignInCubit, router)));
  const providers = useProviders(true);
  return (
    <ResponsivePage>
      <div style={safeArea}>
        <TamrelAppBar
          title={s.register}
          leading={
            <button type="button" className={touchTarget} aria-label={s.back} onClick={() => router.pop()} style={{ border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', display: 'flex' }}>
              <ChevronLeftIcon size={28} />
            </button>
          }
        />
        <main>
          <RegisterView
            providers={providers}
            actions={{
              credentialLinked: () => {
                void cubit.onLinkedCredentials();
                showSnackBar(messenger, s.youHaveSuccessfullyRegistered);
              },
            }}
          />
        </main>
      </div>
    </ResponsivePage>
  );
}

export function EmailVerifyScreen({ createCubit }: PageProps<EmailVerifyCubit>) {
  const router = useAppRouter();
  const auth = useKitAuth();
  Log.d('Email Verify Screen');
  // Made at once: nothing on the page reads it, but its polling is the page's work.
  useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(EmailVerifyCubit, router)));
  return (
    <ResponsivePage>
      <main style={{ ...safeArea, background: commonColorVar('background') }}>
        <EmailVerificationView
          actions={{
            emailVerified: () => Log.d('EmailVerifiedAction'),
            cancelled: () => {
              Log.d('AuthCancelledAction');
              void kitSignOut(auth);
            },
          }}
        />
      </main>
    </ResponsivePage>
  );
}
