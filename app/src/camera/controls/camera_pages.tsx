/*
 * Draws the standby page and the camera settings page. Standby keeps no state of its own and acts
 * only through navigation, either to the camera page or to the exit confirmation. Settings obtains
 * a lock-mode cubit and hands it to the switch item, which draws the cubit's state and sends each
 * change back to it.
 */
import { Crash } from '../../core/crash';
import { useCubitState } from '../../core/use_cubit_state';
import { useS } from '../../generated/l10n';
import { getIt } from '../../injection/get_it';
import { CameraRoute, CameraStandbyRoute, LogoutConfirmationRoute } from '../../navigation/routes';
import { useAppRouter } from '../../navigation/router_context';
import { HapticFeedback } from '../../presentation/haptics';
import { useOwnedCubit } from '../../presentation/use_owned_cubit';
import { ButtonBack } from '../../presentation/widgets/buttons';
import { TamrelAppBar } from '../../presentation/widgets/page_parts';
import { ResponsivePage } from '../../presentation/widgets/responsive_page';
import { SettingsGroup, SettingsItemSwitch } from '../../common_ui';
import { DimModeSettingsCubit } from '../../dim_screen/dim_mode_settings_cubit';
import styles from './camera_pages.module.css';

/** The stopped camera: no session runs until the power button starts the camera page again. */
export function CameraStandbyPage() {
  const s = useS();
  const router = useAppRouter();
  return (
    <ResponsivePage>
      <div className={styles.standby} data-testid="camera-standby-page">
        <button
          type="button"
          className={styles.power}
          aria-label={s.startCamera}
          onClick={() => {
            HapticFeedback.mediumImpact();
            void new CameraRoute().go(router);
          }}
        >
          <svg width="64" height="64" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
            <path d="M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12a7 7 0 1 1-11.41-5.42L6.17 5.17A8.93 8.93 0 0 0 3 12a9 9 0 0 0 18 0 8.93 8.93 0 0 0-3.17-6.83z" />
          </svg>
        </button>
        <p className={styles.standbyText}>{s.cameraIsInStandByMode}</p>
        <button
          type="button"
          className={styles.outlined}
          onClick={() => {
            HapticFeedback.lightImpact();
            // The path tells the confirmation which page it was opened from. The menu on the
            // camera page leads to the same route with CameraRoute.path instead.
            void new LogoutConfirmationRoute(CameraStandbyRoute.path).go(router);
          }}
        >
          {s.exitCameraMode}
        </button>
      </div>
    </ResponsivePage>
  );
}

/** The switch of PIN lock mode, over the lock-mode holder it is given. */
export function DimModeSettingsItem({ cubit }: { readonly cubit: DimModeSettingsCubit }) {
  const s = useS();
  const value = useCubitState(cubit);
  // The switch has no value of its own: it shows the cubit's state, and a tap only asks the cubit
  // for a change. If that change rejects, the error is recorded and the switch goes on showing
  // whatever the cubit holds.
  return <SettingsItemSwitch title={s.enablePinCodeBlock} value={value} onChanged={(next) => void cubit.onChanged(next).catch((error: unknown) => Crash.record(error))} />;
}

/** Pushed over the running camera page. */
export function CameraSettingsPage({ createCubit }: { readonly createCubit?: () => DimModeSettingsCubit }) {
  const s = useS();
  // A factory is passed, not a finished cubit, so the hook decides when to build it. Without the
  // createCubit property the page gets its cubit from the container.
  const cubit = useOwnedCubit(createCubit ?? (() => getIt.get(DimModeSettingsCubit)));
  return (
    <ResponsivePage>
      <div className={styles.settings} data-testid="camera-settings-page">
        <TamrelAppBar title={s.cameraSettings} leading={<ButtonBack />} />
        <div className={styles.settingsBody}>
          <SettingsGroup>
            <DimModeSettingsItem cubit={cubit} />
          </SettingsGroup>
        </div>
      </div>
    </ResponsivePage>
  );
}
