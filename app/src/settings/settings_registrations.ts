import { DeviceInfo } from '../data/device_info';
import type { Container } from '../injection/container';
import { backendClient } from '../platform/backend/client';
import { UserDataInteractor } from '../data/user_data';
import { UserSettingsCubit } from './settings_cubits';

/** The user settings page hands in the router of its screen. */
export function registerSettings(c: Container): void {
  c.registerFactoryParam(UserSettingsCubit, (g, router: { go(location: string): unknown }) => new UserSettingsCubit(new UserDataInteractor(backendClient().auth, g.get(DeviceInfo)), router));
}
