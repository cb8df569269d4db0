/*
 * Connects the account endpoints to the auth service: handlers check the body's shape with zod,
 * find the caller from the bearer token where one is needed, and leave the account rules to the
 * service. An OpenID sign-in takes three requests. The start stores a flow under the hash of its
 * state, the provider's callback trades that flow for a stored result, and the completing request
 * trades the result for a session. Taking a row deletes it, so the steps work in this order and
 * once.
 */
import { AUTH_PATHS } from '@tamrel/shared/http_paths';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { BackendContext } from '../context.js';
import { bearerToken } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import { isOwnOrigin } from '../http/origins.js';
import { addressKey, RateLimiter } from '../http/rate_limit.js';
import { escapeHtml, sendHtml } from '../http/respond.js';
import type { RouteHandler } from '../http/router.js';
import { countSetting } from '../settings.js';
import type { OidcClient } from './oidc.js';
import type { AuthService, Caller, ProviderIdentity } from './service.js';
import { sha256 } from './store.js';
import { AUTH_TUNABLES } from './tunables.js';

/**
 * These caps only bound the size of the input; the service applies the address pattern and the
 * password length rules for new credentials.
 */
const credentials = z.object({ email: z.string().max(1024), password: z.string().max(4096) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(512) });
/**
 * The callback appends returnPath to the app's origin, so it must be a plain path: "/album?id=3"
 * passes, while "//album", a backslash or a space fails. A missing path becomes "/".
 */
const oidcStartBody = z.object({
  providerId: z.string().max(64),
  mode: z.enum(['signin', 'link', 'reauth']),
  returnPath: z
    .string()
    .max(2048)
    .regex(/^\/(?![/\\])[^\s\\]*$/)
    .default('/'),
  /** A secret the starting page keeps to itself and sends again to complete the sign-in. */
  verifier: z.string().min(1).max(512),
});
/**
 * This code is the one the callback page handed over, not the provider's own. The verifier must be
 * the string sent at the start, because its hash is compared.
 */
const oidcCompleteBody = z.object({ code: z.string().min(1).max(512), verifier: z.string().min(1).max(512) });
/**
 * A provider sends either a code or an error, so both are optional here and the callback treats a
 * missing code as a refusal. Other parameters are dropped.
 */
const callbackParams = z.object({
  state: z.string().min(1).max(512),
  code: z.string().min(1).max(4096).optional(),
  error: z.string().max(256).optional(),
});

/** The "/auth/" routes. The app reads a body past the limit as "invalid-argument" with status 413. */
export function installAuthRoutes(ctx: BackendContext, service: AuthService, providers: Map<string, OidcClient>): void {
  const routes = ctx.routes.with({ bodyLimit: AUTH_TUNABLES.maxBodyBytes, tooLarge: { code: 'invalid-argument', status: 413 } });
  // A phone's IPv6 addresses change within its /64; the kit's key holds that network to one budget.
  const address = addressKey;
  // A missing token, a bad signature, a revoked session and a deleted account all end in the same
  // error.
  const caller = async (req: IncomingMessage): Promise<Caller> => {
    const token = bearerToken(req);
    const found = token ? await service.callerOf(token) : null;
    if (!found) throw new HttpError('unauthenticated', 'Sign in first, or refresh the ID token');
    return found;
  };
  // Null means that no token was sent. A token that is sent but does not hold still throws, so a
  // stale sign-in is not mistaken for none.
  const optionalCaller = async (req: IncomingMessage): Promise<Caller | null> => (bearerToken(req) ? caller(req) : null);

  // Anonymous accounts cost nothing to make, so each address gets only so many: per-user limits
  // elsewhere would mean nothing otherwise.
  const signUps = new RateLimiter(AUTH_TUNABLES.anonymousSignUps.burst, AUTH_TUNABLES.anonymousSignUps.perSecond);
  // Addresses come cheap (an IPv6 network holds billions), so the server as a whole has a bound too.
  const perHour = countSetting(ctx.settings, 'anonymous_signups_per_hour', AUTH_TUNABLES.anonymousSignUpsPerHour);
  // The arguments are burst and refill per second, as above: a setting of 720 gives a burst of 720
  // and a refill of 0.2 per second.
  const allSignUps = new RateLimiter(perHour, perHour / 3600);
  routes.post(AUTH_PATHS.anonymous, async ({ req }) => {
    // The address is checked first, so requests refused here do not draw on the budget shared by
    // the whole server.
    if (!signUps.take(address(req))) throw new HttpError('too-many-requests', 'Too many new accounts from this address; try again later');
    if (!allSignUps.take('server')) throw new HttpError('too-many-requests', 'Too many new accounts right now; try again later');
    return service.signInAnonymously();
  });
  routes.post(AUTH_PATHS.register, async ({ json }) => {
    const { email, password } = await json(credentials);
    return service.register(email, password);
  });
  routes.post(AUTH_PATHS.signIn, async ({ req, json }) => {
    const { email, password } = await json(credentials);
    return service.signIn(email, password, address(req));
  });
  // The answer carries a new ID token but no new refresh token; the client goes on using the one
  // it has.
  routes.post(AUTH_PATHS.token, async ({ json }) => {
    const { refreshToken } = await json(refreshBody);
    return service.refresh(refreshToken);
  });
  // Works from the refresh token, so a client whose ID token has expired can still sign out. An
  // unknown token gets the same empty answer.
  routes.post(AUTH_PATHS.signOut, async ({ json }) => {
    const { refreshToken } = await json(refreshBody);
    service.signOut(refreshToken);
    return {};
  });
  routes.get(AUTH_PATHS.user, async ({ req }) => {
    const { user } = await caller(req);
    return { user: service.publicUser(user.uid) };
  });
  routes.post(AUTH_PATHS.link, async ({ req, json }) => {
    // The caller is checked before the body is parsed, so a request without a sign-in gets
    // "unauthenticated" whatever it contains.
    const who = await caller(req);
    const { email, password } = await json(credentials);
    return service.linkEmailPassword(who, email, password);
  });
  routes.post(AUTH_PATHS.reauthenticate, async ({ req, json }) => {
    const who = await caller(req);
    const { email, password } = await json(credentials);
    return service.reauthenticateWithPassword(who, email, password, address(req));
  });
  routes.post(AUTH_PATHS.sendVerification, async ({ req }) => {
    await service.sendEmailVerification(await caller(req));
    return {};
  });
  // Opened from a mail, so it answers with a web page and asks for no token: the code itself names
  // the account.
  routes.get('/auth/verify', ({ res, url }) => {
    const code = url.searchParams.get('code') ?? '';
    // verifyEmail spends the code and so stands last, behind the length checks. Opening the same
    // link twice shows the "not valid" page the second time.
    const ok = code.length > 0 && code.length <= 512 && service.verifyEmail(code);
    sendHtml(
      res,
      ok ? 200 : 400,
      page(
        ok ? 'E-mail address verified' : 'Link not valid',
        ok ? 'Your e-mail address is verified. You can go back to the app.' : 'This verification link is not valid or has expired. Ask the app for a new one.',
        ctx.publicOrigin(),
      ),
    );
  });
  routes.post(AUTH_PATHS.delete, async ({ req }) => {
    await service.deleteAccount(await caller(req));
    return {};
  });
  routes.get(AUTH_PATHS.providers, () => ({
    providers: [{ providerId: 'password', displayName: 'E-mail' }, ...[...providers.values()].map((p) => ({ providerId: p.config.providerId, displayName: p.config.displayName }))],
  }));

  routes.post(AUTH_PATHS.oidcStart, async ({ req, json }) => {
    const who = await optionalCaller(req);
    const { providerId, mode, returnPath, verifier } = await json(oidcStartBody);
    const client = providers.get(providerId);
    if (!client) throw new HttpError('operation-not-allowed', 'This sign-in provider is not offered');
    // Linking and re-authenticating change an existing session, so they need one; a plain sign-in
    // does not.
    if (mode !== 'signin' && !who) throw new HttpError('unauthenticated', 'Sign in first');
    const appOrigin = trustedAppOrigin(ctx, req);
    if (!appOrigin) throw new HttpError('invalid-argument', 'The request comes from an origin this server does not serve');
    const start = await client.start();
    const now = service.clock.now();
    // The callback arrives without a bearer token, so the caller's uid and session are fixed here.
    // State and verifier are kept as hashes because they are only compared, while the nonce and
    // code verifier stay readable for client.finish.
    service.store.insertFlow(
      {
        state_hash: sha256(start.state),
        provider: providerId,
        mode,
        uid: who?.user.uid ?? null,
        session_id: who?.session.id ?? null,
        nonce: start.nonce,
        code_verifier: start.codeVerifier,
        app_origin: appOrigin,
        return_path: returnPath,
        verifier_hash: sha256(verifier),
        expires_at: now + AUTH_TUNABLES.oidcFlowTtlMs,
      },
      now,
    );
    return { url: start.url };
  });

  // Providers come back with a GET, or with a form POST (response_mode=form_post).
  const callback: RouteHandler = async ({ req, res, url, body }) => {
    // Both forms become one plain object; if a name occurs twice, the last value wins.
    const raw = req.method === 'POST' ? Object.fromEntries(new URLSearchParams((await body()).toString('utf8'))) : Object.fromEntries(url.searchParams);
    const params = callbackParams.safeParse(raw);
    // Taking the flow deletes it, so reloading the callback page fails even if the first attempt
    // did.
    const flow = params.success ? service.store.takeFlow(params.data.state) : undefined;
    // takeFlow also answers expired rows, so the expiry is checked here. Without a flow the app's
    // origin is unknown, hence a plain page instead of a hand-back.
    if (!params.success || !flow || flow.expires_at < service.clock.now()) {
      sendHtml(res, 400, page('Sign-in failed', 'This sign-in is not valid or has expired. Go back to the app and try again.', ctx.publicOrigin()));
      return;
    }
    let result: { code: string } | { error: string; message: string };
    try {
      const client = providers.get(flow.provider);
      if (!client) throw new HttpError('operation-not-allowed', 'This sign-in provider is not offered');
      if (params.data.error || !params.data.code) throw new HttpError('invalid-credential', 'The sign-in was cancelled or refused');
      const identity = await client.finish(params.data.code, flow.code_verifier, flow.nonce);
      // Nothing is signed in or linked yet: this browser may not be the one that started the sign-in.
      const now = service.clock.now();
      // The result inherits the flow's verifier hash, which ties it to the page that started. The
      // browser gets just the code, not the identity.
      const code = service.store.insertResult({ mode: flow.mode, uid: flow.uid, sessionId: flow.session_id, identity }, flow.verifier_hash, now + AUTH_TUNABLES.oidcResultTtlMs, now);
      result = { code };
    } catch (error) {
      if (!(error instanceof HttpError)) console.error('[auth] OpenID sign-in failed', error);
      // An HttpError's text is meant for the app; other errors are logged and reach the page only
      // as "internal".
      result = error instanceof HttpError ? { error: error.code, message: error.message } : { error: 'internal', message: 'The sign-in failed' };
    }
    sendHtml(res, 200, handBackPage(result, flow.app_origin, `${flow.app_origin}${flow.return_path}`));
  };
  routes.on(['GET', 'POST'], '/auth/oidc/callback', callback);

  routes.post(AUTH_PATHS.oidcComplete, async ({ json }) => {
    const { code, verifier } = await json(oidcCompleteBody);
    const taken = service.store.takeResult(code, verifier, service.clock.now());
    if (!taken) throw new HttpError('invalid-action-code', 'The sign-in result is not valid or has expired');
    const done = await service.completeProviderFlow(taken.mode, taken.identity as ProviderIdentity, { uid: taken.uid, sessionId: taken.sessionId });
    // Linking and re-authenticating keep their session, so the answer has no refresh token; a
    // sign-in starts a new session and gets one.
    return done.sessionId !== null ? service.continueSession(done.uid, done.sessionId) : service.startSession(done.uid, service.clock.now());
  });
}

/** The app's origin for the hand-back after an OpenID sign-in: only one of this server's own. */
function trustedAppOrigin(ctx: BackendContext, req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  if (!origin) return new URL(ctx.publicOrigin()).origin;
  // new URL would throw on text it cannot parse, such as the "null" that browsers send for opaque
  // origins.
  if (!URL.canParse(origin)) return null;
  const url = new URL(origin);
  return url.origin === origin && isOwnOrigin(ctx, req, url) ? origin : null;
}

function page(title: string, text: string, appOrigin: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>
<p><a href="${escapeHtml(appOrigin)}/">Open Tamrel camera</a></p></body></html>`;
}

/** Gives the result to the app window that opened the sign-in, or carries it back in the address fragment. */
function handBackPage(result: unknown, appOrigin: string, back: string): string {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  // The target origin makes the browser drop the message if the opener shows another site. Without
  // a usable opener the result travels in the fragment, which is not sent to a server, and replace
  // keeps this page out of the history.
  return `<!doctype html><html lang="en"><meta charset="utf-8"><title>Signing in…</title><body><p>Signing in…</p><script>
(function () {
  var result = ${json(result)};
  try {
    if (window.opener && !window.opener.closed) {
      window.opener.postMessage({ type: 'tamrel-auth', result: result }, ${json(appOrigin)});
      window.close();
      return;
    }
  } catch (e) {}
  location.replace(${json(back)} + '#tamrel_auth=' + encodeURIComponent(JSON.stringify(result)));
})();
</script></body></html>`;
}
