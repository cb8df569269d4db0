import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { SwipeToConfirm } from '../login/swipe_to_confirm';
import { useBackIntercept } from '../navigation/back_intercept';
import { useAppRouter } from '../navigation/router_context';
import { HapticFeedback } from '../presentation/haptics';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { IconButtonCancel } from '../presentation/widgets/buttons';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { commonColorVar } from '../theme/theme_css';
import { isCameraMode, LogoutCubit } from './logout_cubit';
import { DeleteIcon, LogoutIcon } from '../presentation/icons';

export interface LogoutConfirmationPageProps {
  /** The location the page was opened from, decoded. */
  readonly fromPage: string;
  readonly createCubit?: () => LogoutCubit;
}

/** The user confirms the logout by swiping; from a camera it reads "Exit camera mode". */
export function LogoutConfirmationPage({ fromPage, createCubit }: LogoutConfirmationPageProps) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(LogoutCubit)));
  const state = useCubitState(cubit);
  // The page cannot be popped: the redirect at "/" decides the user's page again.
  useBackIntercept(() => void router.go('/'));
  const cameraMode = isCameraMode(fromPage);
  const processing = state.kind === 'signOutProcess';
  const onAccent = commonColorVar('onAccent');

  return (
    <ResponsivePage>
      <div
        data-testid="logout-page"
        style={{
          minHeight: '100%',
          background: processing ? commonColorVar('accent') : 'transparent',
          transition: processing ? 'background-color 700ms ease-in-out' : 'background-color 200ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 32px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ width: '100%', maxHeight: 360, minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-around' }}>
          {processing ? (
            <span role="status" style={{ color: onAccent, fontSize: 16, padding: 8 }}>
              {cameraMode ? s.deletingCamera : s.loggingOut}
            </span>
          ) : (
            <>
              <div style={{ width: '100%', maxWidth: 400 }}>
                <SwipeToConfirm
                  // A fresh slider after a failed logout starts from the beginning again.
                  key={state.kind}
                  text={cameraMode ? s.exitCameraMode : s.swipeToLogout}
                  color={commonColorVar('accent')}
                  knobColor="#fff"
                  knobIcon={cameraMode ? <DeleteIcon size={28} fill="#000" /> : <LogoutIcon size={28} fill="#000" />}
                  onSubmit={() => {
                    HapticFeedback.lightImpact();
                    void cubit.logout();
                  }}
                />
                {cameraMode ? (
                  <p role="note" style={{ color: onAccent, fontSize: 16, textAlign: 'center', padding: 12, margin: 0 }}>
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
