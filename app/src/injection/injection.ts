import { registerBoarding } from '../boarding/boarding_registrations';
import { registerCoreServices } from '../core/core_registrations';
import { Shared } from '../data/shared/shared';
import { registerRolePicker } from '../login/pages/role_picker/role_picker_registrations';
import { registerNavigation } from '../navigation/navigation_registrations';
import { registerUserCard } from '../user/user_card_registrations';
import { Container, type Environment } from './container';
import { DatabaseInstance, FunctionsClient, getIt, StorageInstance } from './get_it';

export { getIt, DatabaseInstance, FunctionsClient, StorageInstance };

/**
 * Builds the base scope: awaits the preferences, then lets each feature register its members. The core
 * services come first because their eager singletons start work as they are created; the features
 * after them only register factories and lazy singletons.
 *
 * Only what the first pages of a device need (the onboarding and the role picker) registers here;
 * the rest comes with the first page that needs it (`Container.loadDeferred`), so its code stays out
 * of the start-up script.
 */
export async function configureDependencies(environment: Environment = 'prod', container: Container = getIt): Promise<Container> {
  const shared = await Shared.init();
  container.setEnvironment(environment);
  const c = container;

  registerCoreServices(c, shared);
  registerNavigation(c);
  registerBoarding(c);
  registerRolePicker(c);
  registerUserCard(c);
  c.deferRegistrations(() => import('./feature_registrations').then((m) => m.registerFeatures));

  await c.allReady();
  return c;
}
