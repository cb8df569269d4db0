/*
 * Draws the pages that make this device a camera or a monitor, each as a view of one cubit's
 * state. A page takes its cubit from createCubit or else from the container, handing it the router
 * in both cases, and reads the state through useCubitState. On success the cubit itself navigates,
 * so the pages have no success view and draw only waiting, choice and failure. The two login pages
 * start nothing themselves, because their cubits begin in the constructor; the switch page waits
 * for a swipe.
 */
import type { ReactNode } from 'react';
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
import styles from './login_pages.module.css';
import { SwipeToConfirm } from '../presentation/controls/swipe_to_confirm';
import { primeAlarmSound } from '../presentation/alarm_player';

// ---- login as camera ----

export function LoginAsCameraPage({ createCubit }: { readonly createCubit?: (router: LoginRouter) => LoginCameraCubit }) {
  const s = useS();
  const router = useAppRouter();
  // Creating the cubit already starts the check for a place, and the login after it. A second
  // instance would therefore start a second login, so the cubit must not be created on every
  // render.
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LoginCameraCubit, router)));
  const state = useCubitState(cubit);
  // Leaves through the cubit, which pops the route. A login already under way is not cancelled by
  // this: when it succeeds, the router still goes to the camera page.
  const back = () => cubit.back();

  let content: ReactNode;
  // The error ends this attempt. The page offers no retry; its button leads back the same way as
  // the one on the waiting view.
  if (state.kind === 'error') {
    content = (
      <StatusWrapper
        top={Assets.lottie.animCancelled.lottie({ repeat: false, fit: 'contain', height: 160 })}
        text={ApplyLinkErrorExt.userTitle(state.error, s)}
        secondText={ApplyLinkErrorExt.userDescription(state.error, s)}
        bottom={
          <button type="button" className={styles.roundedButtonFilled} onClick={back}>
            {s.ok}
          </button>
        }
      />
    );
  } else {
    // Covers both 'checking' and 'activateCamera', which differ only in the text. When the check
    // finds no place, the cubit moves on to the code scan, so that outcome needs no view here.
    content = (
      <StatusWrapper
        top={<CircularProgress size={64} />}
        text={state.kind === 'checking' ? s.lookingForMonitor : s.activatingRole(Role.stringLoc(Role.camera, s))}
        bottom={
          <button type="button" className={styles.roundedButton} onClick={back}>
            {s.back}
          </button>
        }
      />
    );
  }
  return (
    <ResponsivePage>
      <div className={styles.centred}>{content}</div>
    </ResponsivePage>
  );
}

// ---- login as monitor ----

export function LoginAsMonitorPage({ createCubit }: { readonly createCubit?: (router: LoginRouter) => LoginMonitorCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : getIt.getWithParam(LoginMonitorCubit, router)));
  const state = useCubitState(cubit);
  // Stays null for 'init' only. The cubit moves on to 'process' within its constructor, so the
  // page normally opens with the status below.
  let content: ReactNode = null;
  if (state.kind === 'process') {
    // Also stays up after a success until the router has left the page, since the cubit emits no
    // further state then.
    content = <BlurredStatusWidget status={s.activatingRole(Role.stringLoc(Role.viewer, s))} />;
  } else if (state.kind === 'error') {
    // The text comes ready from the cubit, the same for every failure. The alert role lets screen
    // readers announce it when it replaces the status.
    content = (
      <div className={styles.monitorError}>
        <span className={styles.errorIcon} aria-hidden="true">
          <svg viewBox="0 0 24 24" width={64} height={64} fill="currentColor">
            <path d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z" />
          </svg>
        </span>
        <p role="alert" className={styles.errorMessage}>
          {state.errorMessage}
        </p>
        {/* The system back is not the only way out: a page without a button strands users of browsers without one. */}
        <button type="button" className={styles.roundedButton} onClick={() => router.pop()}>
          {s.back}
        </button>
      </div>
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
  // Goes to the page named by the caller instead of popping, so the target does not depend on the
  // history. The cancel button and the system back share it and therefore end in the same place.
  const leave = () => void router.go(fromPage);
  // Called on every render, as a hook must be, and so also in force while switching, when the
  // cancel button is not drawn.
  useBackIntercept(leave);
  // While this is true the sliders and the cancel button are not rendered, so there is nothing to
  // swipe a second time. A failure returns the state to 'init' and mounts them anew.
  const processing = state.kind === 'process';
  const grey = commonColorVar('greyDark');

  return (
    <ResponsivePage>
      <div className={processing ? styles.switchPageProcessing : styles.switchPage}>
        <div className={styles.switchContent}>
          {processing ? (
            <div className={styles.switching}>
              <CircularProgress size={64} color="#fff" />
              <span role="status" className={styles.switchingText}>
                {s.switchingToCamera}
              </span>
            </div>
          ) : (
            <>
              <div className={styles.sliders}>
                <SwipeToConfirm
                  text={s.swipeToBecomeACamera}
                  color={grey}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    // Has to run synchronously within the swipe, before any await: browsers let a
                    // page start sound only from a user's gesture, and by the time the switch has
                    // finished that gesture is over.
                    primeAlarmSound();
                    // The promise can be dropped because the outcome shows elsewhere: a success
                    // navigates to the camera page, and a failure result brings the sliders back.
                    void cubit.switchToCamera();
                  }}
                />
                <SwipeToConfirm
                  text={s.swipeToBecomeACameraNewSession}
                  color={grey}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    // Needed here as well, although this path first goes through a logout and the
                    // login page; that page starts its login without a further tap which could
                    // unlock the sound.
                    primeAlarmSound();
                    // Logs out instead of joining the present place, and on success leads to the
                    // login as camera, not straight to the camera page.
                    void cubit.switchToCameraAsNew();
                  }}
                />
              </div>
              <hr className={styles.dividerAbove} />
              <div className={styles.attention}>
                {Assets.images.attention.image({ width: 48, height: 48 })}
                <span>{s.toSwitchBackToMonitorYouHaveToLogIn}</span>
              </div>
              <hr className={styles.dividerBelow} />
              <div className={styles.cancelRow}>
                <IconButtonCancel onTap={leave} />
              </div>
            </>
          )}
        </div>
      </div>
    </ResponsivePage>
  );
}
