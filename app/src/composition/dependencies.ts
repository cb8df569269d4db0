import { registerBoarding } from '../boarding/boarding_registrations';
import { registerCoreServices } from './core_registrations';
import { Shared } from '../data/shared/shared';
import { registerNavigation } from './navigation_registrations';
import { Container } from '../injection/container';
import { DatabaseInstance, DeferredGroup, FunctionsClient, getIt, StorageInstance } from '../injection/get_it';

export { getIt, DatabaseInstance, FunctionsClient, StorageInstance };

/**
 * Builds the base scope: awaits the preferences, then lets each feature register its members. The core
 * services come first because their eager singletons start work as they are created; the features
 * after them only register factories and lazy singletons.
 *
 * Only what the onboarding needs registers here; the role picker's members and every other feature
 * come with the first page that needs them (`Container.loadDeferred`), so their code stays out of the
 * start-up script.
 */
export async function configureDependencies(container: Container = getIt): Promise<Container> {
  const shared = await Shared.init();
  const c = container;

  registerCoreServices(c, shared);
  registerNavigation(c);
  registerBoarding(c);
  c.deferRegistrations(DeferredGroup.rolePicker, async () => {
    const [rolePicker, userCard] = await Promise.all([import('../login/pages/role_picker/role_picker_registrations'), import('../user/user_card_registrations')]);
    return (g) => {
      rolePicker.registerRolePicker(g);
      userCard.registerUserCard(g);
    };
  });
  c.deferRegistrations(DeferredGroup.features, () => import('./feature_registrations').then((m) => m.registerFeatures));

  return c;
}
