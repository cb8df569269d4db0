/*
 * Checks the certificates that loadTls makes and keeps under a data folder: a local authority, the
 * server certificate signed by it, and when each is renewed or replaced. Every test works in a
 * fresh temporary folder, and repeated calls of loadTls on it play successive starts of the
 * server. Trust is judged by real TLS handshakes as well as by reading certificates, using leaves
 * signed with the stored authority key to probe its name constraints. The last test starts a
 * server to see that it hands out the authority's certificate but not its key.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { connect, createServer } from 'node:tls';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTls, TLS_TUNABLES } from '../src/http/tls.js';
import { startServer } from '../src/server.js';

/**
 * Only the first certificate in the text is parsed. That is the leaf, because a chain puts it
 * before the authority.
 */
const leafOf = (chain: string) => new X509Certificate(chain);
const DAY_MS = 24 * 60 * 60 * 1000;

/** A leaf for `names` signed with the authority's key, as anyone holding that key could make. */
async function leafFrom(dataDir: string, names: string[]): Promise<{ cert: string; key: string }> {
  const ca = { cert: readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8'), key: readFileSync(join(dataDir, 'tls', 'ca-key.pem'), 'utf8') };
  // A common name that looks like no host name, so only the alternative names are checked.
  const made = await generate([{ name: 'commonName', value: 'Test leaf' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca,
    extensions: [{ name: 'subjectAltName', altNames: names.map((name) => (/^[\d.]+$/.test(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })) }],
  });
  // TLS expects the leaf first and its issuer after it.
  return { cert: `${made.cert.trim()}\n${ca.cert.trim()}\n`, key: made.private };
}

/** Whether a TLS client that trusts only `caPem` accepts the chain (OpenSSL's own check, name constraints included). */
async function trusts(caPem: string, leaf: { cert: string; key: string }): Promise<boolean> {
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (socket) => socket.end());
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const port = (server.address() as { port: number }).port;
    return await new Promise((resolve, reject) => {
      // With `rejectUnauthorized` off the handshake finishes even for an untrusted chain, and the
      // verdict is read from `socket.authorized`. The empty identity check keeps the host name out
      // of that verdict, since the forged leaves do not name 127.0.0.1.
      const socket = connect({ host: '127.0.0.1', port, ca: caPem, rejectUnauthorized: false, checkServerIdentity: () => undefined }, () => {
        resolve(socket.authorized);
        socket.destroy();
      });
      // Only a broken connection rejects; an untrusted chain resolves to false.
      socket.on('error', reject);
    });
  } finally {
    server.close();
  }
}

/** An authority as older installations made it: good for any site. */
async function unconstrainedAuthority(dataDir: string): Promise<void> {
  // There is no name constraints extension among these, and that is what makes this authority good
  // for any site.
  const old = await generate([{ name: 'commonName', value: 'Tamrel camera authority' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 3650 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // The folder must have been through loadTls already. Only the authority's two files change; the
  // server certificate beside them still comes from the authority before.
  writeFileSync(join(dataDir, 'tls', 'ca.pem'), old.cert);
  writeFileSync(join(dataDir, 'tls', 'ca-key.pem'), old.private);
}

describe("the installation's own certificate authority", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-ca-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('issues the HTTPS certificate for the LAN address from an authority whose key only the owner reads', async () => {
    const tls = await loadTls(dir, { addresses: ['192.168.1.20'] });
    const authority = new X509Certificate(tls.authority?.cert ?? '');
    const leaf = leafOf(tls.cert);
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares only names and other metadata, so the signature has to be verified with
    // the authority's public key as well.
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    // checkIP gives back the address when the certificate covers it and undefined otherwise. The
    // loopback address was not passed in, so loadTls adds it by itself.
    expect(['192.168.1.20', '127.0.0.1'].map((ip) => leaf.checkIP(ip))).toEqual(['192.168.1.20', '127.0.0.1']);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    // The mask drops the file type and keeps the permission bits; 0o600 is read and write for the
    // owner alone.
    expect(statSync(join(dir, 'tls', 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(tls.authority?.der.equals(authority.raw)).toBe(true);
    // Phones refuse server certificates valid for more than 398 days.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThanOrEqual(398 * DAY_MS);
    expect(await trusts(tls.authority!.cert, tls)).toBe(true);
  });

  // Name constraints match from the right-hand end of a name, so "localhost.bank.example" counts
  // as part of bank.example and not of localhost. The last row shows that private addresses other
  // than the server's own are covered too.
  it.each([
    [['bank.example'], false],
    [['8.8.8.8'], false],
    [['localhost.bank.example'], false],
    [['printer.local'], true],
    [[`${hostname().toLowerCase()}`], true],
    [['10.0.0.7', '172.20.1.2'], true],
  ])('vouches for a certificate naming %j only within this computer and its home network: %s', async (names, trusted) => {
    const tls = await loadTls(dir, { addresses: ['192.168.1.20'] });
    // The leaf is signed with the authority's real key, so a refusal comes from the names and not
    // from the signature.
    expect(await trusts(tls.authority!.cert, await leafFrom(dir, names))).toBe(trusted);
  });

  // Each row holds a way to spoil the folder, the addresses for the next start, and what the
  // stated reason must mention. The third row spoils nothing on disk: the added name alone makes
  // the old authority unfit.
  it.each([
    ['made by an older version for any site', unconstrainedAuthority, [], /any site/],
    ['whose key is not its certificate’s', (d: string) => writeFileSync(join(d, 'tls', 'ca-key.pem'), readFileSync(join(d, 'tls', 'key.pem'))), [], /key/],
    ['that does not cover a name phones now use', () => undefined, ['camera.example.org'], /camera\.example\.org/],
  ] as const)('replaces an authority %s, and says why', async (_case, spoil, addresses, why) => {
    const first = await loadTls(dir, { addresses: [] });
    await spoil(dir);
    // Read after the spoiling, so the comparison below proves that a new key was made and not that
    // the spoiled one was kept.
    const spoiled = readFileSync(join(dir, 'tls', 'ca-key.pem'), 'utf8');
    const next = await loadTls(dir, { addresses: [...addresses] });
    expect(next.replacedAuthority).toMatch(why);
    expect(next.generated).toBe(true);
    expect(readFileSync(join(dir, 'tls', 'ca-key.pem'), 'utf8')).not.toBe(spoiled);
    expect(next.authority!.cert).not.toBe(first.authority!.cert);
    expect(await trusts(next.authority!.cert, next)).toBe(true);
    // The replacement has to be limited to the home network as well, whatever the old one allowed.
    expect(await trusts(next.authority!.cert, await leafFrom(dir, ['bank.example']))).toBe(false);
    // Settled: the next start keeps it.
    const again = await loadTls(dir, { addresses: [...addresses] });
    // With the same addresses a further start must change nothing, or phones would have to install
    // another authority each time.
    expect([again.replacedAuthority, again.generated, again.authority!.cert]).toEqual([undefined, false, next.authority!.cert]);
  });

  // The first row sets the clock one minute past the moment when exactly renewBeforeMs is left on
  // the leaf. The second keeps the present time, so only the added address can cause the renewal.
  it.each([
    ['nears its end', { addresses: ['192.168.1.20'] }, TLS_TUNABLES.leafValidMs - TLS_TUNABLES.renewBeforeMs + 60_000],
    ['does not name a new address', { addresses: ['192.168.1.20', '10.0.0.7'] }, 0],
  ])('issues a new leaf from the same authority when the old one %s', async (_case, options, laterMs) => {
    const first = await loadTls(dir, { addresses: ['192.168.1.20'] });
    const kept = await loadTls(dir, { addresses: ['192.168.1.20'] });
    // An unchanged start reuses the leaf, which ties the renewal below to the one condition that
    // changed.
    expect([kept.generated, kept.cert]).toEqual([false, first.cert]);

    const now = Date.now() + laterMs;
    const renewed = await loadTls(dir, { ...options, now: () => now });
    expect(renewed.generated).toBe(true);
    expect(leafOf(renewed.cert).serialNumber).not.toBe(leafOf(first.cert).serialNumber);
    // The authority stays the same, so a phone that trusts it accepts the new leaf without
    // installing anything.
    expect(renewed.authority?.cert).toBe(first.authority?.cert);
    expect(leafOf(renewed.cert).verify(new X509Certificate(first.authority?.cert ?? '').publicKey)).toBe(true);
    // Measured on the shifted clock, so the new leaf is not itself due for renewal at once.
    expect(Date.parse(leafOf(renewed.cert).validTo)).toBeGreaterThan(now + TLS_TUNABLES.renewBeforeMs);
  });

  it('replaces a self-signed certificate of an older installation, and leaves an operator certificate alone', async () => {
    const old = await generate([{ name: 'commonName', value: 'old' }], { keyType: 'ec', curve: 'P-256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }] });
    // This call creates the `tls` folder that the next two writes need.
    await loadTls(dir, { addresses: [] });
    writeFileSync(join(dir, 'tls', 'cert.pem'), old.cert);
    writeFileSync(join(dir, 'tls', 'key.pem'), old.private);
    const upgraded = await loadTls(dir, { addresses: [] });
    expect(upgraded.generated).toBe(true);
    expect(leafOf(upgraded.cert).checkIssued(new X509Certificate(upgraded.authority?.cert ?? ''))).toBe(true);

    writeFileSync(join(dir, 'own.pem'), old.cert);
    writeFileSync(join(dir, 'own-key.pem'), old.private);
    // The same self-signed certificate that was replaced above is returned untouched when it is
    // given through `certFile`, and no authority comes with it.
    const own = await loadTls(join(dir, 'other'), { certFile: join(dir, 'own.pem'), keyFile: join(dir, 'own-key.pem'), addresses: [] });
    expect([own.cert, own.authority]).toEqual([old.cert, undefined]);
  });

  it('offers the authority certificate to phones over HTTP, and never its key', async () => {
    const tls = await loadTls(join(dir, 'data'), { addresses: [] });
    const app = join(dir, 'data');
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      // The worst case: the data folder itself as the app folder.
      appDir: app,
      https: { port: 0, key: tls.key, cert: tls.cert, authority: tls.authority!, phoneUrl: 'https://192.168.1.20:8443' },
    });
    try {
      const caKey = readFileSync(join(dir, 'data', 'tls', 'ca-key.pem'), 'utf8');
      const keyBody = caKey.split('\n').slice(1, 3).join('');
      const page = await fetch(`${server.url}/install`);
      const html = await page.text();
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(html).toContain('https://192.168.1.20:8443');
      // The files are taken from the page's own links, so the checks cover what a phone is really
      // offered.
      const files = [...html.matchAll(/href="(\/install\/[^"]+)"/g)].map((m) => m[1] ?? '');
      expect(files.map((f) => f.replace(/.*\./, '')).sort()).toEqual(['crt', 'mobileconfig', 'pem']);
      const bodies: Record<string, Buffer> = {};
      for (const file of files) bodies[file.replace(/.*\./, '')] = Buffer.from(await (await fetch(`${server.url}${file}`)).arrayBuffer());
      expect(new X509Certificate(bodies.crt!).raw.equals(tls.authority!.der)).toBe(true);
      expect(bodies.pem!.toString()).toBe(tls.authority!.cert);
      const profile = bodies.mobileconfig!.toString();
      expect(profile).toContain('<string>com.apple.security.root</string>');
      // The profile carries the certificate as base64 that may be broken over lines, so white
      // space is removed before decoding. A missing data element gives an empty buffer, which does
      // not equal the certificate.
      expect(Buffer.from(/<data>([\s\S]*?)<\/data>/.exec(profile)?.[1]?.replace(/\s/g, '') ?? '', 'base64').equals(tls.authority!.der)).toBe(true);

      const tries = ['/tls/ca-key.pem', '/tls/key.pem', '/install/ca-key.pem', '/install/../tls/ca-key.pem', '/%2e%2e/data/tls/ca-key.pem', '/install/tamrel-camera-ca.key'];
      for (const path of tries) {
        // The status is left open on purpose of the check: whatever the server answers, the text
        // must hold neither the key nor a private key header.
        const text = await (await fetch(`${server.url}${path}`)).text();
        expect(text.replace(/\s/g, '')).not.toContain(keyBody);
        expect(text).not.toContain('PRIVATE KEY');
      }
      for (const body of Object.values(bodies)) expect(body.toString()).not.toContain('PRIVATE KEY');
    } finally {
      await server.close();
    }
  });
});
