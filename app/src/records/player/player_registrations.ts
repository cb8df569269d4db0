/*
 * Wires the recordings player into a dependency container, taking the shared services from the
 * container itself. The downloader and the documents path both come from the default file system,
 * so downloads are written where the path built by the interactor points.
 */
import { EventBus } from '../../core/event_bus';
import { Shared } from '../../data/shared/shared';
import { defaultFileSystem, ILocalStorageRepo } from '../../data/local/local_storage_repo';
import { StorageRepo } from '../../data/storage_path';
import type { Container } from '../../injection/container';
import { RecordsInteractor } from '../records_interactor';
import { PlayerInteractor } from './player_interactor';
import { HtmlVideoController } from './video_controller';
import { FetchVideoDownloader } from './video_downloader';

/** The viewer scope's recordings player, disposed with the scope. */
export function registerPlayerInteractor(c: Container): void {
  c.registerLazySingleton(
    PlayerInteractor,
    (g) =>
      new PlayerInteractor({
        records: g.get(RecordsInteractor),
        showDetection: g.get(Shared).showDetectionInPlayer,
        files: g.get(ILocalStorageRepo),
        storage: g.get(StorageRepo),
        events: g.get(EventBus),
        downloader: new FetchVideoDownloader(defaultFileSystem()),
        // Called for each video that play opens; the interactor disposes the controller when the
        // record changes or when it is disposed itself.
        createController: (file) => new HtmlVideoController(file),
        documentsPath: defaultFileSystem().documentsPath,
      }),
    { dispose: (player) => player.dispose() },
  );
}
