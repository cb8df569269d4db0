/*
 * Opens a container scope for one camera session and wires the session's collaborators by
 * position. Registration is lazy: the repositories, the RTC controller and the motion dependencies
 * are resolved when CameraInteractor is first requested, not when the scope is pushed.
 */
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import { Shared } from '../data/shared/shared';
import type { Container, ScopeHandle } from '../injection/container';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { CameraRTCController } from '../webRtc/camera_rtc_controller';
import { Config } from '../data/config';
import { BrowserBatteryService } from '../platform/device/battery';
import { freeStorageBytes } from '../platform/device/storage_space';
import { LocalRecordsRepo } from '../records/local_records';
import { UploadInteractor } from '../records/upload_interactor';
import { RecordingController } from '../recording/recording_controller';
import { CameraInteractor, type CameraMotionDeps } from './camera_interactor';
import { CameraRepo } from '../data/camera/firebase_camera';
import { CamBatteryRepo } from '../data/camera/firebase_cam_battery';
import { CameraStateRepo } from '../data/camera/firebase_camera_state';
import { CommandRepo } from '../data/camera/firebase_command';
import { PointImageRepo } from '../data/camera/firebase_point_image';

/**
 * Pushes the camera scope, alive while the camera page is shown. Its one member is the session;
 * popping the scope with the returned handle disposes the session if it was built.
 */
export function initCameraScope(container: Container): ScopeHandle {
  // Argument order matters here. The three undefined values hold places eleven to thirteen, so
  // that the motion dependencies land in the fourteenth; undefined also selects a parameter's
  // default where one is declared.
  return container.pushScope((c) =>
    c.registerLazySingleton(
      CameraInteractor,
      (g) =>
        new CameraInteractor(
          g.get(CameraRepo),
          g.get(AccessRepo),
          g.get(CameraRTCController),
          g.get(CamBatteryRepo),
          g.get(CameraStateRepo),
          g.get(CommandRepo),
          g.get(PointImageRepo),
          g.get(FirebaseConnection),
          g.get(DeviceInfo),
          g.get(Shared),
          undefined,
          undefined,
          undefined,
          motionDeps(g),
        ),
      { dispose: (interactor) => interactor.dispose() },
    ),
  );
}

/**
 * Runs inside the session's factory. The battery service is created directly, so it belongs to
 * this session's dependencies and cannot be looked up in the container.
 */
function motionDeps(g: Container): CameraMotionDeps {
  return {
    config: g.get(Config),
    upload: g.get(UploadInteractor),
    localRecords: g.get(LocalRecordsRepo),
    battery: new BrowserBatteryService(),
    // Passed as functions: space is measured at each call, and each clip gets a recorder of its
    // own.
    freeSpace: () => freeStorageBytes(),
    createClip: (type, camera) => new RecordingController(type, camera),
  };
}
