import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { BlockList, isIP, isIPv4 } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, id_ce_nameConstraints, NameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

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
  /**
   * Why an earlier authority of this installation was replaced now (phones that trusted it must
   * install the new one).
   */
  readonly replacedAuthority?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const TLS_TUNABLES = {
  /** A leaf is renewed this long before it runs out. */
  renewBeforeMs: 30 * DAY_MS,
  /** Lifetime of a leaf; phones refuse server certificates valid for more than 398 days. */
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

/**
 * Address ranges the authority may vouch for: loopback, the private and link-local ranges of home
 * networks, and the shared range VPNs of home networks use. No public site lies in them.
 */
const PRIVATE_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '100.64.0.0/10', '::1/128', 'fc00::/7', 'fe80::/10'];

/**
 * What the authority may issue for, fixed in its certificate as name constraints: "localhost",
 * anything under ".local", this computer's names and the given names, the private ranges and any
 * given address outside them. So a phone that trusts it trusts it for no other site.
 */
export function authorityScope(names: readonly string[]): { dns: string[]; ip: string[] } {
  const dns = new Set(['localhost', 'local']);
  const ip = new Set(PRIVATE_RANGES);
  const ranges = blockListOf(PRIVATE_RANGES);
  for (const name of names) {
    const family = isIP(name);
    if (family === 0) dns.add(name.toLowerCase());
    else if (!ranges.check(name, family === 4 ? 'ipv4' : 'ipv6')) ip.add(`${name}/${family === 4 ? 32 : 128}`);
  }
  return { dns: [...dns], ip: [...ip] };
}

function blockListOf(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = '', prefix = ''] = range.split('/');
    list.addSubnet(address, Number(prefix), isIPv4(address) ? 'ipv4' : 'ipv6');
  }
  return list;
}

/** The scope fixed in an authority certificate, or null when it has none (any site). */
function scopeOf(cert: x509.X509Certificate): { dns: string[]; ip: string[] } | null {
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (!extension?.critical) return null;
  const permitted = AsnConvert.parse(extension.value, NameConstraints).permittedSubtrees;
  if (!permitted) return null;
  const dns: string[] = [];
  const ip: string[] = [];
  for (const subtree of permitted) {
    if (subtree.base.dNSName !== undefined) dns.push(subtree.base.dNSName.toLowerCase());
    else if (subtree.base.iPAddress !== undefined) ip.push(subtree.base.iPAddress);
  }
  return { dns, ip };
}

function scopeCovers(scope: { dns: string[]; ip: string[] }, names: readonly string[]): boolean {
  const ranges = blockListOf(scope.ip);
  return names.every((name) => {
    const family = isIP(name);
    if (family !== 0) return ranges.check(name, family === 4 ? 'ipv4' : 'ipv6');
    const lower = name.toLowerCase();
    return scope.dns.some((base) => lower === base || lower.endsWith(`.${base}`));
  });
}

const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** A positive serial number of 128 random bits. */
const serialNumber = () => `01${randomBytes(16).toString('hex')}`;

async function newKeys(): Promise<{ keys: webcrypto.CryptoKeyPair; pem: string }> {
  const keys = (await webcrypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keys, pem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

function signingKeyOf(pem: string): Promise<webcrypto.CryptoKey> {
  const der = createPrivateKey(pem).export({ format: 'der', type: 'pkcs8' });
  return webcrypto.subtle.importKey('pkcs8', der, EC_KEY, false, ['sign']) as Promise<webcrypto.CryptoKey>;
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode of an existing file is not changed by writeFileSync.
  chmodSync(file, 0o600);
}

/** Writes beside the file and renames over it, so a stop halfway leaves the old file or the new one. */
function writeWhole(file: string, text: string, secret: boolean): void {
  const temporary = `${file}.new`;
  if (secret) writeSecret(temporary, text);
  else writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, file);
}

/** Why the stored authority cannot serve for these names, or null when it can. */
function authorityUnfit(cert: string, key: string, names: readonly string[], now: number): string | null {
  const parsed = new X509Certificate(cert);
  if (Date.parse(parsed.validTo) <= now) return 'it ran out';
  if (!parsed.checkPrivateKey(createPrivateKey(key))) return 'its key does not match its certificate';
  const scope = scopeOf(new x509.X509Certificate(cert));
  if (!scope) return 'it could vouch for any site';
  if (!scopeCovers(scope, names)) return `it does not cover ${names.filter((name) => !scopeCovers(scope, [name])).join(', ')}`;
  return null;
}

async function loadAuthority(dir: string, names: readonly string[], now: number): Promise<{ cert: string; key: string; certFile: string; replaced?: string }> {
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  let replaced: string | undefined;
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    const unfit = authorityUnfit(cert, key, names, now);
    if (unfit === null) {
      chmodSync(keyFile, 0o600);
      return { cert, key, certFile };
    }
    replaced = unfit;
  } catch {
    // Missing or unreadable: a new authority below (phones then install it again).
  }
  const { keys, pem } = await newKeys();
  const scope = authorityScope(names);
  const subtrees = new GeneralSubtrees([
    ...scope.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...scope.ip.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ]);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Tamrel camera authority on ${hostname()}`] }, { O: ['Tamrel camera'] }],
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + TLS_TUNABLES.authorityValidMs),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(new NameConstraints({ permittedSubtrees: subtrees }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  // The key first: a stop between the two leaves a pair that does not match, replaced at the next start.
  writeWhole(keyFile, pem, true);
  writeWhole(certFile, cert.toString('pem'), false);
  return { cert: cert.toString('pem'), key: pem, certFile, ...(replaced ? { replaced } : {}) };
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
 * stays, so a phone that installed it keeps trusting the server, unless it cannot vouch for this
 * computer's names (or, made by an older version, could vouch for any site): then it is replaced.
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
  const names = certificateNames(options.addresses);
  const ca = await loadAuthority(dir, names, now);
  const caX509 = new X509Certificate(ca.cert);
  const authority: LocalAuthority = { cert: ca.cert, der: caX509.raw, certFile: ca.certFile };
  const replacedAuthority = ca.replaced ? { replacedAuthority: ca.replaced } : {};
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (leafStillGood(cert, caX509, names, now)) return { cert, key, certFile, generated: false, authority, ...replacedAuthority };
  } catch {
    // Missing, unreadable or from before the authority: issued again below.
  }
  const { keys, pem } = await newKeys();
  const issuer = new x509.X509Certificate(ca.cert);
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [`Tamrel camera on ${hostname()}`] }],
    issuer: issuer.subjectName,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + TLS_TUNABLES.leafValidMs),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: await signingKeyOf(ca.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((name): x509.JsonGeneralName => ({ type: isIP(name) ? 'ip' : 'dns', value: name }))),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
    ],
  });
  writeSecret(keyFile, pem);
  // The chain a browser needs: the leaf, then the authority it was issued by.
  const chain = `${leaf.toString('pem').trim()}\n${ca.cert.trim()}\n`;
  writeFileSync(certFile, chain, { mode: 0o644 });
  return { cert: chain, key: pem, certFile, generated: true, authority, ...replacedAuthority };
}
