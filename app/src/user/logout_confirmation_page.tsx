/*
 * Renders the logout confirmation, worded for a camera or for other devices according to the page
 * it was opened from. A swipe starts `LogoutCubit.logout`, and the cubit's state then decides what
 * is shown: the slider with a cancel button, or a status text while the logout runs. Success needs
 * no branch here because the cubit itself navigates away.
 */
import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { SwipeToConfirm } from '../presentation/controls/swipe_to_confirm';
import { useBackIntercept } from '../navigation/back_intercept';
import { useAppRouter } from '../navigation/router_context';
import { SplashRoute } from '../navigation/routes';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { IconButtonCancel } from '../presentation/widgets/buttons';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { commonColorVar } from '../theme/theme_css';
import styles from './logout_confirmation_page.module.css';
import { isCameraMode, LogoutCubit } from './logout_cubit';
import { DeleteIcon, LogoutIcon } from '../presentation/icons';

export interface LogoutConfirmationPageProps {
  /** The location the page was opened from, decoded. */
  readonly fromPage: string;
  /**
   * Replaces the cubit taken from `getIt`, for instance to render the page with a prepared one.
   */
  readonly createCubit?: () => LogoutCubit;
}

/** The user confirms the logout by swiping; from a camera it reads "Exit camera mode". */
export function LogoutConfirmationPage({ fromPage, createCubit }: LogoutConfirmationPageProps) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(LogoutCubit)));
  const state = useCubitState(cubit);
  // The page cannot be popped: the redirect at "/" decides the user's page again.
  useBackIntercept(() => void router.go(SplashRoute.path));
  // The match is exact, so `/x?y=1` would not count as `/x`; this is why `fromPage` has to be the
  // plain decoded location.
  const cameraMode = isCameraMode(fromPage);
  // Only the running logout changes the layout: `init` and `failed` both show the slider, so a
  // failed attempt can be swiped again. While it runs, the slider and the cancel button are not
  // rendered at all.
  const processing = state.kind === 'signOutProcess';

  return (
    <ResponsivePage>
      <div
        data-testid="logout-page"
        className={processing ? styles.pageProcessing : styles.page}
      >
        <div className={styles.content}>
          {processing ? (
            <span role="status" className={styles.status}>
              {cameraMode ? s.deletingCamera : s.loggingOut}
            </span>
          ) : (
            <>
              <div className={styles.slider}>
                <SwipeToConfirm
                  // A fresh slider after a failed logout starts from the beginning again.
                  key={state.kind}
                  text={cameraMode ? s.exitCameraMode : s.swipeToLogout}
                  color={commonColorVar('accent')}
                  knobColor="#fff"
                  knobIcon={cameraMode ? <DeleteIcon size={28} fill="#000" /> : <LogoutIcon size={28} fill="#000" />}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    // The promise is not awaited because the outcome comes back through the
                    // cubit's state.
                    void cubit.logout();
                  }}
                />
                {cameraMode ? (
                  <p role="note" className={styles.note}>
                    {s.exitingFromCameraModeWillDeleteCameraAccountData}
                  </p>
                ) : null}
              </div>
              <IconButtonCancel onTap={() => void router.go(fromPage)} />
            </>
          )}
        </div>
      </div>
    </ResponsivePage>
  );
}
