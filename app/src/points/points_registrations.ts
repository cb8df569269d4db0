import { CameraRepo } from '../data/camera/firebase_camera';
import { CameraStateRepo } from '../data/camera/firebase_camera_state';
import { PointImageRepo } from '../data/camera/firebase_point_image';
import { EventBus } from '../core/event_bus';
import { AccessRepo } from '../data/firebase_access';
import type { Container } from '../injection/container';
import { PointCubit, PointsListCubit } from './points_cubits';
import { PointsInteractor } from './points_interactor';

/** The list's and the tiles' holders: new ones per page and per tile. */
export function registerPointsFactories(c: Container): void {
  c.registerFactory(PointsListCubit, (g) => new PointsListCubit(g.get(PointsInteractor), g.get(EventBus)));
  c.registerFactory(PointCubit, (g) => new PointCubit(g.get(PointsInteractor)));
}

/** The viewer scope's camera list, alive as long as the monitor's tab shell. */
export function registerPointsInteractor(c: Container): void {
  c.registerLazySingleton(
    PointsInteractor,
    (g) => new PointsInteractor(g.get(CameraRepo), g.get(CameraStateRepo), g.get(EventBus), g.get(PointImageRepo), g.get(AccessRepo)),
    { dispose: (interactor) => interactor.dispose() },
  );
}
