import { statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../context.js';
import { REMOTE_CONFIG_DEFAULTS } from '../config/defaults.js';
import { BYTES_PER_GB, StorageQuota } from './quota.js';
import { storageTunables } from './tunables.js';
import { ObjectStore } from './store.js';
import { installStorageRoutes } from './routes.js';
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
  const quota = new StorageQuota({
    store,
    allowanceBytes: () => allowanceGb(ctx.remoteConfig?.current().values.storage_limit_gb) * BYTES_PER_GB,
    freeBytes: () => {
      const disk = statfsSync(store.blobDir);
      return disk.bavail * disk.bsize;
    },
    tunables: storageTunables(ctx.settings),
  });
  installStorageRoutes(ctx, store, quota);
  // A camera's preview picture belongs to its account.
  ctx.onAccountDeleted.push((uid) => store.deletePrefix(`PointImage/${uid}`));
  if (ctx.db) ctx.closers.push(rotateTokensOnDeparture(ctx.db, store));
}

/** Whole gigabytes, read as the app reads the key; anything below one falls back to the default. */
function allowanceGb(value: string | number | boolean | undefined): number {
  const gb = Math.trunc(Number(value));
  return Number.isFinite(gb) && gb >= 1 ? gb : Number(REMOTE_CONFIG_DEFAULTS.storage_limit_gb);
}
