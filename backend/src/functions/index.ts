/*
 * Creates one registry, shares it with the context and the routes, then fills it with the
 * migration, device and camera handlers.
 */
import type { BackendContext } from '../context.js';
import { installCameraFunctions } from './camera.js';
import { deviceIdMigration } from './device_id_migration.js';
import { installDeviceFunctions } from './device_functions.js';
import { installFunctionRoutes } from './protocol.js';
import { Functions, type NamedRegistry } from './registry.js';

export { HttpError } from '../http/errors.js';
export { database, parseInput, readAccess, requireAuth, type CallerAccess } from './handler_kit.js';

/** Installs the callable-function service: the registry on the context and the "/fn/" route. */
export function install(ctx: BackendContext): void {
  const registry = new Functions();
  ctx.functions = registry;
  installFunctionRoutes(ctx, registry);
  // The same object under the NamedRegistry type, so whatever is registered through `own` lands in
  // the registry the routes were given.
  const own: NamedRegistry = registry;
  own.register('deviceIdMigration', deviceIdMigration(ctx));
  installDeviceFunctions(ctx, own);
  installCameraFunctions(ctx, own);
}
