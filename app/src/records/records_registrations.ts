import { HiveController } from '../data/local/hive_controller';
import { ILocalStorageRepo } from '../data/local/local_storage_repo';
import type { Container } from '../injection/container';
import { LocalRecordsImpl, LocalRecordsRepo } from './local_records';
import { RecordsInteractor } from './records_interactor';

/** The records kept on this device. */
export function registerRecords(c: Container): void {
  c.registerLazySingleton(LocalRecordsRepo, (g) => new LocalRecordsImpl(g.get(ILocalStorageRepo), g.get(HiveController)));
  c.registerLazySingleton(RecordsInteractor, () => new RecordsInteractor(), { dispose: (interactor) => interactor.close() });
}
