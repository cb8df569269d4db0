/*
 * Makes short links, stores them in SQLite with an expiry, and turns their codes back into the
 * long address. Two POST routes create links, one from a given address and one from campaign
 * parameters; both go through create, which purges expired rows and applies the server-wide bounds
 * before it inserts. Reading goes through resolveCode, used by the resolve route and by the
 * redirect for opened links. The POST routes share one client limiter and charge it before they
 * read the body.
 */
import { LINKS_PATHS, SHORT_LINK_PATH } from '@tamrel/shared/http_paths';
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { BackendContext } from '../context.js';
import { callerOf } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import { isOwnOrigin, requestOrigin } from '../http/origins.js';
import { ClientLimiter, RateLimiter } from '../http/rate_limit.js';
import { sendHtml } from '../http/respond.js';
import { amountSetting, countSetting } from '../settings.js';

export const LINKS_API = '/links';
/** Code lengths: "unguessable" carries about 119 random bits; "short" only needs to be unique. */
export const CODE_LENGTH = { unguessable: 20, short: 6 } as const;
export const DEFAULT_LINK_TTL_DAYS = 30;
/**
 * Bounds of short links: per client (and four times that per address), burst and refill per second;
 * for the whole server per hour, also its burst ("links_per_hour"); links kept at once ("max_links").
 */
export const LINK_LIMITS = { perClient: { burst: 30, perSecond: 0.5 }, perHour: 300, maxStored: 20_000 } as const;
const MAX_LONG_LINK = 2048;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Must accept every length create can produce: 6 to 9 for short codes, 20 for unguessable ones.
 * Anything else is turned away without a database query.
 */
const CODE = /^[A-Za-z0-9]{4,64}$/;

export function randomCode(length: number): string {
  let code = '';
  // randomInt draws from the crypto source and excludes its upper bound, so the index runs from 0
  // to 61 with equal chances.
  for (let i = 0; i < length; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

const createSchema = z.strictObject({
  longLink: z.string().min(1).max(MAX_LONG_LINK),
  kind: z.enum(['unguessable', 'short']).default('short'),
});
const resolveSchema = z.strictObject({ link: z.string().min(1).max(MAX_LONG_LINK) });

/**
 * Campaign parameters an install link may carry: the attribution names ("pid" for the media source,
 * "c" for the campaign, "af_…", "deep_link_…") and the usual "utm_…". The app reports exactly these.
 */
export const CAMPAIGN_PARAM = /^(pid|c|af_[a-z0-9_]{1,36}|utm_[a-z0-9_]{1,36}|deep_link_[a-z0-9_]{1,30})$/;
export const INSTALL_LINK_LIMITS = { params: 20, valueChars: 150 } as const;
/**
 * An empty record passes the key and value checks, so the refine also asks for at least one
 * parameter.
 */
const installSchema = z.strictObject({
  params: z
    .record(z.string().regex(CAMPAIGN_PARAM, 'campaign parameters are pid, c, af_…, utm_… or deep_link_…'), z.string().min(1).max(INSTALL_LINK_LIMITS.valueChars))
    .refine((params) => Object.keys(params).length >= 1 && Object.keys(params).length <= INSTALL_LINK_LIMITS.params, `between 1 and ${INSTALL_LINK_LIMITS.params} parameters`),
});

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Link not found · Tamrel camera</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem; text-align: center">
<h1>This link is unknown or has expired</h1>
<p>Ask for a new link or QR code on the device that shared it.</p>
<p><a href="/">Open Tamrel camera</a></p>
</body></html>
`;

export function install(ctx: BackendContext): void {
  ctx.sqlite.exec(`
    CREATE TABLE IF NOT EXISTS short_links (
      code TEXT PRIMARY KEY,
      long_link TEXT NOT NULL,
      kind TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS short_links_expires ON short_links(expires);
  `);
  const insert = ctx.sqlite.prepare('INSERT OR IGNORE INTO short_links (code, long_link, kind, created, expires) VALUES (?, ?, ?, ?, ?)');
  const lookup = ctx.sqlite.prepare<[string, number], { long_link: string }>('SELECT long_link FROM short_links WHERE code = ? AND expires > ?');
  const purge = ctx.sqlite.prepare('DELETE FROM short_links WHERE expires <= ?');
  const ttlDays = amountSetting(ctx.settings, 'link_ttl_days', DEFAULT_LINK_TTL_DAYS);
  const limiter = new ClientLimiter(LINK_LIMITS.perClient.burst, LINK_LIMITS.perClient.perSecond);
  // Many addresses together must not make links (and rows) without end either.
  const perHour = countSetting(ctx.settings, 'links_per_hour', LINK_LIMITS.perHour);
  // The default of 300 per hour refills about 0.083 a second, one link every 12 seconds once the
  // burst is spent.
  const serverWide = new RateLimiter(perHour, perHour / 3600);
  const maxStored = countSetting(ctx.settings, 'max_links', LINK_LIMITS.maxStored);
  const stored = ctx.sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM short_links');

  function create(longLink: string, kind: keyof typeof CODE_LENGTH): string {
    const now = Date.now();
    // Purging comes first so that expired rows do not count towards maxStored. The row count is
    // checked before the hourly budget, so a full table does not use that budget up.
    purge.run(now);
    if (stored.get()!.n >= maxStored) throw new HttpError('resource-exhausted', 'Too many links are kept; try again later');
    if (!serverWide.take('server')) throw new HttpError('resource-exhausted', 'Too many new links right now; try again later');
    for (let attempt = 0; attempt < 8; attempt++) {
      // Plain short codes grow when they keep colliding, so creation never stalls.
      const code = randomCode(CODE_LENGTH[kind] + (kind === 'short' ? Math.floor(attempt / 2) : 0));
      // A code already in use makes INSERT OR IGNORE change 0 rows, and the loop draws again
      // instead of overwriting someone's link. Short codes try lengths 6, 6, 7, 7, 8, 8, 9, 9;
      // unguessable ones stay at 20. With 30 days, expires is now plus 2,592,000,000 ms.
      if (insert.run(code, longLink, kind, now, now + ttlDays * 86_400_000).changes === 1) return code;
    }
    throw new Error('no free short-link code');
  }

  function resolveCode(code: string): string | undefined {
    // The expiry is tested in the query as well, because purge runs only when a link is created
    // and expired rows can linger until then.
    return CODE.test(code) ? lookup.get(code, Date.now())?.long_link : undefined;
  }

  /** Every link request counts against its client, however it ends. */
  async function admitted(req: IncomingMessage): Promise<void> {
    const user = await callerOf(ctx, req);
    if (!limiter.take(req, user)) throw new HttpError('resource-exhausted', 'Too many link requests; try again shortly');
  }
  const routes = ctx.routes.with({ bodyLimit: 4096 });

  routes.post(LINKS_PATHS.short, async ({ req, json }) => {
    // Awaited before the body is parsed, so malformed requests use up the client's budget too.
    await admitted(req);
    const body = await json(createSchema);
    if (!URL.canParse(body.longLink)) throw new HttpError('invalid-argument', 'longLink is not an address');
    const target = new URL(body.longLink);
    // The redirect route sends visitors to the stored address without testing it again, so this
    // check at creation is what keeps links from leading to other sites.
    if (!isOwnOrigin(ctx, req, target)) throw new HttpError('invalid-argument', 'Links may only lead to this server');
    const code = create(target.href, body.kind);
    return { shortLink: `${target.origin}${SHORT_LINK_PATH}${code}` };
  });

  // An install link opens the app's start page with the campaign, on the address it was asked on.
  routes.post(`${LINKS_API}/install`, async ({ req, json }) => {
    await admitted(req);
    const body = await json(installSchema);
    const asked = requestOrigin(req);
    // The origin the request was made on is used only if it is one of this server's own; a missing
    // or foreign one falls back to the configured public origin.
    const origin = asked !== undefined && isOwnOrigin(ctx, req, new URL(asked)) ? new URL(asked).origin : new URL(ctx.publicOrigin()).origin;
    const target = new URL('/', origin);
    // searchParams.set percent-encodes the values, so an "&" or "=" inside one cannot split into
    // further parameters.
    for (const [name, value] of Object.entries(body.params)) target.searchParams.set(name, value);
    const code = create(target.href, 'short');
    return { shortLink: `${origin}${SHORT_LINK_PATH}${code}`, longLink: target.href };
  });

  routes.post(LINKS_PATHS.resolve, async ({ req, json }) => {
    await admitted(req);
    const body = await json(resolveSchema);
    const link = URL.canParse(body.link) ? new URL(body.link) : undefined;
    // Only the path is looked at: the host is not compared, and a query or fragment after the code
    // is ignored. A path without the prefix ends as not-found, just like an unknown code.
    const code = link?.pathname.startsWith(SHORT_LINK_PATH) ? link.pathname.slice(SHORT_LINK_PATH.length) : undefined;
    const longLink = code === undefined ? undefined : resolveCode(code);
    if (!longLink) throw new HttpError('not-found', 'Unknown or expired link');
    return { longLink };
  });

  routes.on(['GET', 'HEAD'], `${SHORT_LINK_PATH}*`, ({ res, rest }) => {
    const longLink = resolveCode(rest);
    if (!longLink) return sendHtml(res, 404, NOT_FOUND_PAGE);
    // no-store keeps a browser from replaying the redirect after the link has expired, and
    // no-referrer keeps the short address out of the Referer header.
    res.writeHead(302, { location: longLink, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end();
  });
}
