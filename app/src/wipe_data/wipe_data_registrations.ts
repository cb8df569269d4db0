/*
 * Tells the container how to build the wipe feature, from the backend call through the interactor
 * to the cubit, each factory fetching its dependencies from the container.
 */
import { Auth } from '../data/auth';
import { ILocalStorageRepo } from '../data/local/local_storage_repo';
import { Shared } from '../data/shared/shared';
import { EnvConfig } from '../env_config/env_config';
import type { Container } from '../injection/container';
import { FunctionsClient } from '../injection/get_it';
import { AppGoRouter } from '../navigation/app_go_router';
import { LocalRecordsRepo } from '../records/local_records';
import { WipeDataCubit } from './wipe_data_cubit';
import { FirebaseWipeData, WipeDataRepo } from './wipe_data_repo';
import { WipeUserDataInteractor } from './wipe_user_data_interactor';

/** Wiping the user's data on the server and on this device. */
export function registerWipeData(c: Container): void {
  // The abstract class is the key, so the interactor depends on WipeDataRepo while receiving
  // FirebaseWipeData; another implementation can be registered here without touching it.
  c.registerFactory(WipeDataRepo, (g) => new FirebaseWipeData(g.get(FunctionsClient)));
  c.registerFactory(
    WipeUserDataInteractor,
    (g) => new WipeUserDataInteractor(g.get(ILocalStorageRepo), g.get(WipeDataRepo), g.get(Shared), g.get(LocalRecordsRepo), g.get(Auth)),
  );
  c.registerFactory(WipeDataCubit, (g) => new WipeDataCubit(g.get(WipeUserDataInteractor), g.get(AppGoRouter), g.get(Auth), g.get(EnvConfig)));
}
