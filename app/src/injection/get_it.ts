import type { Database } from '../platform/backend/database';
import type { BackendFunctions } from '../platform/backend/functions';
import type { BackendStorage } from '../platform/backend/storage';
import { Container, token } from './container';

/**
 * The one container of the process. It lives apart from the composition root so that feature code can
 * take its collaborators from it without importing the module that registers every feature.
 */
export const getIt = new Container();

/** Platform objects of the backend client, registered as they are. */
export const DatabaseInstance = token<Database>('DatabaseInstance');
export const FunctionsClient = token<BackendFunctions>('FunctionsClient');
export const StorageInstance = token<BackendStorage>('StorageInstance');

/**
 * The groups of registrations fetched after start-up (`Container.loadDeferred`): the role picker's, and
 * every other feature beyond the onboarding.
 */
export const DeferredGroup = { rolePicker: 'rolePicker', features: 'features' } as const;
export type DeferredGroup = (typeof DeferredGroup)[keyof typeof DeferredGroup];
