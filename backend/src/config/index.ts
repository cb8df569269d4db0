import type { BackendContext } from '../context.js';
import { RemoteConfigFile, installRemoteConfigRoute } from './remote_config.js';
import { readIceSettings, startIceServers } from './ice.js';

/** Remote configuration from the operator's file, and the ICE servers the peers use. */
export function install(ctx: BackendContext): void {
  const file = new RemoteConfigFile(ctx.dataDir);
  ctx.remoteConfig = file;
  installRemoteConfigRoute(ctx.routes, file);
  ctx.closers.push(startIceServers(ctx, readIceSettings(ctx)));
}
