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

export interface SettingInfo {
  readonly name: string;
  readonly description: string;
  readonly fallback?: string;
}

/** Every setting the backend reads, for `--help`. Names are case-insensitive; the environment uses TAMREL_<NAME>. */
export const SETTING_CATALOGUE: readonly SettingInfo[] = [
  { name: 'port', description: 'HTTP port on this computer (0 picks a free one)', fallback: '8080' },
  { name: 'host', description: 'address to listen on', fallback: '0.0.0.0' },
  { name: 'data_dir', description: 'data folder: database, keys, certificate, uploads', fallback: './data' },
  { name: 'app_dir', description: 'built app to serve', fallback: 'app/dist' },
  { name: 'config', description: 'JSON config file of settings by name', fallback: '<data>/config.json' },
  { name: 'public_origin', description: 'origin put into links and mail, e.g. https://camera.example.org', fallback: 'the HTTPS address on the local network' },
  { name: 'https_port', description: 'HTTPS port for phones ("off" disables it; 0 picks a free one)', fallback: '8443, or 0 when port is 0' },
  { name: 'tls_cert', description: 'PEM certificate file for HTTPS', fallback: 'issued by this installation\'s own certificate authority in <data>/tls' },
  { name: 'tls_key', description: 'PEM private key file for tls_cert' },
  { name: 'lan_address', description: 'address phones use to reach this computer', fallback: 'first IPv4 address of the network' },
  { name: 'auth_issuer', description: 'issuer of the ID tokens', fallback: 'tamrel-auth' },
  { name: 'auth_audience', description: 'audience of the ID tokens', fallback: 'tamrel-app' },
  { name: 'smtp_url', description: 'SMTP server for verification mail, e.g. smtps://user:pass@mail.example.org', fallback: 'mail goes to <data>/outbox' },
  { name: 'mail_from', description: 'sender of verification mail', fallback: 'Tamrel camera <no-reply@localhost>' },
  { name: 'google_client_id', description: 'Google sign-in: OpenID client id (with google_client_secret)' },
  { name: 'google_client_secret', description: 'Google sign-in: OpenID client secret' },
  { name: 'google_issuer', description: 'Google sign-in: OpenID issuer', fallback: 'https://accounts.google.com' },
  { name: 'apple_client_id', description: 'Apple sign-in: OpenID client (services) id (with apple_client_secret)' },
  { name: 'apple_client_secret', description: 'Apple sign-in: OpenID client secret' },
  { name: 'apple_issuer', description: 'Apple sign-in: OpenID issuer', fallback: 'https://appleid.apple.com' },
  { name: 'ice_stun_urls', description: 'comma-separated STUN addresses for live video' },
  { name: 'ice_turn_urls', description: 'comma-separated TURN addresses for live video' },
  { name: 'turn_secret', description: 'shared secret of the TURN server (short-lived credentials)' },
  { name: 'turn_ttl_seconds', description: 'lifetime of TURN credentials' },
  { name: 'link_origins', description: 'comma-separated further origins of this server: short links may point to them, a provider sign-in may hand back to them', fallback: 'public_origin only' },
  { name: 'link_ttl_days', description: 'days a short link stays valid', fallback: '30' },
  { name: 'links_per_hour', description: 'short links the whole server makes per hour, from all addresses together (each client and address has its own smaller limit)', fallback: '300' },
  { name: 'max_links', description: 'short links kept at once; past it new ones are refused until old ones expire', fallback: '20000' },
  { name: 'anonymous_signups_per_hour', description: 'anonymous accounts the whole server makes per hour, from all addresses together (each address has its own limit)', fallback: '200' },
  { name: 'push_subject', description: 'contact sent to push services (mailto: or https: address)', fallback: 'mailto:push@tamrel.invalid' },
  { name: 'push_service_hosts', description: 'comma-separated extra Web Push service hosts besides the common browsers\' ones' },
  { name: 'push_service_ca', description: 'PEM file of an extra certificate authority trusted for push services' },
  { name: 'push_admin_secret', description: 'secret of the push admin endpoints (delivery log, send); unset disables them' },
  { name: 'camera_offline_grace_ms', description: 'how long a lost camera may take to come back before monitors are told', fallback: '60000' },
  { name: 'camera_heartbeat_stale_ms', description: 'heartbeat age after which an online camera counts as lost', fallback: '180000' },
  { name: 'camera_presence_sweep_ms', description: 'interval of the check for lost cameras', fallback: '30000' },
  { name: 'anonymous_places_per_address', description: 'places\' storage allowances ("storage_limit_gb") that accounts without sign-in may fill together from one address', fallback: '2' },
  { name: 'anonymous_disk_share', description: 'share of the data folder\'s free disk that accounts without sign-in may fill together', fallback: '0.5' },
  { name: 'camera_push_burst', description: 'pushes one camera (alerts, pause, loss) or one place\'s new recordings may send in a row', fallback: '10' },
  { name: 'camera_push_per_minute', description: 'pushes per minute that budget refills by', fallback: '6' },
];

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

export function helpText(): string {
  const width = Math.max(...SETTING_CATALOGUE.map((s) => s.name.length)) + 2;
  const lines = SETTING_CATALOGUE.map((s) => `  ${s.name.padEnd(width)}TAMREL_${s.name.toUpperCase()}\n  ${' '.repeat(width)}${s.description}${s.fallback ? ` (default: ${s.fallback})` : ''}`);
  return `Tamrel camera backend

Usage: npm start -- [--<setting> <value> ...]

Every setting can be given as a flag (--https-port 8443), in the JSON config file
({"https_port": 8443}) or as an environment variable (TAMREL_HTTPS_PORT=8443);
flags win over the file, the file over the environment.

Settings:
${lines.join('\n')}

  --help  show this text
`;
}
