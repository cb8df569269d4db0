import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** Where the certificate lives, so a user can install it as trusted on a phone. */
  readonly certFile: string;
  readonly generated: boolean;
}

/** A generated certificate is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
const VALID_FOR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * The HTTPS certificate: the operator's own files when given, otherwise a self-signed one kept in
 * `<data>/tls` and made again when it no longer names every address phones use or nears its end.
 */
export async function loadTls(dataDir: string, options: { certFile?: string; keyFile?: string; addresses: readonly string[] }): Promise<TlsMaterial> {
  if (options.certFile || options.keyFile) {
    if (!options.certFile || !options.keyFile) throw new Error('set both tls_cert and tls_key, or neither');
    return { cert: readFileSync(options.certFile, 'utf8'), key: readFileSync(options.keyFile, 'utf8'), certFile: options.certFile, generated: false };
  }
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const names = [...new Set(['localhost', '127.0.0.1', ...options.addresses])];
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    const x509 = new X509Certificate(cert);
    const covers = names.every((name) => (isIP(name) ? x509.checkIP(name) : x509.checkHost(name)) !== undefined);
    if (covers && Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS) return { cert, key, certFile, generated: false };
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: `Tamrel camera on ${hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_FOR_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })) },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, certFile, generated: true };
}
