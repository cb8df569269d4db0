/*
 * Builds the list of STUN and TURN servers from the settings and keeps it in the database's
 * `servers` node. Settings are read and checked first, so a bad address or lifetime throws before
 * anything is written. The list is rebuilt at each write because TURN credentials depend on the
 * clock; without a TURN secret or TURN addresses, one write is enough and no timer runs.
 */
import { createHmac } from 'node:crypto';
import type { BackendContext } from '../context.js';
import { setting } from '../settings.js';

/** One element of the `servers` node, as the app hands it to its peer connections. */
export interface IceServerEntry {
  url: string;
  username?: string;
  credential?: string;
}

/** Life of TURN credentials; they are rewritten when half of it has passed. */
export const TURN_DEFAULT_TTL_SECONDS = 24 * 60 * 60;
export const TURN_USER_ID = 'tamrel';

const ICE_URL = /^(stuns?|turns?):[^\s,]{1,250}$/;

/**
 * Splits a comma-separated setting and drops blank items, so an unset value gives an empty list.
 * One wrong entry throws instead of being skipped: a `turn:` address under ice_stun_urls matches
 * the pattern but fails the scheme test.
 */
function urlList(value: string | undefined, name: string, schemes: readonly string[]): string[] {
  const urls = (value ?? '').split(',').map((u) => u.trim()).filter(Boolean);
  for (const url of urls) {
    if (!ICE_URL.test(url) || !schemes.some((s) => url.startsWith(`${s}:`))) throw new Error(`setting ${name}: "${url}" is not a ${schemes.join('/')} address`);
  }
  return urls;
}

/** TURN REST credentials: the username carries the expiry, the credential is its HMAC under the shared secret. */
export function turnCredential(secret: string, expiresAtSeconds: number, id: string = TURN_USER_ID): { username: string; credential: string } {
  // With expiresAtSeconds 1700086400 and the default id, the username is "1700086400:tamrel". The
  // HMAC covers that whole text, so a changed expiry no longer matches the credential.
  const username = `${expiresAtSeconds}:${id}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export interface IceSettings {
  readonly stun: string[];
  readonly turn: string[];
  readonly secret: string | undefined;
  readonly ttlSeconds: number;
}

export function readIceSettings(ctx: BackendContext): IceSettings {
  const stun = urlList(setting(ctx.settings, 'ice_stun_urls'), 'ice_stun_urls', ['stun', 'stuns']);
  const turn = urlList(setting(ctx.settings, 'ice_turn_urls'), 'ice_turn_urls', ['turn', 'turns']);
  const secret = setting(ctx.settings, 'turn_secret') || undefined;
  const ttlText = setting(ctx.settings, 'turn_ttl_seconds');
  const ttlSeconds = ttlText === undefined ? TURN_DEFAULT_TTL_SECONDS : Number(ttlText);
  // Text such as "1h" becomes NaN, which fails the integer test just as 90.5 does.
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 60) throw new Error('setting turn_ttl_seconds: a whole number of seconds, at least 60');
  return { stun, turn, secret, ttlSeconds };
}

export function iceServers(config: IceSettings, nowMs: number): IceServerEntry[] {
  const entries: IceServerEntry[] = config.stun.map((url) => ({ url }));
  if (config.secret && config.turn.length > 0) {
    const { username, credential } = turnCredential(config.secret, Math.floor(nowMs / 1000) + config.ttlSeconds);
    for (const url of config.turn) entries.push({ url, username, credential });
  }
  return entries;
}

/**
 * Seeds the `servers` node and, with a TURN secret, rewrites fresh credentials before the old ones
 * expire. Returns the stop function.
 */
export function startIceServers(ctx: BackendContext, config: IceSettings, now: () => number = Date.now): () => void {
  if (config.turn.length > 0 && !config.secret) console.warn('ICE servers: ice_turn_urls is set without turn_secret; TURN servers are left out');
  if (config.secret && config.turn.length === 0) console.warn('ICE servers: turn_secret is set without ice_turn_urls');
  let timer: NodeJS.Timeout | undefined;
  const write = () => {
    const db = ctx.db;
    if (!db) {
      console.warn('ICE servers: no database service; the servers node is not written');
      return;
    }
    // Caught here because refresh() arms the next timer only after this returns: a throw would end
    // the rewriting and let the credentials run out.
    try {
      db.set('servers', iceServers(config, now()));
    } catch (error) {
      console.error('ICE servers: writing the servers node failed:', (error as Error).message);
    }
  };
  const refresh = () => {
    write();
    // With the default 86400 seconds this waits 43200000 ms, or 12 hours, so the credentials being
    // replaced still have about half their life left.
    timer = setTimeout(refresh, (config.ttlSeconds * 1000) / 2);
    timer.unref();
  };
  if (config.secret && config.turn.length > 0) refresh();
  else write();
  return () => clearTimeout(timer);
}
