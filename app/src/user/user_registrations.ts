/*
 * Wires logout into the container: the interactor with its dependencies, and two further entries
 * that reach it, the operation key declared with the login cubits and the logout cubit.
 */
import { Auth } from '../data/auth';
import { AccessRepo } from '../data/firebase_access';
import { Shared } from '../data/shared/shared';
import { UnpairRepo } from '../devices/unpair_repo';
import type { Container } from '../injection/container';
import { LogoutOperationKey } from '../login/login_cubits';
import { AppGoRouter } from '../navigation/app_go_router';
import { RecordsInteractor } from '../records/records_interactor';
import { WipeUserDataInteractor } from '../wipe_data/wipe_user_data_interactor';
import { LogoutCubit } from './logout_cubit';
import { LogoutInteractor } from './logout_interactor';

/** Logging out, which unpairs this device and deletes its clips. */
export function registerUser(c: Container): void {
  // The last argument is a closure, so the records singleton is reset when a paired device logs
  // out, not when the interactor is built.
  c.registerFactory(
    LogoutInteractor,
    (g) =>
      new LogoutInteractor(g.get(UnpairRepo), g.get(AccessRepo), g.get(Auth), g.get(Shared), g.get(WipeUserDataInteractor), () => g.resetLazySingleton(RecordsInteractor)),
  );
  // Resolves through the interactor's own registration, so its dependencies are listed in one
  // place.
  c.registerFactory(LogoutOperationKey, (g) => g.get(LogoutInteractor));
  c.registerFactory(LogoutCubit, (g) => new LogoutCubit(g.get(LogoutInteractor), g.get(AppGoRouter)));
}
