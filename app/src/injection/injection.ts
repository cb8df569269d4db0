import { AppsFlyerController } from '../appsFlyer/apps_flyer_controller';
import { AppsflyerUserInteractor } from '../appsflyer_user/appsflyer_user_interactor';
import { AppUpdateService } from '../app_update/app_update_service';
import { SmartLookController } from '../analytics/smartlook_controller';
import { Crash } from '../core/crash';
import { EventBus } from '../core/event_bus';
import { UserProgress } from '../core/user_progress';
import { AccessRepo, FirebaseAccess } from '../data/firebase_access';
import { Auth, safeAnalytics } from '../data/auth';
import { Config } from '../data/config';
import { DeviceInfo } from '../data/device_info';
import { DynamicLinks } from '../data/dynamic_links';
import { FirebasePath } from '../data/firebase_path';
import { StorageImpl, StoragePath, StorageRepo } from '../data/storage_path';
import { DeviceIdMigrationInteractor, DeviceIdMigrationRepo, FirebaseDeviceIdMigration } from '../migrations/device_id_migration';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { Shared } from '../data/shared/shared';
import { EnvConfig, EnvConfigDev, EnvConfigProd } from '../env_config/env_config';
import { backendClient } from '../platform/backend/client';
import { NotificationService } from '../notifications/notification_service';
import { FirebaseToken } from '../push/firebase_token';
import { Messaging, MessagingRepo } from '../push/messaging';
import { CryptoService, HiveController } from '../data/local/hive_controller';
import { ILocalStorageRepo, LocalStorageMobile } from '../data/local/local_storage_repo';
import { ImageLoader } from '../data/local/image_loader';
import { PermissionCubit } from '../permission/permission_cubit';
import type { PermissionCubitParams } from '../permission/permission_state';
import { AppGoRouter } from '../push/app_router';
import { ThemeCubit } from '../theme/theme_cubit';
import { ThemeInteractor } from '../theme/theme_interactor';
import { ApplyLinkInteractor } from '../login/apply_link_interactor';
import { CreateLinkInteractor } from '../login/create_link_interactor';
import { LoginInteractor, SwitchToCameraInteractor } from '../login/login_interactor';
import { S } from '../generated/l10n';
import { LoginCameraCubit, LoginMonitorCubit, LogoutOperationKey, logoutUnavailable, SwitchCubit, type LoginRouter } from '../login/login_cubits';
import { FirebaseLogin, LoginRepo } from '../login/login_repo';
import { FirebasePair, PairRepo } from '../login/pair_repo';
import { CameraRTCController } from '../webRtc/camera_rtc_controller';
import { FirebaseIceServer, IceServerRepo } from '../webRtc/ice_servers';
import { FirebaseIce, FirebaseSdp, IceRepo, SdpRepo } from '../webRtc/signaling/repos';
import { Signaling } from '../webRtc/signaling/signaling';
import { ViewerRTCController } from '../webRtc/viewer_rtc_controller';
import { CameraCubit } from '../camera/camera_cubit';
import { registerCameraScreenFactories } from '../camera/screen/camera_screen_registrations';
import { CameraRepo, FirebaseCamera } from '../camera/data/firebase_camera';
import { CamBatteryRepo, FirebaseCamBattery } from '../camera/data/firebase_cam_battery';
import { CameraStateRepo, FirebaseCameraState } from '../camera/data/firebase_camera_state';
import { CommandRepo, FirebaseCommand } from '../camera/data/firebase_command';
import { FirebasePointImage, PointImageRepo } from '../camera/data/firebase_point_image';
import { FirebaseReport, ReportRepo } from '../bug_report/report_repo';
import { ImageUploader } from '../bug_report/image_uploader';
import { ReportInteractor } from '../bug_report/report_interactor';
import { AttachedImagesCubit, ReportImageCubit, SendReportCubit } from '../bug_report/report_cubits';
import { pickGalleryImage } from '../bug_report/picked_file';
import { EmailVerifyCubit, LinkCredentialSignInCubit, SignInCubit, type SignInRouter } from '../login/sign_in/sign_in_cubits';
import { UserSettingsCubit } from '../settings/settings_cubits';
import { UserDataInteractor as SettingsUserData } from '../user/user_data';
import { Container, type Environment } from './container';
import { DatabaseInstance, FunctionsClient, getIt, StorageInstance } from './get_it';
import { FirebaseDevice, DeviceRepository } from '../devices/device_repository';
import { DevicesCubit } from '../devices/devices_cubit';
import { DevicesInteractor } from '../devices/devices_interactor';
import { MonitorShareCubit } from '../devices/monitor_share_cubit';
import { UnpairInteractor } from '../devices/unpair_interactor';
import { FirebaseUnpair, UnpairRepo } from '../devices/unpair_repo';
import { LocalRecordsImpl, LocalRecordsRepo } from '../records/local_records';
import { RecordsInteractor } from '../records/records_interactor';
import { registerRecords } from '../records/records_registrations';
import { registerDetection } from '../detection/detection_registrations';
import { registerViewerControls } from '../viewer/controls/controls_registrations';
import { registerUserNotifications } from '../user_notifications/user_notifications_registrations';
import { registerPointsFactories } from '../points/points_registrations';
import { registerViewerCameraSettings } from '../viewer_camera_settings/viewer_camera_settings_registrations';
import { LogoutCubit } from '../user/logout_cubit';
import { LogoutInteractor } from '../user/logout_interactor';
import { UserCardCubit } from '../user/user_card_cubit';
import { UserDataInteractor } from '../user/user_data';
import { WipeDataCubit } from '../wipe_data/wipe_data_cubit';
import { FirebaseWipeData, WipeDataRepo } from '../wipe_data/wipe_data_repo';
import { WipeUserDataInteractor } from '../wipe_data/wipe_user_data_interactor';
import { AppGoRouter as AppGoRouterImpl } from '../navigation/app_go_router';
import { BrowserHistorySync } from '../navigation/browser_history';
import { ScaffoldMessengerKey } from '../navigation/scaffold_messenger_key';
import { TopBannerCubit } from '../presentation/main_tabs/top_banner_cubit';
import { allowFirstFrame } from '../splash';
import { registerViewerFactories } from '../viewer/viewer_registrations';
import { QrScanCubit } from '../login/pages/qr_scan/qr_scan_cubit';
import { placeCameras, QrPopupCubit, QrShowCubit } from '../login/pages/qr_show/qr_show_cubit';
import { ApplyLinkCubit } from '../login/pages/apply_link/apply_link_cubit';
import { InstallLinkCubit } from '../login/pages/app_not_installed/install_link_cubit';
import { RolePickerCubit, SocialVisibilityCubit, UserCubit } from '../login/pages/role_picker/role_picker_cubit';
import { DevicesUpdated } from '../domain/events';
import type { LinkData } from '../domain/link_data';
import { shareText } from '../presentation/share';

export { getIt, DatabaseInstance, FunctionsClient, StorageInstance };

/** Registrations written as code rather than constructor calls. */
export const RegisterModule = {
  eventBus: (): EventBus => new EventBus(),
  localStorageRepo: (hive: HiveController): ILocalStorageRepo => new LocalStorageMobile(hive),
};

/**
 * Builds the base scope: awaits the preferences, then registers every service in one pass ordered
 * so that each eager singleton comes after what its creation needs. Eager singletons start their
 * own work as they are created.
 */
export async function configureDependencies(environment: Environment = 'prod', container: Container = getIt): Promise<Container> {
  const shared = await Shared.init();
  container.setEnvironment(environment);
  const c = container;

  // Eager singletons, in creation order.
  c.registerSingleton(Auth, () => new Auth(backendClient().auth, safeAnalytics(() => backendClient().analytics)));
  c.registerSingleton(DeviceInfo, () => new DeviceInfo({ createIdAtStart: true }));
  c.registerSingleton(EnvConfig, () => new EnvConfigProd(), { env: ['prod'] });
  c.registerSingleton(EnvConfig, () => new EnvConfigDev(), { env: ['dev'] });
  c.registerSingleton(EventBus, RegisterModule.eventBus);
  c.registerSingleton(DatabaseInstance, () => backendClient().database);
  c.registerSingleton(FunctionsClient, () => backendClient().functions);
  c.registerSingleton(FirebasePath, (g) => new FirebasePath(g.get(DatabaseInstance)));
  c.registerSingleton(StorageInstance, () => backendClient().storage);
  c.registerSingleton(NotificationService, () => {
    const service = new NotificationService();
    void service._init();
    return service;
  });
  c.registerSingleton(Shared, () => shared);
  c.registerSingleton(FirebaseConnection, (g) => new FirebaseConnection(g.get(FirebasePath)), { dispose: (s) => s.dispose() });
  c.registerSingleton(
    AccessRepo,
    (g) => new FirebaseAccess(g.get(FirebasePath), g.get(Auth), g.get(Shared), g.get(DeviceInfo), g.get(FirebaseConnection)),
    { dispose: (s) => (s as FirebaseAccess).cancelSubscriptions() },
  );
  c.registerSingleton(Config, (g) => new Config(g.get(FirebaseConnection), backendClient().remoteConfig, () => backendClient().analytics));
  // Factories are registered where the eager creation below first needs them.
  c.registerFactory(FirebaseToken, (g) => new FirebaseToken(g.get(FirebasePath), g.get(DeviceInfo)));
  c.registerSingleton(
    MessagingRepo,
    (g) => new Messaging(g.get(EventBus), g.get(AccessRepo), g.get(NotificationService), g.get(FirebaseToken), g.get(Shared), g.get(Auth), g.get(FirebaseConnection)),
  );
  c.registerSingleton(SmartLookController, (g) => new SmartLookController(g.get(Config).updatedStream), { dispose: (s) => s.dispose() });
  c.registerSingleton(AppsFlyerController, (g) => new AppsFlyerController(g.get(Shared)));

  // Factories.
  c.registerLazySingleton(HiveController, () => new HiveController());
  c.registerLazySingleton(CryptoService, () => new CryptoService());
  c.registerFactory(ILocalStorageRepo, (g) => RegisterModule.localStorageRepo(g.get(HiveController)));
  c.registerLazySingleton(ImageLoader, (g) => new ImageLoader(g.get(ILocalStorageRepo), () => g.get(StorageRepo), () => g.get(ILocalStorageRepo)), {
    dispose: (loader) => loader.dispose(),
  });
  c.registerFactoryParam(PermissionCubit, (g, params: PermissionCubitParams | undefined) => new PermissionCubit(g.get(AppGoRouter), params));
  c.registerFactory(AppUpdateService, (g) => new AppUpdateService(g.get(Shared), g.get(DeviceIdMigrationInteractor), g.get(Auth)));
  c.registerFactory(DeviceIdMigrationRepo, (g) => new FirebaseDeviceIdMigration(g.get(FunctionsClient)));
  c.registerFactory(DeviceIdMigrationInteractor, (g) => new DeviceIdMigrationInteractor(g.get(DeviceIdMigrationRepo), g.get(DeviceInfo)));
  c.registerFactory(DynamicLinks, () => new DynamicLinks(backendClient().links));
  c.registerFactory(StoragePath, (g) => new StoragePath(g.get(StorageInstance)));
  c.registerLazySingleton(StorageRepo, (g) => new StorageImpl(g.get(StorageInstance)));
  UserProgress.dependencies = () => ({
    sendUserProgress: c.get(Shared).shouldSendUserProgress,
    firstUser: () => c.get(Auth).firstUser(),
    analytics: () => backendClient().analytics,
  });
  c.registerFactory(AppsflyerUserInteractor, (g) => new AppsflyerUserInteractor(g.get(AppsFlyerController)));
  c.registerLazySingleton(ThemeInteractor, (g) => new ThemeInteractor(g.get(Shared)));
  c.registerFactory(ThemeCubit, (g) => new ThemeCubit(g.get(ThemeInteractor)));

  c.registerFactory(PairRepo, (g) => new FirebasePair(g.get(FirebasePath), g.get(Auth), g.get(FunctionsClient)));
  c.registerFactory(LoginRepo, (g) => new FirebaseLogin(g.get(FunctionsClient)));
  c.registerFactory(
    CreateLinkInteractor,
    (g) =>
      new CreateLinkInteractor(g.get(PairRepo), g.get(MessagingRepo), g.get(Auth), g.get(DeviceInfo), g.get(DynamicLinks), g.get(AccessRepo), g.get(EventBus)),
  );
  c.registerFactory(
    ApplyLinkInteractor,
    (g) => new ApplyLinkInteractor(g.get(PairRepo), g.get(Auth), g.get(DeviceInfo), g.get(AccessRepo), g.get(EventBus), g.get(DynamicLinks)),
  );
  c.registerFactory(LoginInteractor, (g) => new LoginInteractor(g.get(Auth), g.get(LoginRepo), g.get(DeviceInfo), g.get(AccessRepo)));
  c.registerFactory(SwitchToCameraInteractor, (g) => new SwitchToCameraInteractor(g.get(LoginRepo), g.get(DeviceInfo), g.get(Shared), g.get(AccessRepo)));

  // Live streaming: a new signalling per controller; the ICE servers are read once per process.
  c.registerFactory(SdpRepo, (g) => new FirebaseSdp(g.get(FirebasePath)));
  c.registerFactory(IceRepo, (g) => new FirebaseIce(g.get(FirebasePath)));
  c.registerFactory(Signaling, (g) => new Signaling(g.get(AccessRepo), g.get(DeviceInfo), g.get(SdpRepo), g.get(IceRepo)));
  c.registerLazySingleton(IceServerRepo, (g) => {
    const repo = new FirebaseIceServer(g.get(FirebasePath), g.get(AccessRepo));
    void repo._loadServers().catch((error: unknown) => Crash.record(error));
    return repo;
  });
  c.registerFactory(CameraRTCController, (g) => new CameraRTCController(g.get(Signaling), g.get(DeviceInfo), g.get(IceServerRepo)));
  c.registerFactory(ViewerRTCController, (g) => new ViewerRTCController(g.get(Signaling), g.get(DeviceInfo), g.get(IceServerRepo)));
  // Camera records: every user holds its own data source.
  c.registerFactory(CameraRepo, (g) => new FirebaseCamera(g.get(FirebasePath), g.get(FunctionsClient)));
  c.registerFactory(CameraStateRepo, (g) => new FirebaseCameraState(g.get(FirebasePath)));
  c.registerFactory(CamBatteryRepo, (g) => new FirebaseCamBattery(g.get(FirebasePath)));
  c.registerFactory(CommandRepo, (g) => new FirebaseCommand(g.get(FirebasePath)));
  c.registerFactory(PointImageRepo, (g) => new FirebasePointImage(g.get(FirebasePath), g.get(StorageInstance)));
  c.registerFactory(CameraCubit, (g) => new CameraCubit(g.get(AppGoRouterImpl), g));
  registerViewerFactories(c);
  registerCameraScreenFactories(c);
  // The login pages hand in the router of their screen.
  c.registerFactoryParam(LoginCameraCubit, (g, router: LoginRouter) => new LoginCameraCubit(router, g.get(LoginInteractor)));
  c.registerFactoryParam(
    LoginMonitorCubit,
    (g, router: LoginRouter) => new LoginMonitorCubit(g.get(LoginInteractor), router, () => S.current.unexpectedErrorOccurredWeWillFixItSoon),
  );
  c.registerFactoryParam(
    SwitchCubit,
    (g, router: LoginRouter) =>
      new SwitchCubit(g.get(SwitchToCameraInteractor), g.isRegistered(LogoutOperationKey) ? g.get(LogoutOperationKey) : logoutUnavailable, router),
  );

  // The pairing pages: each page gets state holders of its own.
  c.registerFactory(QrScanCubit, (g) => new QrScanCubit(g.get(ApplyLinkInteractor), () => S.current));
  c.registerFactory(QrShowCubit, (g) => new QrShowCubit(g.get(CreateLinkInteractor), g.get(EventBus).on(DevicesUpdated), g.get(AppGoRouterImpl)));
  c.registerFactory(
    QrPopupCubit,
    (g) => new QrPopupCubit(g.get(CreateLinkInteractor), placeCameras(g.get(AccessRepo), g.get(CameraRepo)), g.get(Shared).isQrPopupShowed),
  );
  c.registerFactoryParam(ApplyLinkCubit, (g, link: LinkData | undefined) => new ApplyLinkCubit(link, g.get(ApplyLinkInteractor), g.get(AppGoRouterImpl)));
  c.registerFactory(InstallLinkCubit, (g) => new InstallLinkCubit(g.get(DynamicLinks), shareText, () => S.current));
  c.registerFactory(RolePickerCubit, (g) => new RolePickerCubit(g.get(AppGoRouterImpl), g.get(Auth), g.get(EventBus)));
  c.registerFactory(SocialVisibilityCubit, (g) => new SocialVisibilityCubit(g.get(Auth).idTokenChanges(), () => g.get(Config).show_social_when_pair));
  c.registerFactory(UserCubit, (g) => new UserCubit(g.get(Auth).idTokenChanges()));

  // Sign-in pages, the bug report and the user settings; the pages hand in the router of their screen.
  c.registerFactoryParam(SignInCubit, (g, router: SignInRouter) => new SignInCubit(g.get(Auth), router));
  c.registerFactoryParam(LinkCredentialSignInCubit, (_g, router: SignInRouter) => new LinkCredentialSignInCubit(router));
  c.registerFactoryParam(EmailVerifyCubit, (g, router: SignInRouter) => new EmailVerifyCubit({ auth: g.get(Auth), router, emailVerificationSent: g.get(Shared).emailVerificationSent }));
  c.registerFactory(ReportRepo, (g) => new FirebaseReport(g.get(StoragePath), g.get(FirebasePath)));
  c.registerFactory(ImageUploader, (g) => new ImageUploader(g.get(ReportRepo), g.get(AccessRepo)));
  c.registerFactory(
    SendReportCubit,
    (g) =>
      new SendReportCubit({
        interactor: g.get(ReportInteractor),
        router: g.get(AppGoRouterImpl),
        resetInteractor: () => g.resetLazySingleton(ReportInteractor),
        pickImage: () => pickGalleryImage(),
        texts: () => S.current,
        unfocus: () => (document.activeElement as HTMLElement | null)?.blur(),
      }),
  );
  c.registerFactory(AttachedImagesCubit, (g) => new AttachedImagesCubit(g.get(ReportInteractor)));
  c.registerFactory(ReportImageCubit, (g) => new ReportImageCubit(g.get(ReportInteractor)));
  c.registerFactoryParam(UserSettingsCubit, (g, router: { go(location: string): unknown }) => new UserSettingsCubit(new SettingsUserData(backendClient().auth, g.get(DeviceInfo)), router));

  // The router and the root frame's messenger.
  c.registerLazySingleton(ScaffoldMessengerKey, () => new ScaffoldMessengerKey());
  c.registerLazySingleton(
    AppGoRouterImpl,
    (g) =>
      new AppGoRouterImpl(g.get(FirebaseConnection), {
        auth: g.get(Auth),
        access: g.get(AccessRepo),
        showLoginFirst: g.get(Config).showLoginFirst,
        links: {
          getInitialLink: () => backendClient().links.getInitialLink(),
          onLink: backendClient().links.onLink,
          getLinkData: (link) => g.get(DynamicLinks).getLinkData(link),
        },
        removeSplash: () => allowFirstFrame(),
        onInitialLinkRead: (router) => new BrowserHistorySync().start(router),
      }),
  );
  c.registerLazySingleton(AppGoRouter, (g) => g.get(AppGoRouterImpl));
  c.registerFactory(TopBannerCubit, (g) => new TopBannerCubit(g.get(FirebaseConnection), g.get(ScaffoldMessengerKey)));

  // Accounts: logout, unpairing, the devices tab, the user card and the data wipe.
  c.registerLazySingleton(LocalRecordsRepo, (g) => new LocalRecordsImpl(g.get(ILocalStorageRepo), g.get(HiveController)));
  c.registerLazySingleton(RecordsInteractor, (g) => new RecordsInteractor(g.get(LocalRecordsRepo)), { dispose: (interactor) => interactor.close() });
  registerRecords(c);
  registerDetection(c);
  registerViewerControls(c);
  registerUserNotifications(c);
  registerPointsFactories(c);
  registerViewerCameraSettings(c);
  c.registerFactory(UnpairRepo, (g) => new FirebaseUnpair(g.get(FunctionsClient)));
  c.registerFactory(WipeDataRepo, (g) => new FirebaseWipeData(g.get(FunctionsClient)));
  c.registerFactory(DeviceRepository, (g) => new FirebaseDevice(g.get(FirebasePath)));
  c.registerFactory(
    WipeUserDataInteractor,
    (g) => new WipeUserDataInteractor(g.get(ILocalStorageRepo), g.get(WipeDataRepo), g.get(Shared), g.get(LocalRecordsRepo), g.get(Auth)),
  );
  c.registerFactory(
    LogoutInteractor,
    (g) =>
      new LogoutInteractor(g.get(UnpairRepo), g.get(AccessRepo), g.get(Auth), g.get(Shared), g.get(WipeUserDataInteractor), () => g.resetLazySingleton(RecordsInteractor)),
  );
  c.registerFactory(LogoutOperationKey, (g) => g.get(LogoutInteractor));
  c.registerFactory(UnpairInteractor, (g) => new UnpairInteractor(g.get(UnpairRepo), g.get(AccessRepo)));
  c.registerFactory(DevicesInteractor, (g) => new DevicesInteractor(g.get(DeviceRepository), g.get(AccessRepo)));
  c.registerFactory(UserDataInteractor, (g) => new UserDataInteractor({ userChanges: () => backendClient().auth.userChanges() }, g.get(DeviceInfo)));
  c.registerFactory(UserCardCubit, (g) => new UserCardCubit(g.get(AppGoRouterImpl), g.get(UserDataInteractor)));
  c.registerFactory(LogoutCubit, (g) => new LogoutCubit(g.get(LogoutInteractor), g.get(AppGoRouterImpl)));
  c.registerFactory(DevicesCubit, (g) => new DevicesCubit(g.get(DevicesInteractor), g.get(UnpairInteractor)));
  c.registerFactory(MonitorShareCubit, (g) => new MonitorShareCubit(g.get(CreateLinkInteractor), g.get(DevicesInteractor), g.get(DeviceInfo)));
  c.registerFactory(WipeDataCubit, (g) => new WipeDataCubit(g.get(WipeUserDataInteractor), g.get(AppGoRouterImpl), g.get(Auth), g.get(EnvConfig)));

  await c.allReady();
  return c;
}
