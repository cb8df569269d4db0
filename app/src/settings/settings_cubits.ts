import { DisposableCubit } from '../core/disposable_cubit';
import { PackageInfo } from '../app_update/package_info';
import { howToUseUrl } from '../login/pages/role_picker/how_to_use';
import type { UserData, UserDataInteractor } from '../user/user_data';
import { SwitchToCameraRoute, UserSettingsRoute } from '../navigation/routes';

export class AppVersionSettingsCubit extends DisposableCubit<{ readonly version: string }> {
  constructor(info: Promise<{ readonly version: string; readonly buildNumber: string }> = Promise.resolve(PackageInfo)) {
    super({ version: '' });
    void info.then((p) => this.safeEmit({ version: `${p.version} (${p.buildNumber})` }));
  }
}

export type UserSettingsState = { readonly kind: 'init' } | { readonly kind: 'userData'; readonly user: UserData };

export class UserSettingsCubit extends DisposableCubit<UserSettingsState> {
  constructor(
    userData: Pick<UserDataInteractor, 'userData'>,
    private readonly _router: { go(location: string): unknown },
  ) {
    super({ kind: 'init' });
    this.addSubscription(userData.userData.subscribe((user) => this.safeEmit({ kind: 'userData', user })));
  }

  switchToCamera(): void {
    void this._router.go(new SwitchToCameraRoute(UserSettingsRoute.path).location);
  }
}

function buildSetting(name: string, fallback: string): string {
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Build settings: the help form that every help link opens, and the privacy policy. */
export const SettingsLinks = {
  helpForm: (): string => howToUseUrl(),
  privacyPolicy: (): string => buildSetting('VITE_PRIVACY_POLICY_URL', 'https://tamrel.app/privacy'),
};

/** Opens the address outside the app; a refusal is an error with the page's name, for the crash reporter. */
export function launchUrl(url: string, name: string, open: (url: string) => Window | null = (u) => window.open(u, '_blank', 'noopener,noreferrer')): void {
  // With "noopener" browsers give back null even when the tab opened, so only a throw counts as a refusal.
  try {
    open(url);
  } catch (_refused) {
    throw new Error(`Could not launch url << ${name} >>`);
  }
}
