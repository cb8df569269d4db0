/*
 * Wires the recordings classes into the container, with each builder fetching its dependencies
 * through g.get. The records list and the upload queue draw on the same local store registration,
 * and both carry a dispose hook that shuts them down.
 */
import { AccessRepo } from '../data/firebase_access';
import { FirebasePath } from '../data/firebase_path';
import { HiveController } from '../data/local/hive_controller';
import { defaultFileSystem, ILocalStorageRepo } from '../data/local/local_storage_repo';
import { StoragePath } from '../data/storage_path';
import type { Container } from '../injection/container';
import { EventBus } from '../core/event_bus';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { LocalRecordsImpl, LocalRecordsRepo } from './local_records';
import { RecordsInteractor } from './records_interactor';
import { FirebaseStorageUsed, RemoteRecordImpl, RemoteRecordRepo, StorageUsedRepo } from './remote_records';
import { UploadInteractor } from './upload_interactor';

/** The records kept on this device, the remote record store, the used-storage reader, the records list and the upload queue. */
export function registerRecords(c: Container): void {
  c.registerLazySingleton(LocalRecordsRepo, (g) => new LocalRecordsImpl(g.get(ILocalStorageRepo), g.get(HiveController)));
  // An interface does not exist at run time, so the key here is the token constant of the same
  // name; StorageUsedRepo is an abstract class and serves as its own key.
  c.registerFactory(RemoteRecordRepo, (g) => new RemoteRecordImpl(g.get(FirebasePath), g.get(StoragePath)));
  c.registerFactory(StorageUsedRepo, (g) => new FirebaseStorageUsed(g.get(FirebasePath)));
  // No clock is passed, so the interactor falls back on Date.now. Its close completes the list's
  // stream and turns later publishes into no-ops.
  c.registerLazySingleton(
    RecordsInteractor,
    (g) => new RecordsInteractor(g.get(RemoteRecordRepo), g.get(LocalRecordsRepo), g.get(AccessRepo), g.get(EventBus), g.get(ILocalStorageRepo), g.get(StorageUsedRepo)),
    { dispose: (interactor) => interactor.close() },
  );
  // A closed records interactor ignores the change to full storage type, so an instance captured
  // here would lose that update for the list now shown.
  c.registerLazySingleton(
    UploadInteractor,
    (g) =>
      new UploadInteractor(
        g.get(RemoteRecordRepo),
        g.get(LocalRecordsRepo),
        // Looked up at each upload: a logout replaces the records interactor.
        { setRecordUploaded: (id) => g.get(RecordsInteractor).setRecordUploaded(id) },
        g.get(AccessRepo),
        g.get(FirebaseConnection),
        g.get(ILocalStorageRepo),
        defaultFileSystem(),
      ),
    { dispose: (interactor) => interactor.dispose() },
  );
}
