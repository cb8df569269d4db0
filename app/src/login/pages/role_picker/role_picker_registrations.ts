import { distinctUntilChanged } from 'rxjs';
import { EventBus } from '../../../core/event_bus';
import { Auth } from '../../../data/auth';
import { Config } from '../../../data/config';
import type { Container } from '../../../injection/container';
import { AppGoRouter } from '../../../navigation/app_go_router';
import { RolePickerCubit, SocialVisibilityCubit, UserCubit } from './role_picker_cubit';

/** The role choice, one of the first pages a device shows. */
export function registerRolePicker(c: Container): void {
  c.registerFactory(RolePickerCubit, (g) => new RolePickerCubit(g.get(AppGoRouter), g.get(Auth), g.get(EventBus)));
  // The header and the "Log in with" block follow profile changes too: linking keeps the ID token.
  c.registerFactory(SocialVisibilityCubit, (g) => new SocialVisibilityCubit(g.get(Auth).userChanges().pipe(distinctUntilChanged()), () => g.get(Config).show_social_when_pair));
  c.registerFactory(UserCubit, (g) => new UserCubit(g.get(Auth).userChanges().pipe(distinctUntilChanged())));
}
