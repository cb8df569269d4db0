import { readFileSync } from 'node:fs';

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

/** Where the server listens unless told otherwise. */
export const SERVER_DEFAULTS = { port: 8080, httpsPort: 8443, host: '0.0.0.0' } as const;

/** Reads a string setting from the extra map (config file and flags) or the environment (`TAMREL_<NAME>`). */
export function setting(settings: Settings, name: string): string | undefined {
  const envName = `TAMREL_${name.toUpperCase()}`;
  return settings.extra[name] ?? settings.extra[name.toLowerCase()] ?? process.env[envName];
}

/** A setting that counts something: a positive whole number, or `fallback` when unset. */
export function countSetting(settings: Settings, name: string, fallback: number): number {
  const raw = setting(settings, name);
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`setting ${name} must be a positive whole number, got "${raw}"`);
  return value;
}

/** A setting that measures something: a number above 0 and at most `max`, or `fallback` when unset. */
export function amountSetting(settings: Settings, name: string, fallback: number, max = Number.MAX_VALUE): number {
  const raw = setting(settings, name);
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new Error(`setting ${name} must be a number above 0${max < Number.MAX_VALUE ? ` and at most ${max}` : ''}, got "${raw}"`);
  return value;
}

/** Normalises a setting name from a flag, file or environment variable to its lower-case form. */
export function settingName(name: string): string {
  return name.replace(/^TAMREL_/i, '').replace(/-/g, '_').toLowerCase();
}

/** Reads a JSON config file: an object of setting names to strings, numbers or booleans. */
export function readConfigFile(file: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`config file ${file}: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`config file ${file}: expected a JSON object of settings`);
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(value)) {
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') throw new Error(`config file ${file}: setting "${key}" must be a string, number or boolean`);
    out[settingName(key)] = String(raw);
  }
  return out;
}
