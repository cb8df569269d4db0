/*
 * Binds the five camera record repositories and CameraCubit to the container it is given. The
 * constructors sit inside callbacks that look up their dependencies through the container they
 * receive, so the order of the lines does not matter. The repositories share FirebasePath; two of
 * them also need the functions client or the storage instance.
 */
import { FirebasePath } from '../data/firebase_path';
import type { Container } from '../injection/container';
import { FunctionsClient, StorageInstance } from '../injection/get_it';
import { AppGoRouter } from '../navigation/app_go_router';
import { CameraCubit } from './camera_cubit';
import { CamBatteryRepo, FirebaseCamBattery } from '../data/camera/firebase_cam_battery';
import { CameraRepo, FirebaseCamera } from '../data/camera/firebase_camera';
import { CameraStateRepo, FirebaseCameraState } from '../data/camera/firebase_camera_state';
import { CommandRepo, FirebaseCommand } from '../data/camera/firebase_command';
import { FirebasePointImage, PointImageRepo } from '../data/camera/firebase_point_image';

/** Camera records: every user holds its own data source. */
export function registerCamera(c: Container): void {
  c.registerFactory(CameraRepo, (g) => new FirebaseCamera(g.get(FirebasePath), g.get(FunctionsClient)));
  c.registerFactory(CameraStateRepo, (g) => new FirebaseCameraState(g.get(FirebasePath)));
  c.registerFactory(CamBatteryRepo, (g) => new FirebaseCamBattery(g.get(FirebasePath)));
  c.registerFactory(CommandRepo, (g) => new FirebaseCommand(g.get(FirebasePath)));
  c.registerFactory(PointImageRepo, (g) => new FirebasePointImage(g.get(FirebasePath), g.get(StorageInstance)));
  // The cubit takes the container itself beside the router, so it can look up further objects on
  // its own.
  c.registerFactory(CameraCubit, (g) => new CameraCubit(g.get(AppGoRouter), g));
}
