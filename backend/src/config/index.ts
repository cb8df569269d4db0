import type { BackendContext } from '../context.js';
import { RemoteConfigFile, REMOTE_CONFIG_ROUTE, createRemoteConfigRoute } from './remote_config.js';
import { readIceSettings, startIceServers } from './ice.js';

/** Remote configuration from the operator's file, and the ICE servers the peers use. */
export function install(ctx: BackendContext): void {
  const file = new RemoteConfigFile(ctx.dataDir);
  ctx.remoteConfig = file;
  const route = createRemoteConfigRoute(file);
  ctx.routes.add(REMOTE_CONFIG_ROUTE, (req, res, url) => (url.pathname === REMOTE_CONFIG_ROUTE ? route(req, res) : false));
  ctx.closers.push(startIceServers(ctx, readIceSettings(ctx)));
}
