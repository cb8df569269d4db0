import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTls, TLS_TUNABLES } from '../src/http/tls.js';
import { startServer } from '../src/server.js';

const leafOf = (chain: string) => new X509Certificate(chain);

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
    expect(leaf.checkIssued(authority) && leaf.verify(authority.publicKey)).toBe(true);
    expect(['192.168.1.20', '127.0.0.1'].map((ip) => leaf.checkIP(ip))).toEqual(['192.168.1.20', '127.0.0.1']);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(statSync(join(dir, 'tls', 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(tls.authority?.der.equals(authority.raw)).toBe(true);
  });

  it.each([
    ['nears its end', { addresses: ['192.168.1.20'] }, TLS_TUNABLES.leafValidMs - TLS_TUNABLES.renewBeforeMs + 60_000],
    ['does not name a new address', { addresses: ['192.168.1.20', '10.0.0.7'] }, 0],
  ])('issues a new leaf from the same authority when the old one %s', async (_case, options, laterMs) => {
    const first = await loadTls(dir, { addresses: ['192.168.1.20'] });
    const kept = await loadTls(dir, { addresses: ['192.168.1.20'] });
    expect([kept.generated, kept.cert]).toEqual([false, first.cert]);

    const now = Date.now() + laterMs;
    const renewed = await loadTls(dir, { ...options, now: () => now });
    expect(renewed.generated).toBe(true);
    expect(leafOf(renewed.cert).serialNumber).not.toBe(leafOf(first.cert).serialNumber);
    expect(renewed.authority?.cert).toBe(first.authority?.cert);
    expect(leafOf(renewed.cert).verify(new X509Certificate(first.authority?.cert ?? '').publicKey)).toBe(true);
    expect(Date.parse(leafOf(renewed.cert).validTo)).toBeGreaterThan(now + TLS_TUNABLES.renewBeforeMs);
  });

  it('replaces a self-signed certificate of an older installation, and leaves an operator certificate alone', async () => {
    const old = await generate([{ name: 'commonName', value: 'old' }], { keyType: 'ec', curve: 'P-256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }] });
    await loadTls(dir, { addresses: [] });
    writeFileSync(join(dir, 'tls', 'cert.pem'), old.cert);
    writeFileSync(join(dir, 'tls', 'key.pem'), old.private);
    const upgraded = await loadTls(dir, { addresses: [] });
    expect(upgraded.generated).toBe(true);
    expect(leafOf(upgraded.cert).checkIssued(new X509Certificate(upgraded.authority?.cert ?? ''))).toBe(true);

    writeFileSync(join(dir, 'own.pem'), old.cert);
    writeFileSync(join(dir, 'own-key.pem'), old.private);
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
      const files = [...html.matchAll(/href="(\/install\/[^"]+)"/g)].map((m) => m[1] ?? '');
      expect(files.map((f) => f.replace(/.*\./, '')).sort()).toEqual(['crt', 'mobileconfig', 'pem']);
      const bodies: Record<string, Buffer> = {};
      for (const file of files) bodies[file.replace(/.*\./, '')] = Buffer.from(await (await fetch(`${server.url}${file}`)).arrayBuffer());
      expect(new X509Certificate(bodies.crt!).raw.equals(tls.authority!.der)).toBe(true);
      expect(bodies.pem!.toString()).toBe(tls.authority!.cert);
      const profile = bodies.mobileconfig!.toString();
      expect(profile).toContain('<string>com.apple.security.root</string>');
      expect(Buffer.from(/<data>([\s\S]*?)<\/data>/.exec(profile)?.[1]?.replace(/\s/g, '') ?? '', 'base64').equals(tls.authority!.der)).toBe(true);

      const tries = ['/tls/ca-key.pem', '/tls/key.pem', '/install/ca-key.pem', '/install/../tls/ca-key.pem', '/%2e%2e/data/tls/ca-key.pem', '/install/tamrel-camera-ca.key'];
      for (const path of tries) {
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
