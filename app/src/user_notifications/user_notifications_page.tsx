/*
 * Shows one switch per alarm, set from the cubit's state. Flipping a switch only asks the cubit to
 * write; the value handed to the switch changes once the database reports back.
 */
import { SettingsGroup, SettingsItemSwitch, SettingsPageBody } from '../common_ui';
import { useCubitState } from '../core/use_cubit_state';
import { useS } from '../generated/l10n';
import { getIt } from '../injection/get_it';
import { useOwnedCubit } from '../presentation/use_owned_cubit';
import { TamrelAppBar } from '../presentation/widgets/page_parts';
import { ResponsivePage } from '../presentation/widgets/responsive_page';
import { USER_NOTIFICATION_FIELDS, UserNotificationsCubit } from './user_notifications';

export function UserNotificationsPage({ createCubit }: { readonly createCubit?: () => UserNotificationsCubit } = {}) {
  // Titles are looked up by field name, so an alarm added to the field list also needs a localised
  // string of the same name.
  const s = useS();
  const cubit = useOwnedCubit(() => createCubit?.() ?? getIt.get(UserNotificationsCubit));
  const state = useCubitState(cubit);
  return (
    <ResponsivePage>
      <TamrelAppBar title={s.notificationsSettings} />
      <SettingsPageBody testId="user-notifications-page">
        <SettingsGroup>
          {USER_NOTIFICATION_FIELDS.map((field) => (
            <SettingsItemSwitch key={field} title={s[field]} value={state[field]} onChanged={(value) => cubit.update(field, value)} />
          ))}
        </SettingsGroup>
      </SettingsPageBody>
    </ResponsivePage>
  );
}
