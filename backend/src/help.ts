import { KNOWN_PROVIDERS } from './auth/oidc.js';
import { AUTH_SETTING_DEFAULTS, AUTH_TUNABLES } from './auth/tunables.js';
import { TURN_DEFAULT_TTL_SECONDS } from './config/ice.js';
import { CAMERA_SETTING_NAMES, CAMERA_TUNABLES, type CameraTunables } from './functions/camera_tunables.js';
import { DEFAULT_LINK_TTL_DAYS, LINK_LIMITS } from './links/index.js';
import { DEFAULT_PUSH_SUBJECT } from './push/tunables.js';
import { SERVER_DEFAULTS } from './settings.js';
import { STORAGE_SETTINGS, STORAGE_TUNABLES, type StorageTunables } from './storage/tunables.js';

export interface SettingInfo {
  readonly name: string;
  readonly description: string;
  /** The value used when the setting is not given, or what happens then. */
  readonly fallback?: string | number;
}

const issuerOf = (prefix: (typeof KNOWN_PROVIDERS)[number]['prefix']) => KNOWN_PROVIDERS.find((provider) => provider.prefix === prefix)!.issuer;
const camera = (key: keyof CameraTunables, description: string): SettingInfo => ({ name: CAMERA_SETTING_NAMES[key], description, fallback: CAMERA_TUNABLES[key] });
const storage = (key: keyof StorageTunables, description: string): SettingInfo => ({ name: STORAGE_SETTINGS[key].name, description, fallback: STORAGE_TUNABLES[key] });

/**
 * Every setting the backend reads, for `--help`. Names are case-insensitive; the environment uses
 * TAMREL_<NAME>. Defaults come from the values the code applies, so the text cannot fall behind.
 */
export const SETTING_CATALOGUE: readonly SettingInfo[] = [
  { name: 'port', description: 'HTTP port on this computer (0 picks a free one)', fallback: SERVER_DEFAULTS.port },
  { name: 'host', description: 'address to listen on', fallback: SERVER_DEFAULTS.host },
  { name: 'data_dir', description: 'data folder: database, keys, certificate, uploads', fallback: './data' },
  { name: 'app_dir', description: 'built app to serve', fallback: 'app/dist' },
  { name: 'config', description: 'JSON config file of settings by name', fallback: '<data>/config.json' },
  { name: 'public_origin', description: 'origin put into links and mail, e.g. https://camera.example.org', fallback: 'the HTTPS address on the local network' },
  { name: 'https_port', description: 'HTTPS port for phones ("off" disables it; 0 picks a free one)', fallback: `${SERVER_DEFAULTS.httpsPort}, or 0 when port is 0` },
  { name: 'tls_cert', description: 'PEM certificate file for HTTPS', fallback: 'issued by this installation\'s own certificate authority in <data>/tls' },
  { name: 'tls_key', description: 'PEM private key file for tls_cert' },
  { name: 'lan_address', description: 'address phones use to reach this computer', fallback: 'first IPv4 address of the network' },
  { name: 'auth_issuer', description: 'issuer of the ID tokens', fallback: AUTH_SETTING_DEFAULTS.issuer },
  { name: 'auth_audience', description: 'audience of the ID tokens', fallback: AUTH_SETTING_DEFAULTS.audience },
  { name: 'smtp_url', description: 'SMTP server for verification mail, e.g. smtps://user:pass@mail.example.org', fallback: 'mail goes to <data>/outbox' },
  { name: 'mail_from', description: 'sender of verification mail', fallback: AUTH_SETTING_DEFAULTS.mailFrom },
  { name: 'google_client_id', description: 'Google sign-in: OpenID client id (with google_client_secret)' },
  { name: 'google_client_secret', description: 'Google sign-in: OpenID client secret' },
  { name: 'google_issuer', description: 'Google sign-in: OpenID issuer', fallback: issuerOf('GOOGLE') },
  { name: 'apple_client_id', description: 'Apple sign-in: OpenID client (services) id (with apple_client_secret)' },
  { name: 'apple_client_secret', description: 'Apple sign-in: OpenID client secret' },
  { name: 'apple_issuer', description: 'Apple sign-in: OpenID issuer', fallback: issuerOf('APPLE') },
  { name: 'ice_stun_urls', description: 'comma-separated STUN addresses for live video' },
  { name: 'ice_turn_urls', description: 'comma-separated TURN addresses for live video' },
  { name: 'turn_secret', description: 'shared secret of the TURN server (short-lived credentials)' },
  { name: 'turn_ttl_seconds', description: 'lifetime of TURN credentials', fallback: TURN_DEFAULT_TTL_SECONDS },
  { name: 'link_origins', description: 'comma-separated further origins of this server: short links may point to them, a provider sign-in may hand back to them', fallback: 'public_origin only' },
  { name: 'link_ttl_days', description: 'days a short link stays valid', fallback: DEFAULT_LINK_TTL_DAYS },
  { name: 'links_per_hour', description: 'short links the whole server makes per hour, from all addresses together (each client and address has its own smaller limit)', fallback: LINK_LIMITS.perHour },
  { name: 'max_links', description: 'short links kept at once; past it new ones are refused until old ones expire', fallback: LINK_LIMITS.maxStored },
  { name: 'anonymous_signups_per_hour', description: 'anonymous accounts the whole server makes per hour, from all addresses together (each address has its own limit)', fallback: AUTH_TUNABLES.anonymousSignUpsPerHour },
  { name: 'push_subject', description: 'contact sent to push services (mailto: or https: address)', fallback: DEFAULT_PUSH_SUBJECT },
  { name: 'push_service_hosts', description: 'comma-separated extra Web Push service hosts besides the common browsers\' ones' },
  { name: 'push_service_ca', description: 'PEM file of an extra certificate authority trusted for push services' },
  { name: 'push_admin_secret', description: 'secret of the push admin endpoints (delivery log, send); unset disables them' },
  camera('offlineGraceMs', 'how long a lost camera may take to come back before monitors are told'),
  camera('heartbeatStaleMs', 'heartbeat age after which an online camera counts as lost'),
  camera('sweepIntervalMs', 'interval of the check for lost cameras'),
  storage('anonymousPlacesPerAddress', 'places\' storage allowances ("storage_limit_gb") that accounts without sign-in may fill together from one address'),
  storage('anonymousDiskShare', 'share of the data folder\'s free disk that accounts without sign-in may fill together'),
  camera('pushBurst', 'pushes one camera (alerts, pause, loss) or one place\'s new recordings may send in a row'),
  camera('pushPerMinute', 'pushes per minute that budget refills by'),
];

export function helpText(): string {
  const width = Math.max(...SETTING_CATALOGUE.map((s) => s.name.length)) + 2;
  const lines = SETTING_CATALOGUE.map((s) => `  ${s.name.padEnd(width)}TAMREL_${s.name.toUpperCase()}\n  ${' '.repeat(width)}${s.description}${s.fallback !== undefined ? ` (default: ${s.fallback})` : ''}`);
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
