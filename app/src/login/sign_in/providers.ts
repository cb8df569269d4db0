import { EnvConfigProd, type EnvConfig } from '../../env_config/env_config';

/** A way of signing in that the kit's views offer, in the order a page lists them. */
export type AuthProvider =
  | { readonly providerId: 'password' }
  | { readonly providerId: 'google.com'; readonly clientId: string }
  | { readonly providerId: 'apple.com'; readonly scopes: readonly string[] };

function buildSetting(name: string): string {
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The Google OAuth client id of the build's environment (a build setting; the server holds the secret side). */
export function googleClientId(env: EnvConfig): string {
  return env instanceof EnvConfigProd ? buildSetting('VITE_GOOGLE_CLIENT_ID_PROD') : buildSetting('VITE_GOOGLE_CLIENT_ID_DEV');
}

export const AuthProviders = {
  email: (): AuthProvider => ({ providerId: 'password' }),
  google: (env: EnvConfig): AuthProvider => ({ providerId: 'google.com', clientId: googleClientId(env) }),
  apple: (scopes: readonly string[] = ['email']): AuthProvider => ({ providerId: 'apple.com', scopes }),
};
