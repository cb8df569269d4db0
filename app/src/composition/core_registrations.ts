/*
 * Wires the app-wide services into a container, combining the `Shared` it is handed with the
 * clients taken from `backendClient()`. The eager singletons form a chain in which connection,
 * access, config and messaging are built from the entries above them, so their order matters.
 * Factories and lazy singletons look up their collaborators on request, which lets them name keys
 * registered further down or, like `AppGoRouter`, by the navigation registrations. `UserProgress`
 * gets its services through a static function instead of a constructor.
 */
import { registerAttribution } from './attribution_registrations';
import { AppUpdateService } from '../app_update/app_update_service';
import { SmartLookController } from '../analytics/smartlook_controller';
import { AccessRepo, FirebaseAccess } from '../data/firebase_access';
import { Auth, safeAnalytics } from '../data/auth';
import { Config } from '../data/config';
import { DeviceInfo } from '../data/device_info';
import { DynamicLinks } from '../data/dynamic_links';
import { FirebasePath } from '../data/firebase_path';
import { StorageImpl, StoragePath, StorageRepo } from '../data/storage_path';
import { CryptoService, HiveController } from '../data/local/hive_controller';
import { ILocalStorageRepo, LocalStorageMobile } from '../data/local/local_storage_repo';
import { ImageLoader } from '../data/local/image_loader';
import { Shared } from '../data/shared/shared';
import { EnvConfig, EnvConfigProd } from '../env_config/env_config';
import type { Container } from '../injection/container';
import { DatabaseInstance, FunctionsClient, StorageInstance } from '../injection/get_it';
import { DeviceIdMigrationInteractor, DeviceIdMigrationRepo, FirebaseDeviceIdMigration } from '../migrations/device_id_migration';
import { AppGoRouter } from '../push/app_router';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { NotificationService } from '../notifications/notification_service';
import { PermissionCubit } from '../permission/permission_cubit';
import type { PermissionCubitParams } from '../permission/permission_state';
import { backendClient } from '../platform/backend/client';
import { FirebaseToken } from '../push/firebase_token';
import { Messaging, MessagingRepo } from '../push/messaging';
import { ThemeCubit } from '../theme/theme_cubit';
import { ThemeInteractor } from '../theme/theme_interactor';
import { EventBus } from '../core/event_bus';
import { UserProgress } from '../core/user_progress';

/** Registrations written as code rather than constructor calls. */
export const RegisterModule = {
  eventBus: (): EventBus => new EventBus(),
  localStorageRepo: (hive: HiveController): ILocalStorageRepo => new LocalStorageMobile(hive),
};

/**
 * The services every feature rests on. The eager singletons come first, each after what its creation
 * needs, and start their own work as they are created.
 */
export function registerCoreServices(c: Container, shared: Shared): void {
  c.registerSingleton(Auth, () => new Auth(backendClient().auth, safeAnalytics(() => backendClient().analytics)));
  c.registerSingleton(DeviceInfo, () => new DeviceInfo({ createIdAtStart: true }));
  c.registerSingleton(EnvConfig, () => new EnvConfigProd());
  c.registerSingleton(EventBus, RegisterModule.eventBus);
  // The backend's parts get keys of their own, so classes such as `FirebasePath` take them from
  // the container rather than from `backendClient()`.
  c.registerSingleton(DatabaseInstance, () => backendClient().database);
  c.registerSingleton(FunctionsClient, () => backendClient().functions);
  c.registerSingleton(FirebasePath, (g) => new FirebasePath(g.get(DatabaseInstance)));
  c.registerSingleton(StorageInstance, () => backendClient().storage);
  c.registerSingleton(NotificationService, () => {
    const service = new NotificationService();
    // The result is not awaited because this creation is synchronous; `Messaging` below can
    // receive the service before any asynchronous part of `_init` is done.
    void service._init();
    return service;
  });
  // Created by the caller, since `Shared.init()` has to be awaited and nothing in this function
  // can wait.
  c.registerSingleton(Shared, () => shared);
  c.registerSingleton(FirebaseConnection, (g) => new FirebaseConnection(g.get(FirebasePath)), { dispose: (s) => s.dispose() });
  // Registered under `AccessRepo`, so the dispose callback has to cast to reach
  // `cancelSubscriptions`; another implementation here needs that cast changed with it.
  c.registerSingleton(
    AccessRepo,
    (g) => new FirebaseAccess(g.get(FirebasePath), g.get(Auth), g.get(Shared), g.get(DeviceInfo), g.get(FirebaseConnection)),
    { dispose: (s) => (s as FirebaseAccess).cancelSubscriptions() },
  );
  // Remote config is fetched from the client at creation, while analytics is passed as a callback
  // and looked up only when `Config` calls it.
  c.registerSingleton(Config, (g) => new Config(g.get(FirebaseConnection), backendClient().remoteConfig, () => backendClient().analytics));
  // Factories are registered where the eager creation below first needs them.
  c.registerFactory(FirebaseToken, (g) => new FirebaseToken(g.get(FirebasePath), g.get(DeviceInfo)));
  // Draws on seven entries, all of which must stand above this one; moving `AccessRepo` or
  // `FirebaseToken` below it would break the eager creation.
  c.registerSingleton(
    MessagingRepo,
    (g) => new Messaging(g.get(EventBus), g.get(AccessRepo), g.get(NotificationService), g.get(FirebaseToken), g.get(Shared), g.get(Auth), g.get(FirebaseConnection)),
  );
  c.registerSingleton(SmartLookController, (g) => new SmartLookController(g.get(Config).updatedStream), { dispose: (s) => s.dispose() });
  // Has to follow `Shared`, `Config`, `Auth` and `FirebasePath`: the attribution controller is
  // itself an eager singleton and takes all four as it is created.
  registerAttribution(c);

  // Factories.
  c.registerLazySingleton(HiveController, () => new HiveController());
  c.registerLazySingleton(CryptoService, () => new CryptoService());
  // Each request gets a new repo object, but all of them work on the one `HiveController`.
  c.registerFactory(ILocalStorageRepo, (g) => RegisterModule.localStorageRepo(g.get(HiveController)));
  // `StorageRepo` is registered further down and handed over as a callback, so it is not resolved
  // until the loader asks for it.
  c.registerLazySingleton(ImageLoader, (g) => new ImageLoader(g.get(ILocalStorageRepo), () => g.get(StorageRepo), () => g.get(ILocalStorageRepo)), {
    dispose: (loader) => loader.dispose(),
  });
  c.registerFactoryParam(PermissionCubit, (g, params: PermissionCubitParams | undefined) => new PermissionCubit(g.get(AppGoRouter), params));
  // Resolving this walks through the interactor and its repo, registered on the next lines, down
  // to `FunctionsClient`; that order is fine because nothing here runs before a request.
  c.registerFactory(AppUpdateService, (g) => new AppUpdateService(g.get(Shared), g.get(DeviceIdMigrationInteractor), g.get(Auth)));
  c.registerFactory(DeviceIdMigrationRepo, (g) => new FirebaseDeviceIdMigration(g.get(FunctionsClient)));
  c.registerFactory(DeviceIdMigrationInteractor, (g) => new DeviceIdMigrationInteractor(g.get(DeviceIdMigrationRepo), g.get(DeviceInfo)));
  c.registerFactory(DynamicLinks, () => new DynamicLinks(backendClient().links));
  c.registerFactory(StoragePath, (g) => new StoragePath(g.get(StorageInstance)));
  c.registerLazySingleton(StorageRepo, (g) => new StorageImpl(g.get(StorageInstance)));
  // Nothing is resolved until this function is called, and each call reads
  // `shouldSendUserProgress` afresh from `Shared`.
  UserProgress.dependencies = () => ({
    sendUserProgress: c.get(Shared).shouldSendUserProgress,
    firstUser: () => c.get(Auth).firstUser(),
    analytics: () => backendClient().analytics,
  });
  // One interactor serves every `ThemeCubit`, while each request for the cubit makes a new one.
  c.registerLazySingleton(ThemeInteractor, (g) => new ThemeInteractor(g.get(Shared)));
  c.registerFactory(ThemeCubit, (g) => new ThemeCubit(g.get(ThemeInteractor)));
}
