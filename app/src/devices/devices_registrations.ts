/*
 * Tells the container how to build the devices feature, from the backend-facing repositories
 * through the interactors to the two cubits. Dependencies are looked up inside the callbacks, so
 * AccessRepo, FirebasePath, FunctionsClient, DeviceInfo and CreateLinkInteractor must be
 * resolvable when a callback runs.
 */
import { AccessRepo } from '../data/firebase_access';
import { DeviceInfo } from '../data/device_info';
import { FirebasePath } from '../data/firebase_path';
import type { Container } from '../injection/container';
import { FunctionsClient } from '../injection/get_it';
import { CreateLinkInteractor } from '../login/create_link_interactor';
import { DeviceRepository, FirebaseDevice } from './device_repository';
import { DevicesCubit } from './devices_cubit';
import { DevicesInteractor } from './devices_interactor';
import { MonitorShareCubit } from './monitor_share_cubit';
import { UnpairInteractor } from './unpair_interactor';
import { FirebaseUnpair, UnpairRepo } from './unpair_repo';

/** The devices tab: the place's devices, unpairing and sharing the place with a monitor. */
export function registerDevices(c: Container): void {
  // The abstract class is the key and the Firebase class the value, so consumers depend on
  // UnpairRepo alone. An interface could not be a key, as it does not exist at runtime.
  c.registerFactory(UnpairRepo, (g) => new FirebaseUnpair(g.get(FunctionsClient)));
  c.registerFactory(DeviceRepository, (g) => new FirebaseDevice(g.get(FirebasePath)));
  c.registerFactory(UnpairInteractor, (g) => new UnpairInteractor(g.get(UnpairRepo), g.get(AccessRepo)));
  c.registerFactory(DevicesInteractor, (g) => new DevicesInteractor(g.get(DeviceRepository), g.get(AccessRepo)));
  c.registerFactory(DevicesCubit, (g) => new DevicesCubit(g.get(DevicesInteractor), g.get(UnpairInteractor)));
  c.registerFactory(MonitorShareCubit, (g) => new MonitorShareCubit(g.get(CreateLinkInteractor), g.get(DevicesInteractor), g.get(DeviceInfo)));
}
