import { Shared } from '../../data/shared/shared';
import { DetectedAreaCubit } from '../../detection/detected_area_cubit';
import { DimModeSettingsCubit } from '../../dim_screen/dim_mode_settings_cubit';
import { DimScreenCubit } from '../../dim_screen/dim_screen_cubit';
import type { Container } from '../../injection/container';
import { AppGoRouter } from '../../navigation/app_go_router';
import { FirebaseConnection } from '../../network_connection/firebase_connection';
import { LockCodeRepo } from '../../screen_lock/lock_code_repo';
import { LockCubit } from '../../screen_lock/lock_cubit';
import { LocalVideoCubit } from '../../viewer/video/video_cubits';
import { CameraInteractor } from '../camera_interactor';
import { CameraMenuCubit } from '../controls/camera_menu_cubit';
import { CameraScreenCubit } from './camera_screen_cubit';

/**
 * The camera screens' holders: a new one per shown screen, over the camera scope's session. The
 * screens bring in the dimming, the lock, the detection overlay and the local picture, so those
 * holders are made here from the camera interactor; their own folders know only what they read of it.
 */
export function registerCameraScreenFactories(c: Container): void {
  c.registerFactory(CameraScreenCubit, (g) => new CameraScreenCubit(g.get(CameraInteractor), g.get(AppGoRouter), g.get(Shared), g.get(LockCodeRepo)));
  c.registerFactory(DimScreenCubit, (g) => new DimScreenCubit(g.get(CameraInteractor), g.get(FirebaseConnection), g.get(AppGoRouter)));
  c.registerFactory(
    DimModeSettingsCubit,
    (g) => new DimModeSettingsCubit(g.get(CameraInteractor), g.get(AppGoRouter), g.get(Shared).isLockScreenModeEnabled, g.get(LockCodeRepo)),
  );
  c.registerFactory(LockCubit, (g) => new LockCubit(g.get(AppGoRouter), g.get(Shared), g.get(LockCodeRepo), g.get(CameraInteractor)));
  c.registerFactory(DetectedAreaCubit, (g) => new DetectedAreaCubit(g.get(CameraInteractor).detection));
  c.registerFactory(LocalVideoCubit, (g) => new LocalVideoCubit(g.get(CameraInteractor)));
}

/** The camera menu's holder: a new one each time the menu opens. */
export function registerCameraMenu(c: Container): void {
  c.registerFactory(CameraMenuCubit, (g) => new CameraMenuCubit(g.get(AppGoRouter)));
}
