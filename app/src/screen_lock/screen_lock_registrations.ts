import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { HashedLockCodeRepo, LockCodeRepo } from './lock_code_repo';
import { UnlockCubit } from './unlock_cubit';

/** The PIN store for the process and the unlock page's holder; the lock's own holder comes with the camera screens. */
export function registerScreenLock(c: Container): void {
  c.registerLazySingleton(LockCodeRepo, (g) => new HashedLockCodeRepo(g.get(Shared).lockCode));
  c.registerFactoryParam(UnlockCubit, (_g, page: { pop(result?: unknown): void }) => new UnlockCubit(page));
}
