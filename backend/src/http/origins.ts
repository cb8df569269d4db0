import { hostname, networkInterfaces } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { BackendContext } from '../context.js';
import { setting } from '../settings.js';

function localHostNames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase(), `${hostname().toLowerCase()}.local`]);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0]}]` : entry.address);
  }
  return names;
}

/**
 * Whether `target` lies on an origin of this server: the configured public origin, one listed in
 * link_origins, or this machine at the very listener the request came in on (its real port and
 * scheme, never the Host header's). So nothing the server hands out can send people to another
 * site, nor to another port of this machine.
 */
export function isOwnOrigin(ctx: BackendContext, req: IncomingMessage, target: URL): boolean {
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  if (target.username !== '' || target.password !== '') return false;
  const origin = target.origin;
  if (origin === new URL(ctx.publicOrigin()).origin) return true;
  const listed = (setting(ctx.settings, 'link_origins') ?? '').split(',').map((o) => o.trim()).filter(Boolean);
  if (listed.some((o) => URL.canParse(o) && new URL(o).origin === origin)) return true;
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
  const port = target.port === '' ? (secure ? 443 : 80) : Number(target.port);
  return target.protocol === (secure ? 'https:' : 'http:') && port === req.socket.localPort && localHostNames().has(target.hostname);
}

/**
 * The origin a request was sent to as its client wrote it (the listener's scheme and the Host
 * header), or undefined when the Host header is not a plain host name. Only worth trusting where
 * `isOwnOrigin` agrees, or for answers that go back to that same client.
 */
export function requestOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.:[\]-]{1,255}$/.test(host)) return undefined;
  const origin = `${(req.socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http'}://${host}`;
  return URL.canParse(origin) ? origin : undefined;
}
