import type { BackendContext } from '../context.js';
import { setting } from '../settings.js';
import { loadSigningKey } from './keys.js';
import { createMailer } from './mail.js';
import { configuredProviders, OidcClient } from './oidc.js';
import { installAuthRoutes } from './routes.js';
import { AuthService } from './service.js';
import { AuthStore } from './store.js';
import { AUTH_SETTING_DEFAULTS } from './tunables.js';

export { AuthService } from './service.js';

const services = new WeakMap<BackendContext, AuthService>();

/** The auth service of a running server (tests move its clock). */
export function authService(ctx: BackendContext): AuthService {
  const service = services.get(ctx);
  if (!service) throw new Error('auth service not installed');
  return service;
}

/** Installs the auth service: users, sessions and tokens, and the "/auth/" routes. */
export async function install(ctx: BackendContext): Promise<void> {
  const key = await loadSigningKey(ctx.dataDir);
  const store = new AuthStore(ctx.sqlite);
  const mailer = createMailer({
    smtpUrl: setting(ctx.settings, 'SMTP_URL'),
    from: setting(ctx.settings, 'MAIL_FROM') ?? AUTH_SETTING_DEFAULTS.mailFrom,
    dataDir: ctx.dataDir,
  });
  const service = new AuthService(
    ctx,
    store,
    key,
    {
      issuer: setting(ctx.settings, 'AUTH_ISSUER') ?? AUTH_SETTING_DEFAULTS.issuer,
      audience: setting(ctx.settings, 'AUTH_AUDIENCE') ?? AUTH_SETTING_DEFAULTS.audience,
    },
    mailer,
  );
  services.set(ctx, service);
  ctx.tokens = service;

  const providers = new Map<string, OidcClient>();
  for (const config of configuredProviders(ctx.settings)) {
    // Resolved per flow so the redirect address follows the public origin the server ends up with.
    providers.set(config.providerId, new OidcClient(config, () => `${ctx.publicOrigin()}/auth/oidc/callback`));
  }
  installAuthRoutes(ctx, service, providers);
}
