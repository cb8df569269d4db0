/*
 * Tells the container how to build the dim timer and the lock-mode switch. Both work over the
 * CameraInteractor: the timer writes its screenDimmed flag, the switch follows its settings record
 * and writes the mode.
 */
import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { CameraInteractor } from '../camera/camera_interactor';
import { LockCodeRepo } from '../screen_lock/lock_code_repo';
import { DimModeSettingsCubit } from './dim_mode_settings_cubit';
import { DimScreenCubit } from './dim_screen_cubit';

/** The dim timer of each normal camera screen and the lock-mode switch, over the camera scope's session. */
export function registerDimScreen(c: Container): void {
  c.registerFactory(DimScreenCubit, (g) => new DimScreenCubit(g.get(CameraInteractor), g.get(FirebaseConnection), g.get(AppGoRouter)));
  // The router opens the PIN creation page here, while the dim timer listens to its page changes.
  c.registerFactory(
    DimModeSettingsCubit,
    (g) => new DimModeSettingsCubit(g.get(CameraInteractor), g.get(AppGoRouter), g.get(Shared).isLockScreenModeEnabled, g.get(LockCodeRepo)),
  );
}
