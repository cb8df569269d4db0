import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { loadTls, TLS_TUNABLES } from './http/tls.js';
import { INSTALL_PATH } from './http/install_page.js';
import { startServer } from './server.js';
import { helpText } from './help.js';
import { readConfigFile, SERVER_DEFAULTS, settingName } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');

/** `--name value` and `--name=value` pairs; any setting can be given this way. */
function parseFlags(argv: readonly string[]): { flags: Record<string, string>; help: boolean } {
  const flags: Record<string, string> = {};
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg} (see --help)`);
    const eq = arg.indexOf('=');
    if (eq > 0) flags[settingName(arg.slice(2, eq))] = arg.slice(eq + 1);
    else {
      const value = argv[++i];
      if (value === undefined) throw new Error(`missing value for ${arg}`);
      flags[settingName(arg.slice(2))] = value;
    }
  }
  // The short flags the start script and the test harness use.
  for (const [short, long] of [['data', 'data_dir'], ['app', 'app_dir']] as const) {
    if (flags[short] !== undefined) {
      flags[long] = flags[short];
      delete flags[short];
    }
  }
  return { flags, help };
}

function port(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`setting ${name}: not a port: ${text}`);
  return value;
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
  return out;
}

function authorityReplacedNotice(why: string, installUrl: string): string {
  return `The certificate authority of this installation was replaced (${why}). Each phone must install the new one from ${installUrl}; remove the old "Tamrel camera authority" from the phone's certificate settings.`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '::1';
}

async function main(): Promise<void> {
  const { flags, help } = parseFlags(process.argv.slice(2));
  if (help) {
    process.stdout.write(helpText());
    return;
  }
  const env = (name: string) => process.env[`TAMREL_${name.toUpperCase()}`];
  // A config file named by flag or environment may itself say where the data goes; the default one
  // lives in the data folder, so there the data folder comes from flag or environment only.
  const namedConfig = flags.config ?? env('config');
  if (namedConfig !== undefined && !existsSync(namedConfig)) throw new Error(`config file not found: ${namedConfig}`);
  const named = namedConfig !== undefined ? readConfigFile(namedConfig) : {};
  const dataDir = resolve(flags.data_dir ?? named.data_dir ?? env('data_dir') ?? resolve(process.cwd(), 'data'));
  const configFile = namedConfig ?? resolve(dataDir, 'config.json');
  const file = namedConfig !== undefined ? named : existsSync(configFile) ? readConfigFile(configFile) : {};
  const extra: Record<string, string> = { ...file, ...flags };
  const get = (name: string) => extra[name] ?? env(name);

  const httpPort = port('port', get('port') ?? String(SERVER_DEFAULTS.port));
  const host = get('host') ?? SERVER_DEFAULTS.host;
  const appDir = resolve(get('app_dir') ?? resolve(repoRoot, 'app/dist'));
  const httpsText = get('https_port') ?? (httpPort === 0 ? '0' : String(SERVER_DEFAULTS.httpsPort));
  const httpsOn = httpsText !== 'off';
  const lanAddress = get('lan_address') ?? (isLoopback(host) ? undefined : lanAddresses()[0]);

  const tlsOptions = {
    ...(get('tls_cert') ? { certFile: resolve(get('tls_cert') ?? '') } : {}),
    ...(get('tls_key') ? { keyFile: resolve(get('tls_key') ?? '') } : {}),
    addresses: lanAddress ? [lanAddress] : [],
  };
  const tls = httpsOn ? await loadTls(dataDir, tlsOptions) : undefined;
  const httpsPort = tls ? port('https_port', httpsText) : undefined;
  // Phones follow links and mail, so by default these carry the address phones can open.
  const publicOrigin = get('public_origin')?.replace(/\/$/, '') ?? (lanAddress && httpsPort ? `https://${lanAddress}:${httpsPort}` : undefined);
  // A port of 0 is only known once listening: the install page then names the HTTPS port it got.
  const phoneAddress = lanAddress && httpsPort ? `https://${lanAddress}:${httpsPort}` : undefined;
  const server = await startServer({
    port: httpPort,
    host,
    dataDir,
    appDir: existsSync(appDir) ? appDir : undefined,
    extra,
    ...(tls && httpsPort !== undefined
      ? {
          https: {
            port: httpsPort,
            key: tls.key,
            cert: tls.cert,
            hsts: tls.authority === undefined,
            ...(tls.authority ? { authority: tls.authority } : {}),
            ...(phoneAddress && httpsPort !== 0 ? { phoneUrl: phoneAddress } : {}),
          },
        }
      : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
  });
  const phoneUrl = server.httpsPort !== undefined ? `https://${lanAddress ?? 'localhost'}:${server.httpsPort}` : undefined;

  if (!existsSync(appDir)) console.warn(`app not built at ${appDir}; serving the API only`);
  // The harness and the start script read this line to find the port.
  console.log(`Tamrel camera is running at ${server.url}`);
  if (phoneUrl) {
    console.log(`Phones on this network: open ${phoneUrl}`);
    console.log(await QRCode.toString(phoneUrl, { type: 'terminal', small: true }));
  }
  if (tls?.authority && server.https) {
    // Plain HTTP: a phone that does not trust the authority yet can still open it.
    const installUrl = `http://${lanAddress ?? 'localhost'}:${server.port}${INSTALL_PATH}`;
    console.log(`First time on a phone: open ${installUrl} to trust this computer (certificate authority ${tls.authority.certFile})`);
    console.log(await QRCode.toString(installUrl, { type: 'terminal', small: true }));
    if (tls.replacedAuthority) console.warn(authorityReplacedNotice(tls.replacedAuthority, installUrl));
    const https = server.https;
    // Renews the leaf while the server runs; the authority stays, so phones keep trusting it.
    const renewal = setInterval(() => {
      void loadTls(dataDir, tlsOptions)
        .then((next) => {
          if (next.generated) https.setSecureContext({ key: next.key, cert: next.cert });
          // The install page still offers the authority the server started with.
          if (next.replacedAuthority) console.warn(`${authorityReplacedNotice(next.replacedAuthority, installUrl)} Restart the server first.`);
        })
        .catch((error: unknown) => console.error('renewing the HTTPS certificate failed:', error instanceof Error ? error.message : error));
    }, TLS_TUNABLES.renewCheckMs);
    renewal.unref();
  }
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
