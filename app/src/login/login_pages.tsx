import type { CSSProperties, ReactNode } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useBackIntercept } from '../navigation/back_intercept';
import { useAppRouter } from '../navigation/router_context';
import { HapticFeedback } from '../presentation/haptics';
import { IconButtonCancel } from '../presentation/widgets/buttons';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { BlurredStatusWidget } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { Role } from '../domain/role';
import { commonColorVar } from '../theme/theme_css';
import { ApplyLinkErrorExt } from './apply_link_error_ext';
import { LoginCameraCubit, LoginMonitorCubit, SwitchCubit, type LoginRouter } from './login_cubits';
import { StatusWrapper } from './pages/apply_link/apply_link_page';
import { SwipeToConfirm } from './swipe_to_confirm';
import { primeAlarmSound } from '../camera/alarm_player';

const safeArea: CSSProperties = {
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
  boxSizing: 'border-box',
};

const centred: CSSProperties = { minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', ...safeArea };

const roundedButton = (filled: boolean): CSSProperties => ({
  minWidth: 200,
  height: 48,
  borderRadius: 20,
  fontSize: 16,
  cursor: 'pointer',
  border: `1px solid ${commonColorVar('accent')}`,
  background: filled ? commonColorVar('accent') : 'transparent',
  color: filled ? '#fff' : commonColorVar('accent'),
  boxShadow: filled ? '0 2px 4px rgba(0, 0, 0, 0.25)' : 'none',
});

// ---- login as camera ----

export function LoginAsCameraPage({ createCubit }: { readonly createCubit?: (router: LoginRouter) => LoginCameraCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LoginCameraCubit, router)));
  const state = useCubitState(cubit);
  const back = () => cubit.back();

  let content: ReactNode;
  if (state.kind === 'error') {
    content = (
      <StatusWrapper
        top={Assets.lottie.animCancelled.lottie({ repeat: false, fit: 'contain', height: 160 })}
        text={ApplyLinkErrorExt.userTitle(state.error, s)}
        secondText={ApplyLinkErrorExt.userDescription(state.error, s)}
        bottom={
          <button type="button" style={roundedButton(true)} onClick={back}>
            {s.ok}
          </button>
        }
      />
    );
  } else {
    content = (
      <StatusWrapper
        top={<CircularProgress size={64} />}
        text={state.kind === 'checking' ? s.lookingForMonitor : s.activatingRole(Role.stringLoc(Role.camera, s))}
        bottom={
          <button type="button" style={roundedButton(false)} onClick={back}>
            {s.back}
          </button>
        }
      />
    );
  }
  return (
    <ResponsivePage>
      <main style={centred}>{content}</main>
    </ResponsivePage>
  );
}

// ---- login as monitor ----

export function LoginAsMonitorPage({ createCubit }: { readonly createCubit?: (router: LoginRouter) => LoginMonitorCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LoginMonitorCubit, router)));
  const state = useCubitState(cubit);
  let content: ReactNode = null;
  if (state.kind === 'process') {
    content = <BlurredStatusWidget status={s.activatingRole(Role.stringLoc(Role.viewer, s))} />;
  } else if (state.kind === 'error') {
    content = (
      <main style={{ ...centred, gap: 16, padding: 20 }}>
        <span style={{ color: commonColorVar('danger'), display: 'flex' }} aria-hidden="true">
          <svg viewBox="0 0 24 24" width={64} height={64} fill="currentColor">
            <path d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z" />
          </svg>
        </span>
        <p role="alert" style={{ textAlign: 'center', margin: 0 }}>
          {state.errorMessage}
        </p>
        {/* The system back is not the only way out: a page without a button strands users of browsers without one. */}
        <button type="button" style={roundedButton(false)} onClick={() => router.pop()}>
          {s.back}
        </button>
      </main>
    );
  }
  return <ResponsivePage>{content}</ResponsivePage>;
}

// ---- switch to camera ----

export function SwitchPage({ fromPage, createCubit }: { readonly fromPage: string; readonly createCubit?: (router: LoginRouter) => SwitchCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(SwitchCubit, router)));
  const state = useCubitState(cubit);
  const leave = () => void router.go(fromPage);
  useBackIntercept(leave);
  const processing = state.kind === 'process';
  const grey = commonColorVar('greyDark');

  return (
    <ResponsivePage>
      <div style={{ minHeight: '100%', background: processing ? grey : 'transparent', transition: 'background-color 700ms', ...centred }}>
        <div style={{ width: '100%', maxWidth: 400, maxHeight: 400, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '0 16px', boxSizing: 'border-box' }}>
          {processing ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 64 }}>
              <CircularProgress size={64} color="#fff" />
              <span role="status" style={{ color: '#fff', fontSize: 16, textAlign: 'center' }}>
                {s.switchingToCamera}
              </span>
            </div>
          ) : (
            <>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 32 }}>
                <SwipeToConfirm
                  text={s.swipeToBecomeACamera}
                  color={grey}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    primeAlarmSound();
                    void cubit.switchToCamera();
                  }}
                />
                <SwipeToConfirm
                  text={s.swipeToBecomeACameraNewSession}
                  color={grey}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    primeAlarmSound();
                    void cubit.switchToCameraAsNew();
                  }}
                />
              </div>
              <hr style={{ width: '100%', margin: '24px 0 0', border: 0, borderTop: '1px solid rgba(128, 128, 128, 0.4)' }} />
              <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '16px 0' }}>
                {Assets.images.attention.image({ width: 48, height: 48 })}
                <span>{s.toSwitchBackToMonitorYouHaveToLogIn}</span>
              </div>
              <hr style={{ width: '100%', margin: '0 0 24px', border: 0, borderTop: '1px solid rgba(128, 128, 128, 0.4)' }} />
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <IconButtonCancel onTap={leave} />
              </div>
            </>
          )}
        </div>
      </div>
    </ResponsivePage>
  );
}
