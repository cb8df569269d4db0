/*
 * Builds the settings page and the separate page of the signed-in user. Components create their
 * cubits through useOwnedCubit, read them with useCubitState and redraw when the state changes;
 * taps go either to a cubit method, to a route or to launchUrl for addresses outside the app.
 * Dependencies come from getIt, with a fallback for the user card cubit and for Config, while
 * Shared and DeviceInfo are fetched without one.
 */
import type { ReactNode } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { Config } from '../data/config';
import { DeviceInfo } from '../data/device_info';
import { Shared } from '../data/shared/shared';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useAppRouter } from '../navigation/router_context';
import { LogoutConfirmationRoute, ReportSettingsRoute, SettingsRoute, SwitchToCameraRoute, UserNotificationsRoute, WipeDataRoute } from '../navigation/routes';
import { backendClient } from '../platform/backend/client';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { BlurredStatusWidget, TamrelAppBar } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { CircularProgress } from '../presentation/widgets/circular_progress';
import { SettingsGroup, SettingsItemNav, SettingsItemSharedPref, SettingsItemTextButton, TwoLinesItem } from '../common_ui';
import { commonColorVar, textStyleVars } from '../theme/theme_css';
import { LogoutCubit } from '../user/logout_cubit';
import { UserCardCubit } from '../user/user_card_cubit';
import { UserDataInteractor, type UserData } from '../user/user_data';
import styles from './settings_page.module.css';
import { AppVersionSettingsCubit, launchUrl, SettingsLinks, UserSettingsCubit } from './settings_cubits';

/**
 * Taken from the hook's return type, so it follows the hook when that changes.
 */
type Router = ReturnType<typeof useAppRouter>;

/**
 * A registered UserCardCubit wins. Otherwise one is built from the backend's auth and DeviceInfo,
 * so DeviceInfo has to be registered for this path.
 */
function userCardCubit(router: Router): UserCardCubit {
  if (getIt.isRegistered(UserCardCubit)) return getIt.get(UserCardCubit);
  return new UserCardCubit(router, new UserDataInteractor(backendClient().auth, getIt.get(DeviceInfo)));
}

/**
 * A CSS variable, not a fixed colour, so the pictures follow the theme without a new render.
 */
const TILE_FOREGROUND = 'var(--color-scheme-on-surface)';

function Avatar({ user }: { readonly user: UserData }) {
  // A missing and an empty address both fall through to the default picture. The alt text is empty
  // because the user's name stands next to the picture.
  if (user.photoUrl) return <img src={user.photoUrl} alt="" width={72} height={72} className={styles.avatar} />;
  return Assets.images.settings.settingsDefaultUser.svg({ width: 72, height: 72, color: TILE_FOREGROUND });
}

/**
 * Shows the account at the top of the settings. The same card is drawn for everyone, but for an
 * anonymous user it is wrapped in a button that starts signing in.
 */
export function SettingsUserItem({ createCubit }: { readonly createCubit?: (router: Router) => UserCardCubit }) {
  const s = useS();
  const router = useAppRouter();
  // A createCubit passed in replaces the lookup entirely, so getIt is not asked for the card's
  // cubit then.
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : userCardCubit(router)));
  const state = useCubitState(cubit);
  // Has to come before the user is read: the loading state carries none, and this return narrows
  // the type for the lines below.
  if (state.kind === 'loading') return <div className={styles.userPlaceholder} />;
  const { user } = state;
  const content = (
    <div className={styles.userCard} data-testid="settings-user">
      <Avatar user={user} />
      <div className={styles.userCardGap} />
      <span dir="auto" className={styles.userName}>{user.name}</span>
      <span dir="auto" className={styles.userEmail}>{user.email ?? s.anonymous}</span>
    </div>
  );
  // A signed-in user gets the plain card, with nothing to tap.
  if (!user.isAnonymous) return content;
  return (
    <button type="button" onClick={() => cubit.signIn()} className={styles.signInButton}>
      {content}
    </button>
  );
}

/**
 * Drawn inline instead of taken from Assets like the other rows' pictures. It is hidden from
 * screen readers because the row's title already says what it is.
 */
function HelpIcon() {
  return (
    <span className={styles.helpIcon}>
      <span className={styles.helpCircle}>
        <svg viewBox="0 0 24 24" width={34} height={34} fill="currentColor" aria-hidden="true">
          <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
        </svg>
      </span>
    </span>
  );
}

/**
 * The version text is empty at first and filled in when the cubit's package info promise resolves,
 * for example as "1.2.3 (45)" for version 1.2.3 and build 45. The value is marked left-to-right so
 * that the number and the bracketed build keep their order in right-to-left languages.
 */
export function AppVersionSettingsItem() {
  const s = useS();
  const cubit = useOwnedCubit(() => new AppVersionSettingsCubit());
  const { version } = useCubitState(cubit);
  return (
    <div className={styles.version}>
      <span style={textStyleVars('settings', 'label')}>{s.version}</span>
      <span dir="ltr" style={textStyleVars('settings', 'versionValue')} data-testid="app-version">
        {version}
      </span>
    </div>
  );
}

/**
 * Lays out the groups of settings. Notifications are pushed on top of this page, while the other
 * in-app destinations use go. Switching to the camera and logging out also pass on this page's
 * path as the place they were opened from.
 */
export function SettingsPage() {
  const s = useS();
  const router = useAppRouter();
  // Without a registered Config the help row is shown; it disappears only when a Config says so.
  const showHelp = getIt.isRegistered(Config) ? getIt.get(Config).showHelp : true;
  // The pictures are line drawings in the text colour: tinted with the tiles' foreground, they stay visible in dark mode.
  const leading = (image: { svg(o: { width: number; height: number; color: string }): ReactNode }) => image.svg({ width: 28, height: 28, color: TILE_FOREGROUND });
  const settings = Assets.images.settings;
  return (
    <ResponsivePage>
      <div className={styles.scroller}>
        <div className={styles.topInset} />
        <SettingsGroup>
          <SettingsUserItem />
        </SettingsGroup>
        <SettingsGroup>
          <div className={styles.accountActions}>
            <div className={styles.accountAction}>
              <TwoLinesItem picture={leading(settings.settingsSwitch)} text={s.switchToCamera} onTap={() => void new SwitchToCameraRoute(SettingsRoute.path).go(router)} />
            </div>
            <div className={styles.accountAction}>
              <TwoLinesItem picture={leading(settings.settingsLogout)} text={s.logout} onTap={() => void new LogoutConfirmationRoute(SettingsRoute.path).go(router)} />
            </div>
          </div>
        </SettingsGroup>
        <SettingsGroup>
          <SettingsItemNav title={s.notifications} subtitle={s.notificationsSettings} leading={leading(settings.settingsNotification)} onTap={() => void new UserNotificationsRoute().push(router)} />
          <SettingsItemSharedPref title={s.allowAnonymousStatistics} leading={leading(settings.settingsAnonymous)} preference={getIt.get(Shared).isAllowAnalytics} />
          {showHelp && <SettingsItemNav title={s.howToUse} leading={<HelpIcon />} onTap={() => launchUrl(SettingsLinks.helpForm(), 'how to use')} />}
          <SettingsItemNav title={s.privacyPolicy} leading={leading(settings.settingsPrivacy)} onTap={() => launchUrl(SettingsLinks.privacyPolicy(), 'privacy policy')} />
          <SettingsItemNav title={s.reportAProblem} leading={leading(settings.settingsReport)} onTap={() => void new ReportSettingsRoute().go(router)} />
        </SettingsGroup>
        <SettingsGroup>
          <SettingsItemTextButton text={s.deleteUserData} color={commonColorVar('danger')} onTap={() => void new WipeDataRoute().go(router)} />
        </SettingsGroup>
        <AppVersionSettingsItem />
      </div>
    </ResponsivePage>
  );
}

/** The signed-in user's own page; nothing in the app leads here, only its location. */
export function UserSettingsPage() {
  const s = useS();
  const router = useAppRouter();
  // The cubit gets this screen's router for switchToCamera. It starts as "init", which shows the
  // progress circle, and changes to "userData" with the first user its subscription delivers.
  const cubit = useOwnedCubit(() => getIt.getWithParam(UserSettingsCubit, router));
  // Logging out has its own cubit, so its progress is independent of the user data: the blurred
  // status is drawn in addition to the page's content, not in place of it.
  const logout = useOwnedCubit(() => getIt.getWithParam(LogoutCubit, router));
  const state = useCubitState(cubit);
  const logoutState = useCubitState(logout);
  return (
    <ResponsivePage>
      <TamrelAppBar title={s.user} />
      {state.kind === 'init' ? (
        <CircularProgress />
      ) : (
        <div className={styles.userPage}>
          <div className={styles.userPicture}>
            {state.user.photoUrl ? <img src={state.user.photoUrl} alt="" height={56} className={styles.roundPicture} /> : Assets.images.settings.anonymousUser.svg({ width: 56, height: 56 })}
          </div>
          <div className={styles.userPictureGap} />
          <div dir="auto" className={`${styles.band} ${styles.bandName}`}>{state.user.name}</div>
          <hr className={styles.bandRule} />
          <div dir="auto" className={`${styles.band} ${styles.bandEmail}`}>{state.user.email ?? s.anonymous}</div>
          <div className={styles.userActionsGap} />
          <button type="button" onClick={() => cubit.switchToCamera()}>
            {s.switchToCamera} ⇄
          </button>
          <button type="button" onClick={() => void logout.logout()}>
            {state.user.isAnonymous ? 'Delete user' : 'Sign out'}
          </button>
        </div>
      )}
      {logoutState.kind === 'signOutProcess' && <BlurredStatusWidget status={s.logginOut} />}
    </ResponsivePage>
  );
}
