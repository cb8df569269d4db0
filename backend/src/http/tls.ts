import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** The certificate authority this installation made for itself; phones install its certificate once. */
export interface LocalAuthority {
  /** PEM of the authority's certificate (never its key). */
  readonly cert: string;
  /** The same certificate in DER form, as Android's installer takes it. */
  readonly der: Buffer;
  readonly certFile: string;
}

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** Where the HTTPS certificate lives. */
  readonly certFile: string;
  /** The HTTPS certificate was made (or renewed) now. */
  readonly generated: boolean;
  /** Set when the certificate comes from the installation's own authority, not from the operator. */
  readonly authority?: LocalAuthority;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const TLS_TUNABLES = {
  /** A leaf is renewed this long before it runs out. */
  renewBeforeMs: 30 * DAY_MS,
  /** Lifetime of a leaf; phones refuse server certificates valid for more than 825 days. */
  leafValidMs: 365 * DAY_MS,
  authorityValidMs: 10 * 365 * DAY_MS,
  /** How often a running server checks whether its leaf needs renewing. */
  renewCheckMs: DAY_MS,
} as const;

export interface TlsOptions {
  readonly certFile?: string;
  readonly keyFile?: string;
  /** Addresses and host names phones use to reach this computer. */
  readonly addresses: readonly string[];
  readonly now?: () => number;
}

/** Every name the HTTPS certificate must cover: loopback, this computer's names and the given addresses. */
export function certificateNames(addresses: readonly string[]): string[] {
  const host = hostname().toLowerCase();
  const names = ['localhost', '127.0.0.1', ...addresses];
  if (/^[a-z0-9-]+$/.test(host)) names.push(host, `${host}.local`);
  return [...new Set(names)];
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode of an existing file is not changed by writeFileSync.
  chmodSync(file, 0o600);
}

async function loadAuthority(dir: string, now: number): Promise<{ cert: string; key: string; certFile: string }> {
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (Date.parse(new X509Certificate(cert).validTo) > now) {
      chmodSync(keyFile, 0o600);
      return { cert, key, certFile };
    }
  } catch {
    // Missing or unreadable: a new authority below (phones then install it again).
  }
  const pems = await generate([{ name: 'commonName', value: `Tamrel camera authority on ${hostname()}` }, { name: 'organizationName', value: 'Tamrel camera' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + TLS_TUNABLES.authorityValidMs),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  writeSecret(keyFile, pems.private);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, certFile };
}

/** True when the leaf was issued by this authority, names every address and is far from its end. */
function leafStillGood(leafPem: string, authority: X509Certificate, names: readonly string[], now: number): boolean {
  const leaf = new X509Certificate(leafPem);
  if (!leaf.checkIssued(authority) || !leaf.verify(authority.publicKey)) return false;
  const covers = names.every((name) => (isIP(name) ? leaf.checkIP(name) : leaf.checkHost(name)) !== undefined);
  return covers && Date.parse(leaf.validTo) - now > TLS_TUNABLES.renewBeforeMs;
}

/**
 * The HTTPS certificate: the operator's own files when given; otherwise one issued by the
 * installation's own authority (made on first start, kept in `<data>/tls`, its key readable by the
 * owner only), issued again when it no longer names every address or nears its end. The authority
 * stays, so a phone that installed it keeps trusting the server.
 */
export async function loadTls(dataDir: string, options: TlsOptions): Promise<TlsMaterial> {
  if (options.certFile || options.keyFile) {
    if (!options.certFile || !options.keyFile) throw new Error('set both tls_cert and tls_key, or neither');
    return { cert: readFileSync(options.certFile, 'utf8'), key: readFileSync(options.keyFile, 'utf8'), certFile: options.certFile, generated: false };
  }
  const now = (options.now ?? Date.now)();
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const ca = await loadAuthority(dir, now);
  const caX509 = new X509Certificate(ca.cert);
  const authority: LocalAuthority = { cert: ca.cert, der: caX509.raw, certFile: ca.certFile };
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const names = certificateNames(options.addresses);
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (leafStillGood(cert, caX509, names, now)) return { cert, key, certFile, generated: false, authority };
  } catch {
    // Missing, unreadable or from before the authority: issued again below.
  }
  const pems = await generate([{ name: 'commonName', value: `Tamrel camera on ${hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + TLS_TUNABLES.leafValidMs),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })) },
    ],
  });
  writeSecret(keyFile, pems.private);
  // The chain a browser needs: the leaf, then the authority it was issued by.
  const chain = `${pems.cert.trim()}\n${ca.cert.trim()}\n`;
  writeFileSync(certFile, chain, { mode: 0o644 });
  return { cert: chain, key: pems.private, certFile, generated: true, authority };
}
