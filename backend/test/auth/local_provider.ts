/*
 * Runs an OpenID Connect provider on loopback and plays the browser that passes through it. The
 * HTTP listener starts first because the issuer URL needs its port; the provider itself is built
 * only in configure, once the redirect URI is known. Users are sent to an interaction path, where
 * the handler answers the login and consent prompts from the current account with no page shown.
 * The walking function follows the redirects, or submits the form, until the server under test
 * returns its page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
import Provider from 'oidc-provider';

/** A real OpenID provider on loopback whose login step signs in whichever account the test names. */
export interface LocalProvider {
  readonly issuer: string;
  account: { sub: string; email: string; name: string };
  configure(redirectUri: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalProvider(): Promise<LocalProvider> {
  let provider: Provider | undefined;
  const http: Server = createServer((req, res) => {
    void (async () => {
      // Until configure has run there is no provider to ask, so requests get 503.
      if (!provider) return res.writeHead(503).end();
      if (req.url?.startsWith('/interaction/')) {
        const details = await provider.interactionDetails(req, res);
        // Login comes first and consent on a later pass: interactionFinished redirects back into
        // the provider, which then asks for what is still lacking.
        if (details.prompt.name === 'login') {
          await provider.interactionFinished(req, res, { login: { accountId: local.account.sub } }, { mergeWithLastSubmission: false });
        } else {
          const grant = new provider.Grant({ accountId: local.account.sub, clientId: String(details.params.client_id) });
          grant.addOIDCScope(String(details.params.scope));
          // Merging keeps the login result of the earlier step beside the new consent.
          await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
        }
        return;
      }
      provider.callback()(req, res);
    })().catch((error: unknown) => {
      console.error('local provider failed', error);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const accounts = new Map<string, { sub: string; email: string; name: string }>();
  const local: LocalProvider = {
    issuer,
    account: { sub: 'alice', email: 'alice@example.test', name: 'Alice' },
    configure: async (redirectUri) => {
      // The key must be extractable because exportJWK reads its private part for the provider's
      // key set.
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      // With conformIdTokenClaims off, e-mail and name go into the ID token itself instead of
      // being left to the userinfo endpoint. The two clients differ in how they send their secret
      // to the token endpoint.
      provider = new Provider(issuer, {
        clients: [
          { client_id: 'google-client', client_secret: 'google-secret', redirect_uris: [redirectUri], token_endpoint_auth_method: 'client_secret_basic' },
          { client_id: 'apple-client', client_secret: 'apple-secret', redirect_uris: [redirectUri], token_endpoint_auth_method: 'client_secret_post' },
        ],
        jwks: { keys: [{ ...(await exportJWK(privateKey)), kid: 'test', alg: 'RS256', use: 'sig' }] },
        cookies: { keys: ['local-provider-cookie-key'] },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        conformIdTokenClaims: false,
        ttl: { Session: 3600, Grant: 3600, Interaction: 600, AuthorizationCode: 60, AccessToken: 600, IdToken: 600 },
        features: { devInteractions: { enabled: false } },
        interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
        // A sub that is not in the map gets its e-mail and name from the current account, so the
        // account must not be switched in the middle of a flow.
        findAccount: (_ctx, sub) => {
          const account = accounts.get(sub) ?? local.account;
          return { accountId: sub, claims: () => ({ sub, email: account.email, email_verified: true, name: account.name }) };
        },
      });
      const remember = local.account;
      accounts.set(remember.sub, remember);
    },
    close: () => new Promise<void>((done) => http.close(() => done())),
  };
  return local;
}

/** Walks the provider's redirects like a browser (with its cookies) until the provider hands back to our server. */
export async function throughProvider(authorizeUrl: string, ourOrigin: string): Promise<string> {
  // The cookies last for one walk, so a new walk carries no earlier provider session and logs in
  // as the account set at that time.
  const cookies = new Map<string, string>();
  let url = authorizeUrl;
  for (let hop = 0; hop < 20; hop++) {
    if (url.startsWith(ourOrigin)) return (await fetch(url)).text();
    // Redirects are followed by hand because fetch would otherwise follow them without keeping the
    // cookies.
    const res = await fetch(url, { redirect: 'manual', headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      // Only the first equals sign separates name and value: "a=b=c; path=/" is stored as a with
      // the value b=c.
      cookies.set(name!.trim(), value.join('='));
    }
    const location = res.headers.get('location');
    if (location) {
      url = new URL(location, url).toString();
      continue;
    }
    // Form-post answer: the provider's page would submit this form to our callback.
    const html = await res.text();
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    if (!action) throw new Error(`provider stopped at ${url} (${res.status})`);
    const fields = new URLSearchParams();
    for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) fields.set(match[1]!, decodeEntities(match[2]!));
    return (await fetch(decodeEntities(action), { method: 'POST', body: fields })).text();
  }
  throw new Error('too many redirects');
}

/**
 * Undoes the escaping of HTML attribute values: in &#x2F; the hexadecimal 2F is 47, which gives a
 * slash.
 */
const decodeEntities = (s: string) => s.replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))).replace(/&amp;/g, '&').replace(/&quot;/g, '"');

