/*
 * Gathers the page components in one table, `Pages`, under the names by which routes can pick
 * them. The finished pages are static imports, so loading this module loads their code as well;
 * the remaining entries come from `notYetBuilt`, which draws the not-found page in their place.
 * The type given to an entry states the props its route has to supply, and this is the link
 * between a location's parameters and the page that shows them.
 */
import type { ComponentType } from 'react';
import type { Camera } from '../domain/device';
import type { LinkData } from '../domain/link_data';
import { NoInternetPage } from '../network_connection/no_internet_page';
import { MainTabsPage } from '../presentation/main_tabs/main_tabs_page';
import { SplashPage } from '../presentation/main_tabs/splash_page';
import { LoginAsCameraPage, LoginAsMonitorPage, SwitchPage } from '../login/login_pages';
import { NotFoundPage } from './not_found_page';
import { AddMonitorPopup } from '../devices/add_monitor_popup';
import { DevicesPage } from '../devices/devices_page';
import { LogoutConfirmationPage } from '../user/logout_confirmation_page';
import { WipeDataPage } from '../wipe_data/wipe_data_page';
import { ViewerPage } from '../viewer/viewer_page';
import { CameraPage } from '../camera/camera_page';
import { PointsListPage } from '../points/points_list_page';
import { AppNotInstalledPage } from '../login/pages/app_not_installed/app_not_installed_page';
import { ApplyLinkPage } from '../login/pages/apply_link/apply_link_page';
import { QrScanPage } from '../login/pages/qr_scan/qr_scan_page';
import { QrCodePopup, QrShowPage } from '../login/pages/qr_show/qr_show_views';
import { RolePickerPage } from '../login/pages/role_picker/role_picker_page';
import { EmailVerifyScreen, LinkCredentialSignInPage, SignInPage } from '../login/sign_in/sign_in_pages';
import { SettingsPage, UserSettingsPage } from '../settings/settings_page';
import { ReportPage } from '../bug_report/report_page';
import { UserNotificationsPage } from '../user_notifications/user_notifications_page';
import { ViewerCameraNamePage, ViewerCameraSettingsPage } from '../viewer_camera_settings/viewer_camera_settings_pages';

/**
 * The page of every route. A page that has not been built yet shows the not-found page until it
 * lands; it then takes its place here, with the props its route gives it.
 */
function notYetBuilt<P extends object>(): ComponentType<P> {
  // Each call makes a new function, so two unbuilt pages are different component types to React,
  // and replacing one by the other mounts afresh. `P` exists for the type checker only: it lets a
  // route pass the final props already.
  return function PageNotYetBuilt() {
    // The props are dropped here, but the router context must still be above this page, because
    // the not-found page navigates with it.
    return <NotFoundPage />;
  };
}

/**
 * The casts change types only, nothing at run time. Where props are named, they are not always
 * what the path carries: a viewer route holds a user id and a device id while its page takes a
 * `camera`, and `showAllFields` is the text "true" or "false" in the path but a boolean here, so
 * both must be converted before the page is built. The `notYetBuilt` calls run once, at module
 * load, which keeps their component types stable between renders.
 */
export const Pages = {
  QrCodePopup: QrCodePopup as ComponentType,
  AddMonitorPopup: AddMonitorPopup as ComponentType,
  RateDialogWidget: notYetBuilt(),
  OnboardingView: notYetBuilt(),
  CameraPage: CameraPage as ComponentType,
  CameraStandbyPage: notYetBuilt(),
  SwitchPage: SwitchPage as ComponentType<{ readonly fromPage: string }>,
  CameraRecordingsPage: notYetBuilt<{ readonly pointName: string; readonly camera: Camera }>(),
  ViewerCameraSettingsPage: ViewerCameraSettingsPage as ComponentType<{ readonly showAllFields: boolean; readonly camera: Camera }>,
  ViewerCameraNamePage: ViewerCameraNamePage as ComponentType<{ readonly camera: Camera }>,
  LogoutConfirmationPage: LogoutConfirmationPage as ComponentType<{ readonly fromPage: string }>,
  WipeDataPage: WipeDataPage as ComponentType,
  /** Compares with the stored PIN hash: the route carries no PIN. */
  UnlockPage: notYetBuilt(),
  CreateCodePage: notYetBuilt(),
  ApplyLinkPage: ApplyLinkPage as ComponentType<{ readonly linkData: LinkData }>,
  CameraSettingsPage: notYetBuilt(),
  RolePickerPage: RolePickerPage as ComponentType,
  SignInPage: SignInPage as ComponentType,
  QrScanPage: QrScanPage as ComponentType,
  QrShowPage: QrShowPage as ComponentType,
  LoginAsMonitorPage: LoginAsMonitorPage as ComponentType,
  LoginAsCameraPage: LoginAsCameraPage as ComponentType,
  AppNotInstalledPage: AppNotInstalledPage as ComponentType,
  EmailVerifyScreen: EmailVerifyScreen as ComponentType,
  LinkCredentialSignInPage: LinkCredentialSignInPage as ComponentType,
  SplashPage: SplashPage as ComponentType,
  NotFoundPage: NotFoundPage as ComponentType,
  NoInternetPage: NoInternetPage as ComponentType,
  ViewerPage: ViewerPage as ComponentType<{ readonly camera: Camera }>,
  MainTabsPage,
  PointsListPage: PointsListPage as ComponentType,
  DevicesPage: DevicesPage as ComponentType,
  RecordingsPage: notYetBuilt(),
  DeleteRecordDialog: notYetBuilt(),
  SettingsPage: SettingsPage as ComponentType,
  UserNotificationsPage: UserNotificationsPage as ComponentType,
  UserSettingsPage: UserSettingsPage as ComponentType,
  ReportPage: ReportPage as ComponentType,
};
