/*
 * Tells the container how to build the live view's repository, cubits and interactor. The cubits
 * are built anew for each request, yet they all look up the same lazily built interactor and so
 * work on one session. The viewer cubit also receives a callback that resets this singleton; the
 * reset disposes the interactor, and the next lookup builds a fresh one.
 */
import { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import { CameraRepo } from '../data/camera/firebase_camera';
import { CameraStateRepo } from '../data/camera/firebase_camera_state';
import { CommandRepo } from '../data/camera/firebase_command';
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import { FirebasePath } from '../data/firebase_path';
import { Shared } from '../data/shared/shared';
import type { Camera } from '../domain/device';
import type { Container } from '../injection/container';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { AppGoRouter } from '../navigation/app_go_router';
import { ViewerRTCController } from '../webRtc/viewer_rtc_controller';
import { FirebaseViewer, ViewerRepo } from './data/firebase_viewer';
import { RemoteVideoCubit } from './video/video_cubits';
import { ViewerControlsCubit, ViewerCubit } from './viewer_cubits';
import { ViewerInteractor } from './viewer_interactor';
import { Config } from '../data/config';
import { LocalRecordsRepo } from '../records/local_records';
import { UploadInteractor } from '../records/upload_interactor';
import { RecordingController } from '../recording/recording_controller';

/** Factories of the live view and the video views; each request builds a new holder. */
export function registerViewerFactories(c: Container): void {
  c.registerFactory(ViewerRepo, (g) => new FirebaseViewer(g.get(FirebasePath)));
  // The camera is not registered anywhere; the caller passes it with getWithParam. The closure
  // handed over last lets the cubit end the session without holding the container itself.
  c.registerFactoryParam(
    ViewerCubit,
    (g, camera: Camera) => new ViewerCubit(g.get(ViewerInteractor), g.get(AppGoRouter), camera, () => g.resetLazySingleton(ViewerInteractor)),
  );
  c.registerFactory(ViewerControlsCubit, (g) => new ViewerControlsCubit(g.get(ViewerInteractor)));
  c.registerFactory(RemoteVideoCubit, (g) => new RemoteVideoCubit(g.get(ViewerInteractor)));
}

/** The viewer scope's live-view member: one per opening of the live view, disposed when it is reset. */
export function registerViewerInteractor(c: Container): void {
  // Nothing is built until the first lookup. A plain factory would not do here, since the page's
  // cubits would then each get a separate interactor, and the reset would have no shared instance
  // to dispose.
  c.registerLazySingleton(
    ViewerInteractor,
    (g) =>
      new ViewerInteractor(
        g.get(ViewerRTCController),
        g.get(CameraStateRepo),
        g.get(CamBatteryRepo),
        g.get(AccessRepo),
        g.get(CameraRepo),
        g.get(CommandRepo),
        g.get(FirebaseConnection),
        g.get(Shared),
        g.get(ViewerRepo),
        g.get(DeviceInfo),
        undefined,
        {
          localRecords: g.get(LocalRecordsRepo),
          upload: g.get(UploadInteractor),
          config: g.get(Config),
          // A function is passed instead of a controller because the type and camera are known
          // only when it is called, and each call makes a new controller.
          createClip: (type, camera) => new RecordingController(type, camera),
        },
      ),
    { dispose: (interactor) => interactor.dispose() },
  );
}
