/*
 * Tells the container how to build the settings interactor and the cubits that need services, each
 * from its parameter and what the container holds.
 */
import { CameraRepo } from '../data/camera/firebase_camera';
import { CameraStateRepo } from '../data/camera/firebase_camera_state';
import { EventBus } from '../core/event_bus';
import { AccessRepo } from '../data/firebase_access';
import { UnpairInteractor } from '../devices/unpair_interactor';
import type { Camera } from '../domain/device';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { ViewerCameraNameRoute } from '../navigation/routes';
import { RecordsInteractor } from '../records/records_interactor';
import { CameraNameCubit, CameraNameSettingsCubit, DeleteCameraCubit, ViewerCameraSettingsInteractor } from './viewer_camera_settings';

/** A camera's settings and name pages: a settings interactor per page, given the camera. */
export function registerViewerCameraSettings(c: Container): void {
  c.registerFactoryParam(ViewerCameraSettingsInteractor, (g, camera: Camera) => new ViewerCameraSettingsInteractor(camera, g.get(AccessRepo), g.get(CameraStateRepo), g.get(CameraRepo)));
  // Takes the settings page's existing interactor, so the name row shares its listeners. The route
  // is passed in as a function, which keeps route building out of the cubit.
  c.registerFactoryParam(
    CameraNameSettingsCubit,
    (g, interactor: ViewerCameraSettingsInteractor) => new CameraNameSettingsCubit(interactor, g.get(AppGoRouter), (camera) => ViewerCameraNameRoute.fromCamera(camera).location),
  );
  // Gets its interactor through the first factory here, for the same camera; the cubit then owns
  // it and disposes it on close.
  c.registerFactoryParam(CameraNameCubit, (g, camera: Camera) => new CameraNameCubit(g.getWithParam(ViewerCameraSettingsInteractor, camera), g.get(RecordsInteractor)));
  c.registerFactory(DeleteCameraCubit, (g) => new DeleteCameraCubit(g.get(UnpairInteractor), g.get(EventBus), g.get(AppGoRouter)));
}
