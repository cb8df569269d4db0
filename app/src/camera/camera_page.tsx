import { useEffect, useMemo, useState } from 'react';
import { Crash } from '../core/crash';
import { UserProgress } from '../core/user_progress';
import { useCubitState } from '../core/use_cubit_state';
import { Role } from '../domain/role';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useNoPermissionDialog } from '../permission/no_permission_dialog';
import { CameraRoute } from '../navigation/routes';
import { useAppRouter } from '../navigation/router_context';
import { PermissionCubit } from '../permission/permission_cubit';
import { PermissionNeededType } from '../permission/permission_state';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { SystemStatusBarStyle } from '../presentation/widgets/page_parts';
import { browserAlarmSound, type AlarmSound } from '../presentation/alarm_player';
import { CameraCubit } from './camera_cubit';
import { CameraPageContext, CameraScreenWidget, type CameraPageHolders } from './screen/camera_screens';
import { ScreenBrightnessLayer } from './screen/screen_brightness_layer';
import styles from './camera_page.module.css';

const SCREEN = 'camera_page';


export interface CameraPageProps {
  /** Test seams; the container's holders by default. */
  readonly createCameraCubit?: () => CameraCubit;
  readonly createPermissionCubit?: () => PermissionCubit;
  readonly alarmSound?: AlarmSound;
  readonly holders?: Omit<CameraPageHolders, 'camera'>;
}

/** The whole interface of a device in the camera role; the camera session runs while it is open. */
export function CameraPage({ createCameraCubit, createPermissionCubit, alarmSound = browserAlarmSound, holders }: CameraPageProps) {
  const router = useAppRouter();
  useEffect(() => void UserProgress.set('cameraOpen', SCREEN).catch((error: unknown) => Crash.record(error)), []);
  const camera = useOwnedCubit(() => createCameraCubit?.() ?? getIt.get(CameraCubit));
  // The no-permission dialog is drawn on this page, not as a route: closing it must not pop the page.
  const permission = useOwnedCubit(
    () =>
      createPermissionCubit?.() ??
      new PermissionCubit(
        { get location() { return router.location; }, push: (location) => router.push(location), pop: () => undefined },
        { type: PermissionNeededType.both, pageLocation: CameraRoute.path },
      ),
  );
  const context = useMemo(() => ({ ...holders, camera }), [holders, camera]);
  const primed = usePrimed(alarmSound);
  return (
    <CameraPageContext.Provider value={context}>
      <div
        data-testid="camera-page"
        data-role={Role.camera}
        // Capture: every tap counts, whatever the screen below does with it.
        onClickCapture={() => alarmSound.prime()}
        className={styles.page}
      >
        <SystemStatusBarStyle brightness="dark">
          <CameraScaffold permission={permission} />
        </SystemStatusBarStyle>
        <ScreenBrightnessLayer />
        {primed ? null : <AlarmSoundHint />}
      </div>
    </CameraPageContext.Provider>
  );
}

function usePrimed(sound: AlarmSound): boolean {
  const [primed, setPrimed] = useState(sound.isPrimed);
  useEffect(() => {
    const subscription = sound.primed$.subscribe(setPrimed);
    return () => subscription.unsubscribe();
  }, [sound]);
  return primed;
}

/** Shown until the first tap, so only on a page opened without one (a reload): browsers keep the alarm silent until then. */
function AlarmSoundHint() {
  const s = useS();
  return (
    <div
      role="note"
      data-testid="alarm-sound-hint"
      className={styles.alarmHint}
    >
      {s.tapTheScreenOnceSoTheAlarmCanSound}
    </div>
  );
}

function CameraScaffold({ permission }: { readonly permission: PermissionCubit }) {
  const state = useCubitState(permission);
  const noPermission = useNoPermissionDialog(permission);
  useEffect(() => {
    if (state.kind === 'showNoPermission') void UserProgress.set('cameraPermissionsDenied', SCREEN).catch((error: unknown) => Crash.record(error));
  }, [state]);
  switch (state.kind) {
    case 'granted':
      return <CameraScreenWidget />;
    case 'showNoPermission':
      return noPermission;
    case 'init':
      return null;
  }
}

