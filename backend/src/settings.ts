/**
 * Settings of an installation: environment variables, then an optional JSON config file
 * (`TAMREL_CONFIG` or `<data>/config.json`), then command-line flags, later ones winning.
 */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly appDir: string | undefined;
  /** Origin used in links when no request tells it (for example behind a proxy). */
  readonly publicOrigin: string | undefined;
  readonly extra: Readonly<Record<string, string>>;
}

/** Reads a string setting from the environment (`TAMREL_<NAME>`) or the extra map. */
export function setting(settings: Settings, name: string): string | undefined {
  const envName = `TAMREL_${name.toUpperCase()}`;
  return settings.extra[name] ?? process.env[envName];
}
