import type { ReactNode } from 'react';
import { useCubitState } from '../core/use_cubit_state';
import { Config } from '../data/config';
import { DeviceInfo } from '../data/device_info';
import { Shared } from '../data/shared/shared';
import { Assets } from '../generated/assets.gen';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useAppRouter } from '../navigation/router_context';
import { LogoutConfirmationRoute, ReportSettingsRoute, SwitchToCameraRoute, UserNotificationsRoute, WipeDataRoute } from '../navigation/routes';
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
import { AppVersionSettingsCubit, launchUrl, SETTINGS_LOCATION, SettingsLinks, UserSettingsCubit } from './settings_cubits';

type Router = ReturnType<typeof useAppRouter>;

function userCardCubit(router: Router): UserCardCubit {
  if (getIt.isRegistered(UserCardCubit)) return getIt.get(UserCardCubit);
  return new UserCardCubit(router, new UserDataInteractor(backendClient().auth, getIt.get(DeviceInfo)));
}

const TILE_FOREGROUND = 'var(--color-scheme-on-surface)';

function Avatar({ user }: { readonly user: UserData }) {
  if (user.photoUrl) return <img src={user.photoUrl} alt="" width={72} height={72} style={{ borderRadius: '50%', objectFit: 'cover' }} />;
  return Assets.images.settings.settingsDefaultUser.svg({ width: 72, height: 72, color: TILE_FOREGROUND });
}

export function SettingsUserItem({ createCubit }: { readonly createCubit?: (router: Router) => UserCardCubit }) {
  const s = useS();
  const router = useAppRouter();
  const cubit = useOwnedCubit(() => (createCubit ? createCubit(router) : userCardCubit(router)));
  const state = useCubitState(cubit);
  if (state.kind === 'loading') return <div style={{ height: 125 }} />;
  const { user } = state;
  const content = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 16 }} data-testid="settings-user">
      <Avatar user={user} />
      <div style={{ height: 16 }} />
      <span dir="auto" style={textStyleVars('common', 'titleStrong')}>{user.name}</span>
      <span dir="auto" style={{ fontSize: 14, fontWeight: 500, color: commonColorVar('greyDark') }}>{user.email ?? s.anonymous}</span>
    </div>
  );
  if (!user.isAnonymous) return content;
  return (
    <button type="button" onClick={() => cubit.signIn()} style={{ display: 'block', width: '100%', border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', padding: 0 }}>
      {content}
    </button>
  );
}

function HelpIcon() {
  return (
    <span style={{ width: 28, height: 28, position: 'relative', display: 'block' }}>
      <span style={{ position: 'absolute', left: -3, top: -3, width: 34, height: 34, borderRadius: '50%', background: commonColorVar('tile'), color: commonColorVar('success'), display: 'flex' }}>
        <svg viewBox="0 0 24 24" width={34} height={34} fill="currentColor" aria-hidden="true">
          <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
        </svg>
      </span>
    </span>
  );
}

export function AppVersionSettingsItem() {
  const s = useS();
  const cubit = useOwnedCubit(() => new AppVersionSettingsCubit());
  const { version } = useCubitState(cubit);
  return (
    <div style={{ height: 56, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <span style={textStyleVars('settings', 'label')}>{s.version}</span>
      <span dir="ltr" style={textStyleVars('settings', 'versionValue')} data-testid="app-version">
        {version}
      </span>
    </div>
  );
}

export function SettingsPage() {
  const s = useS();
  const router = useAppRouter();
  const showHelp = getIt.isRegistered(Config) ? getIt.get(Config).showHelp : true;
  // The pictures are line drawings in the text colour: tinted with the tiles' foreground, they stay visible in dark mode.
  const leading = (image: { svg(o: { width: number; height: number; color: string }): ReactNode }) => image.svg({ width: 28, height: 28, color: TILE_FOREGROUND });
  const settings = Assets.images.settings;
  return (
    <ResponsivePage>
      <div style={{ padding: '0 8px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <div style={{ height: 'env(safe-area-inset-top)' }} />
        <SettingsGroup>
          <SettingsUserItem />
        </SettingsGroup>
        <SettingsGroup>
          <div style={{ display: 'flex', gap: 16 }}>
            <div style={{ flex: 1 }}>
              <TwoLinesItem picture={leading(settings.settingsSwitch)} text={s.switchToCamera} onTap={() => void new SwitchToCameraRoute(SETTINGS_LOCATION).go(router)} />
            </div>
            <div style={{ flex: 1 }}>
              <TwoLinesItem picture={leading(settings.settingsLogout)} text={s.logout} onTap={() => void new LogoutConfirmationRoute(SETTINGS_LOCATION).go(router)} />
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
  const cubit = useOwnedCubit(() => getIt.getWithParam(UserSettingsCubit, router));
  const logout = useOwnedCubit(() => getIt.getWithParam(LogoutCubit, router));
  const state = useCubitState(cubit);
  const logoutState = useCubitState(logout);
  const band = { background: '#fff', textAlign: 'center', padding: '8px 0' } as const;
  return (
    <ResponsivePage>
      <TamrelAppBar title={s.user} />
      {state.kind === 'init' ? (
        <CircularProgress />
      ) : (
        <div style={{ padding: '0 20px' }}>
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            {state.user.photoUrl ? <img src={state.user.photoUrl} alt="" height={56} style={{ borderRadius: '50%' }} /> : Assets.images.settings.anonymousUser.svg({ width: 56, height: 56 })}
          </div>
          <div style={{ height: 10 }} />
          <div dir="auto" style={{ ...band, fontSize: 18, fontWeight: 300 }}>{state.user.name}</div>
          <hr style={{ margin: 0 }} />
          <div dir="auto" style={{ ...band, color: 'rgba(0, 0, 0, 0.38)' }}>{state.user.email ?? s.anonymous}</div>
          <div style={{ height: 40 }} />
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
