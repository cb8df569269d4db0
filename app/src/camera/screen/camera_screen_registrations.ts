import { Shared } from '../../data/shared/shared';
import type { Container } from '../../injection/container';
import { AppGoRouter } from '../../navigation/app_go_router';
import { LockCodeRepo } from '../../screen_lock/lock_code_repo';
import { CameraInteractor } from '../camera_interactor';
import { CameraMenuCubit } from '../controls/camera_menu_cubit';
import { CameraScreenCubit } from './camera_screen_cubit';

/** The camera screens' holders: a new one per shown screen, over the camera scope's session. */
export function registerCameraScreenFactories(c: Container): void {
  c.registerFactory(CameraScreenCubit, (g) => new CameraScreenCubit(g.get(CameraInteractor), g.get(AppGoRouter), g.get(Shared), g.get(LockCodeRepo)));
}

/** The camera menu's holder: a new one each time the menu opens. */
export function registerCameraMenu(c: Container): void {
  c.registerFactory(CameraMenuCubit, (g) => new CameraMenuCubit(g.get(AppGoRouter)));
}
