/*
 * Wires the push parts together at start-up: it builds the store, the hub and the service from the
 * settings, publishes the service on the context, and registers the routes, the account clean-up
 * and the shutdown step. Store and hub are shared, so the routes and the service see the same
 * tokens and sockets.
 */
import { readFileSync } from 'node:fs';
import type { BackendContext } from '../context.js';
import { setting } from '../settings.js';
import { installPushHttp } from './http.js';
import { SocketHub } from './hub.js';
import { PushService } from './service.js';
import { PushStore } from './store.js';
import { DEFAULT_PUSH_SUBJECT } from './tunables.js';
import { loadVapidKeys } from './vapid.js';

export { PushService, type SendResult, type Delivery } from './service.js';
export type { DeliveryLogEntry } from './store.js';

/** Installs push delivery: the app socket, Web Push with the installation's VAPID keys, topics and the delivery log. */
export function install(ctx: BackendContext): void {
  const store = new PushStore(ctx.sqlite);
  const hub = new SocketHub();
  const caFile = setting(ctx.settings, 'push_service_ca');
  const service = new PushService({
    store,
    hub,
    vapid: loadVapidKeys(ctx.dataDir),
    subject: setting(ctx.settings, 'push_subject') ?? DEFAULT_PUSH_SUBJECT,
    extraHosts: (setting(ctx.settings, 'push_service_hosts') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    ...(caFile ? { extraCa: readFileSync(caFile, 'utf8') } : {}),
  });
  ctx.push = service;
  installPushHttp({ ctx, store, hub, service, adminSecret: setting(ctx.settings, 'push_admin_secret') || undefined });
  ctx.onAccountDeleted.push((uid) => {
    // Has to run before the rows are deleted, since the hashes to drop are read from them.
    hub.drop(store.tokensOf(uid));
    store.deleteUser(uid);
  });
  ctx.closers.push(() => hub.closeAll());
}
