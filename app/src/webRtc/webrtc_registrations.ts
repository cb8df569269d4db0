/*
 * Tells the container how to build the signalling, its repositories, the ICE server source and the
 * two controllers, each builder fetching its own dependencies from the container.
 */
import { Crash } from '../core/crash';
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import { FirebasePath } from '../data/firebase_path';
import type { Container } from '../injection/container';
import { CameraRTCController } from './camera_rtc_controller';
import { FirebaseIceServer, IceServerRepo } from './ice_servers';
import { FirebaseIce, FirebaseSdp, IceRepo, SdpRepo } from './signaling/repos';
import { Signaling } from './signaling/signaling';
import { ViewerRTCController } from './viewer_rtc_controller';

/** Live streaming: a new signalling per controller; the ICE servers are read once per process. */
export function registerWebRtc(c: Container): void {
  c.registerFactory(SdpRepo, (g) => new FirebaseSdp(g.get(FirebasePath)));
  c.registerFactory(IceRepo, (g) => new FirebaseIce(g.get(FirebasePath)));
  // A signalling holds a single delegate and stops listening for good once disposed, so
  // controllers sharing one would take over or end each other's session.
  c.registerFactory(Signaling, (g) => new Signaling(g.get(AccessRepo), g.get(DeviceInfo), g.get(SdpRepo), g.get(IceRepo)));
  c.registerLazySingleton(IceServerRepo, (g) => {
    const repo = new FirebaseIceServer(g.get(FirebasePath), g.get(AccessRepo));
    // Loading starts as soon as the repository is built and is not awaited; a failure is recorded
    // and the repository is returned all the same.
    void repo._loadServers().catch((error: unknown) => Crash.record(error));
    return repo;
  });
  c.registerFactory(CameraRTCController, (g) => new CameraRTCController(g.get(Signaling), g.get(DeviceInfo), g.get(IceServerRepo)));
  // No engine is passed, so the viewer falls back to its default browser engine.
  c.registerFactory(ViewerRTCController, (g) => new ViewerRTCController(g.get(Signaling), g.get(DeviceInfo), g.get(IceServerRepo)));
}
