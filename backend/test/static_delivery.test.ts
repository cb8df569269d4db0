import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from '../src/auth/keys.js';
import { loadTls } from '../src/http/tls.js';
import { startServer, type RunningServer } from '../src/server.js';

const SCRIPT = `export const value = "${'x'.repeat(4000)}";`;

/** A raw GET: fetch would decompress the body and hide what went over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const out = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') out.set(name, value);
        resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static delivery', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-static-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets', 'build'), { recursive: true });
    mkdirSync(join(app, 'assets', 'images'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<title>Tamrel camera</title>');
    writeFileSync(join(app, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(app, 'manifest.webmanifest'), '{}');
    writeFileSync(join(app, 'assets', 'images', 'logo.png'), 'png');
    const script = join(app, 'assets', 'build', 'main-AbCd1234.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), appDir: app });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
  ])('Accept-Encoding "%s" is answered with %s, the same script once decoded', async (accept, encoding) => {
    const res = await get(`${server.url}/assets/build/main-AbCd1234.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding') ?? 'none').toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(Number(res.headers.get('content-length'))).toBe(res.body.length);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(decode[encoding]!(res.body).toString()).toBe(SCRIPT);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it.each([
    ['/assets/build/main-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/monitor/main', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Packaged pictures keep their names from build to build.
    ['/assets/images/logo.png', 'public, max-age=3600'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const res = await get(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers 304 to a browser holding the current copy, and 200 once the file changed', async () => {
    const url = `${server.url}/index.html`;
    const first = await get(url, { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag') ?? '';
    const modified = first.headers.get('last-modified') ?? '';
    expect(etag).not.toBe('');
    const byTag = await get(url, { 'if-none-match': etag });
    expect([byTag.status, byTag.body.length, byTag.headers.get('cache-control')]).toEqual([304, 0, 'no-cache']);
    // A copy from the file's own second or later is current; one from before it is not.
    const at = Date.parse(modified);
    const sinceCases = [
      [new Date(at - 1000), 200],
      [new Date(at), 304],
      [new Date(at + 60_000), 304],
    ] as const;
    for (const [since, status] of sinceCases) expect([since.toUTCString(), (await get(url, { 'if-modified-since': since.toUTCString() })).status]).toEqual([since.toUTCString(), status]);
    // Each encoding has its own tag, so a cache never answers one encoding's tag with another's bytes.
    const compressedTag = (await get(`${server.url}/assets/build/main-AbCd1234.js`, { 'accept-encoding': 'br' })).headers.get('etag');
    const plainTag = (await get(`${server.url}/assets/build/main-AbCd1234.js`)).headers.get('etag');
    expect(compressedTag).not.toBe(plainTag);

    writeFileSync(join(dir, 'app', 'index.html'), '<title>Tamrel camera 2</title>');
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(dir, 'app', 'index.html'), later, later);
    const changed = await get(url, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('Tamrel camera 2');
  });

  it.each(['/', '/monitor/main', '/index.html', '/sw.js'])('%s may not be framed by another page', async (path) => {
    const res = await get(`${server.url}${path}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://localhost:${server.port} wss://localhost:${server.port}`);
  });

  it.each(['/auth/verify?code=unknown', '/l/unknown'])('%s, a page the server writes itself, runs no script of anyone else', async (path) => {
    const res = await get(`${server.url}${path}`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('what static delivery never serves', () => {
  let dir: string;
  let server: RunningServer;
  let secrets: Buffer[];

  beforeAll(async () => {
    // The data folder lies inside the app folder; the server is given both through links. The app
    // folder holds links to data files, to the data folder and to a file outside.
    dir = mkdtempSync(join(tmpdir(), 'tamrel-links-'));
    const app = join(dir, 'app');
    const data = join(app, 'data');
    mkdirSync(join(app, 'assets', 'build'), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    mkdirSync(data);
    writeFileSync(join(dir, 'outside', 'secret.txt'), 'outside the app folder');
    writeFileSync(join(app, 'index.html'), '<title>Tamrel camera</title>');
    writeFileSync(join(app, 'assets', 'build', 'main-EfGh5678.js'), SCRIPT);
    symlinkSync(data, join(dir, 'data-link'));
    symlinkSync(app, join(dir, 'app-link'));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data-link'), appDir: join(dir, 'app-link') });
    symlinkSync(join(data, SIGNING_KEY_FILE), join(app, 'key.pem'));
    symlinkSync(data, join(app, 'linked-data'));
    symlinkSync(join(dir, 'outside', 'secret.txt'), join(app, 'outside.txt'));
    symlinkSync(join(data, SIGNING_KEY_FILE), join(app, 'assets', 'build', 'main-EfGh5678.js.br'));
    symlinkSync('index.html', join(app, 'start.html'));
    secrets = [readFileSync(join(data, SIGNING_KEY_FILE)), readFileSync(join(dir, 'outside', 'secret.txt'))];
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the signing key in the data folder', `/data/${SIGNING_KEY_FILE}`],
    ['the database in the data folder', '/data/tamrel.sqlite'],
    ['a link to the signing key', '/key.pem'],
    ['a link to the data folder', `/linked-data/${SIGNING_KEY_FILE}`],
    ['a link to a file outside the app folder', '/outside.txt'],
  ])('%s is not found', async (_name, path) => {
    const res = await get(`${server.url}${path}`);
    expect(res.status).toBe(404);
    for (const secret of secrets) expect(res.body.includes(secret)).toBe(false);
  });

  it('sends no compressed copy that is a link to a data file, and follows links within the app folder', async () => {
    const script = await get(`${server.url}/assets/build/main-EfGh5678.js`, { 'accept-encoding': 'br' });
    expect([script.status, script.headers.get('content-encoding'), script.body.toString()]).toEqual([200, null, SCRIPT]);
    const linked = await get(`${server.url}/start.html`);
    expect([linked.status, linked.body.toString()]).toEqual([200, '<title>Tamrel camera</title>']);
  });
});

describe('HTTPS strictness', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-hsts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function httpsHeaders(port: number): Promise<Record<string, string | string[] | undefined>> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest({ host: '127.0.0.1', port, path: '/health', rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    [true, 'max-age=31536000'],
    [false, undefined],
  ])('with an operator certificate %s, HTTPS answers carry HSTS %s and plain HTTP never does', async (hsts, expected) => {
    const tls = await loadTls(join(dir, `data-${hsts}`), { addresses: [] });
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, `data-${hsts}`), https: { port: 0, key: tls.key, cert: tls.cert, hsts } });
    try {
      expect((await httpsHeaders(server.httpsPort ?? 0))['strict-transport-security']).toBe(expected);
      expect((await get(`${server.url}/health`)).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
