/*
 * Maps each route to the React component that shows it. Except for the splash, not-found and
 * no-internet pages, which are imported directly, entries wrap a dynamic import in lazyPage, so
 * their code is fetched only when the page is opened or preloaded. Pages that need the viewer
 * scope go through inViewerScope, which loads the page and the scope's registrations together and
 * joins them with inScope. withLikelyNext attaches pages to prefetch; its lists are functions
 * because they refer to Pages, which is not yet assigned while its own entries are being built.
 * preloadFirstPage uses the same entries at start-up.
 */
import { createElement, type ComponentType } from 'react';
import type { Camera } from '../domain/device';
import type { LinkData } from '../domain/link_data';
import type { Container } from '../injection/container';
import { DeferredGroup, getIt } from '../injection/get_it';
import { lazyPage, withLikelyNext } from '../navigation/lazy_page';
import { NotFoundPage } from '../navigation/not_found_page';
import type { Preloadable } from '../navigation/prefetch';
import { NoInternetPage } from '../network_connection/no_internet_page';
import { ContainerScope } from '../presentation/container_scope';
import { SplashPage } from '../presentation/main_tabs/splash_page';

/** A page that holds a scope of its own for as long as it is shown. */
function inScope<P extends object>(register: (container: Container) => void, page: ComponentType<P>): ComponentType<P> {
  // Each call of inScope makes a new component type, and React compares types by identity. It must
  // therefore run outside rendering, as it does here when a load finishes: a wrapper made anew on
  // each render would unmount the page and its scope each time, losing their state.
  return function PageInScope(props: P) {
    // The page sits inside ContainerScope, so its whole tree is under the scope. Its props pass
    // through unchanged, children included, which is how the tab shell receives the tab it has to
    // show. The register function is the same reference on each render.
    return createElement(ContainerScope, { register }, createElement(page, props));
  };
}

/**
 * The monitor's pages that hold the viewer scope: the tab shell for its tabs; a live view or a
 * camera's clips, opened over the shell or without it (from a notification), each for itself. The
 * scope's members come with the page's code.
 */
function inViewerScope<P extends object>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  // Nothing is fetched until the returned function is called. Then both imports start together,
  // and the page is handed over only when both have arrived; if either fails, the whole load
  // fails, so a page is not shown without its registrations. The scope module is evaluated once
  // and shared, yet each page gets its own wrapper: a ViewerPage opened over MainTabsPage has a
  // ContainerScope separate from the shell's.
  return () => Promise.all([load(), import('./viewer_scope')]).then(([page, scope]) => inScope(scope.initViewerScope, page));
}

/** The page of every route, with the props its route gives it. */
export const Pages = {
  QrCodePopup: lazyPage(() => import('../login/pages/qr_show/qr_show_views').then((m) => m.QrCodePopup as ComponentType)),
  AddMonitorPopup: lazyPage(() => import('../devices/add_monitor_popup').then((m) => m.AddMonitorPopup as ComponentType)),
  RateDialogWidget: lazyPage(() => import('../boarding/view/widgets/rate_app_dialog').then((m) => m.RateDialogWidget as ComponentType), { needs: [] }),
  OnboardingView: withLikelyNext(
    lazyPage(
      () =>
        import('../boarding/view/pages/onboarding_main').then((m) => {
          // Runs as soon as the module has arrived, before the page is rendered, so a preload of
          // the onboarding also gets its pictures under way. The call is not awaited: the
          // component is returned at once and the page does not wait for them.
          m.fetchFirstPictures();
          return m.OnboardingView as ComponentType;
        }),
      { needs: [] },
    ),
    (): Preloadable[] => [Pages.RolePickerPage],
  ),
  CameraPage: lazyPage(() => import('../camera/camera_page').then((m) => m.CameraPage as ComponentType)),
  CameraStandbyPage: lazyPage(() => import('../camera/controls/camera_pages').then((m) => m.CameraStandbyPage as ComponentType)),
  SwitchPage: lazyPage(() => import('../login/login_pages').then((m) => m.SwitchPage as ComponentType<{ readonly fromPage: string }>)),
  CameraRecordingsPage: lazyPage(
    inViewerScope(() => import('../records/presentation/recordings_page').then((m) => m.CameraRecordingsPage as ComponentType<{ readonly pointName: string; readonly camera: Camera }>)),
  ),
  ViewerCameraSettingsPage: lazyPage(() => import('../viewer_camera_settings/viewer_camera_settings_pages').then((m) => m.ViewerCameraSettingsPage as ComponentType<{ readonly showAllFields: boolean; readonly camera: Camera }>)),
  ViewerCameraNamePage: lazyPage(() => import('../viewer_camera_settings/viewer_camera_settings_pages').then((m) => m.ViewerCameraNamePage as ComponentType<{ readonly camera: Camera }>)),
  LogoutConfirmationPage: lazyPage(() => import('../user/logout_confirmation_page').then((m) => m.LogoutConfirmationPage as ComponentType<{ readonly fromPage: string }>)),
  WipeDataPage: lazyPage(() => import('../wipe_data/wipe_data_page').then((m) => m.WipeDataPage as ComponentType)),
  /** Compares with the stored PIN hash: the route carries no PIN. */
  UnlockPage: lazyPage(() => import('../screen_lock/lock_pages').then((m) => m.UnlockPage as ComponentType)),
  CreateCodePage: lazyPage(() => import('../screen_lock/lock_pages').then((m) => m.CreateCodePage as ComponentType)),
  ApplyLinkPage: lazyPage(() => import('../login/pages/apply_link/apply_link_page').then((m) => m.ApplyLinkPage as ComponentType<{ readonly linkData: LinkData }>)),
  CameraSettingsPage: lazyPage(() => import('../camera/controls/camera_pages').then((m) => m.CameraSettingsPage as ComponentType)),
  RolePickerPage: withLikelyNext(
    lazyPage(() => import('../login/pages/role_picker/role_picker_page').then((m) => m.RolePickerPage as ComponentType), { needs: [DeferredGroup.rolePicker] }),
    (): Preloadable[] => [Pages.LoginAsMonitorPage, Pages.LoginAsCameraPage, Pages.MainTabsPage, Pages.PointsListPage],
  ),
  SignInPage: lazyPage(() => import('../login/sign_in/sign_in_pages').then((m) => m.SignInPage as ComponentType)),
  QrScanPage: lazyPage(() => import('../login/pages/qr_scan/qr_scan_page').then((m) => m.QrScanPage as ComponentType)),
  QrShowPage: lazyPage(() => import('../login/pages/qr_show/qr_show_views').then((m) => m.QrShowPage as ComponentType)),
  LoginAsMonitorPage: lazyPage(() => import('../login/login_pages').then((m) => m.LoginAsMonitorPage as ComponentType)),
  LoginAsCameraPage: lazyPage(() => import('../login/login_pages').then((m) => m.LoginAsCameraPage as ComponentType)),
  AppNotInstalledPage: lazyPage(() => import('../login/pages/app_not_installed/app_not_installed_page').then((m) => m.AppNotInstalledPage as ComponentType)),
  EmailVerifyScreen: lazyPage(() => import('../login/sign_in/sign_in_pages').then((m) => m.EmailVerifyScreen as ComponentType)),
  LinkCredentialSignInPage: lazyPage(() => import('../login/sign_in/sign_in_pages').then((m) => m.LinkCredentialSignInPage as ComponentType)),
  SplashPage: SplashPage as ComponentType,
  NotFoundPage: NotFoundPage as ComponentType,
  NoInternetPage: NoInternetPage as ComponentType,
  ViewerPage: lazyPage(inViewerScope(() => import('../viewer/viewer_page').then((m) => m.ViewerPage as ComponentType<{ readonly camera: Camera }>))),
  MainTabsPage: lazyPage(inViewerScope(() => import('../presentation/main_tabs/main_tabs_page').then((m) => m.MainTabsPage))),
  PointsListPage: withLikelyNext(lazyPage(() => import('../points/points_list_page').then((m) => m.PointsListPage as ComponentType)), (): Preloadable[] => [Pages.ViewerPage]),
  DevicesPage: lazyPage(() => import('../devices/devices_page').then((m) => m.DevicesPage as ComponentType)),
  RecordingsPage: lazyPage(() => import('../records/presentation/recordings_page').then((m) => m.RecordingsPage as ComponentType)),
  DeleteRecordDialog: lazyPage(() => import('../records/player/player_view').then((m) => m.DeleteRecordDialog as ComponentType)),
  SettingsPage: lazyPage(() => import('../settings/settings_page').then((m) => m.SettingsPage as ComponentType)),
  UserNotificationsPage: lazyPage(() => import('../user_notifications/user_notifications_page').then((m) => m.UserNotificationsPage as ComponentType)),
  UserSettingsPage: lazyPage(() => import('../settings/settings_page').then((m) => m.UserSettingsPage as ComponentType)),
  ReportPage: lazyPage(() => import('../bug_report/report_page').then((m) => m.ReportPage as ComponentType)),
};

/**
 * Starts fetching the code of the page start-up will most likely land on while the database connects
 * and the redirect decides: the onboarding for a new installation, the role picker for an unpaired
 * one, the features of the camera and the monitor for a paired one. A failure waits for the real open.
 */
export function preloadFirstPage({ onboardingShown, paired }: { readonly onboardingShown: boolean; readonly paired: boolean }): void {
  // The onboarding test comes first and wins whatever the pairing: onboardingShown false with
  // paired true still preloads OnboardingView. With true and false it is the role picker. With
  // both true the flags do not tell whether the device is a camera or a monitor, so no single page
  // is named and the deferred registrations are loaded instead.
  const first = !onboardingShown ? Pages.OnboardingView.preload() : !paired ? Pages.RolePickerPage.preload() : getIt.loadDeferred();
  // The caller gets no promise back, so a rejection has to be handled here or it would surface as
  // an unhandled one. The handler settles only the promise derived from it: other code waiting on
  // the same load still sees the failure.
  first.catch(() => undefined);
}
