/*
 * Fills a container with what the monitor's pages look up while they are shown: the viewer, player
 * and points registrations and the report interactor.
 */
import { ImageUploader } from '../bug_report/image_uploader';
import { ReportInteractor } from '../bug_report/report_interactor';
import { ReportRepo } from '../bug_report/report_repo';
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import type { Container } from '../injection/container';
import { registerViewerInteractor } from '../viewer/viewer_registrations';
import { registerPlayerInteractor } from '../records/player/player_registrations';
import { registerPointsInteractor } from '../points/points_registrations';

/** The viewer scope, pushed by the monitor's tab shell for as long as it is shown. */
export function initViewerScope(container: Container): void {
  registerViewerInteractor(container);
  registerPlayerInteractor(container);
  registerPointsInteractor(container);
  // The factory runs at the first lookup, not when the scope opens, so its four dependencies need
  // to be resolvable only by then.
  container.registerLazySingleton(ReportInteractor, (g) => new ReportInteractor(g.get(ReportRepo), g.get(AccessRepo), g.get(DeviceInfo), g.get(ImageUploader)));
}
