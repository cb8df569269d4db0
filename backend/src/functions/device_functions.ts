/*
 * Registers the device handlers and starts a repeating cleanup, all bound to one context. Each
 * imported factory runs once at install, and the handler it returns is what gets registered. The
 * context also receives the account cleanup and a closer that ends the timer.
 */
import type { FunctionName } from '@tamrel/shared/functions';
import type { BackendContext, CallableHandler } from '../context.js';
import type { NamedRegistry } from './registry.js';
import { checkCameraLogin, loginCameraInit, loginCameraSecondary, loginViewer, sweepLoginIds, switchToCamera } from './login.js';
import { PAIRING_TUNABLES } from './pairing_tunables.js';
import { checkAlreadyPaired, checkPairLink, pairByLink2, sweepPairData } from './pairing.js';
import { deleteCamera, deleteViewer } from './unpair.js';
import { cleanUpDeletedAccount, deleteUserData } from './wipe.js';

/** The functions that pair, log in, unpair and wipe devices, the account-deletion cleanup and the sweep of expired ids. */
export function installDeviceFunctions(ctx: BackendContext, registry: NamedRegistry): void {
  // Shorthand keys make each import's identifier the registered name, so renaming a factory
  // renames its function; `satisfies` rejects keys outside FunctionName.
  const functions = { pairByLink2, checkPairLink, checkAlreadyPaired, loginViewer, loginCameraInit, loginCameraSecondary, checkCameraLogin, switchToCamera, deleteCamera, deleteViewer, deleteUserData } satisfies Partial<
    Record<FunctionName, (ctx: BackendContext) => CallableHandler>
  >;
  for (const [name, make] of Object.entries(functions) as [FunctionName, (ctx: BackendContext) => CallableHandler][]) registry.register(name, make(ctx));
  ctx.onAccountDeleted.push(cleanUpDeletedAccount(ctx));
  const sweep = setInterval(() => {
    // Looked up on each tick, so the timer may start before the database is installed.
    if (!ctx.db) return;
    try {
      sweepPairData(ctx.db);
      // Skipped when the pairing sweep throws; the next tick tries both again.
      sweepLoginIds(ctx.db);
    } catch (error) {
      console.error('[functions] sweep of expired pairing ids failed:', error instanceof Error ? error.message : 'unknown error');
    }
  }, PAIRING_TUNABLES.sweepIntervalMs);
  sweep.unref();
  ctx.closers.push(() => clearInterval(sweep));
}
