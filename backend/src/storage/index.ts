import { join } from 'node:path';
import type { BackendContext } from '../context.js';
import { ObjectStore } from './store.js';
import { STORAGE_PREFIX, createStorageRoutes } from './routes.js';
import { rotateTokensOnDeparture } from './departures.js';

export { ObjectStore } from './store.js';

/**
 * File storage: objects by path under access rules by place, download addresses with a token,
 * and the places' `UsedStorage` totals. The tutorial videos an operator drops into
 * `<data>/VideoHelp` are taken in at start.
 */
export function install(ctx: BackendContext): void {
  const store = new ObjectStore(ctx);
  ctx.storage = store;
  const imported = store.importFolder('VideoHelp', join(ctx.dataDir, 'VideoHelp'));
  if (imported > 0) console.log(`storage: took in ${imported} tutorial file(s) from VideoHelp`);
  ctx.routes.add(STORAGE_PREFIX, createStorageRoutes(ctx, store));
  // A camera's preview picture belongs to its account.
  ctx.onAccountDeleted.push((uid) => store.deletePrefix(`PointImage/${uid}`));
  if (ctx.db) ctx.closers.push(rotateTokensOnDeparture(ctx.db, store));
}
