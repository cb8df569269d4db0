import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { CameraInteractor } from '../camera/camera_interactor';
import { HashedLockCodeRepo, LockCodeRepo } from './lock_code_repo';
import { LockCubit } from './lock_cubit';
import { UnlockCubit } from './unlock_cubit';

/** The PIN store for the process, and the lock's holders over the camera scope's session. */
export function registerScreenLock(c: Container): void {
  c.registerLazySingleton(LockCodeRepo, (g) => new HashedLockCodeRepo(g.get(Shared).lockCode));
  c.registerFactory(LockCubit, (g) => new LockCubit(g.get(AppGoRouter), g.get(Shared), g.get(LockCodeRepo), g.get(CameraInteractor)));
  c.registerFactoryParam(UnlockCubit, (_g, page: { pop(result?: unknown): void }) => new UnlockCubit(page));
}
