import { Shared } from '../../data/shared/shared';
import type { Container } from '../../injection/container';
import { AppGoRouter } from '../../navigation/app_go_router';
import { CameraInteractor } from '../camera_interactor';
import { CameraScreenCubit, lockCodeStoreOf } from './camera_screen_cubit';

/** The camera screens' holders: a new one per shown screen, over the camera scope's session. */
export function registerCameraScreenFactories(c: Container): void {
  c.registerFactory(CameraScreenCubit, (g) => {
    const shared = g.get(Shared);
    return new CameraScreenCubit(g.get(CameraInteractor), g.get(AppGoRouter), shared.screenLocked, lockCodeStoreOf(shared.lockCode));
  });
}
