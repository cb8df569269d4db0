import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

describe('http server', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-http-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<title>Tamrel camera</title>');
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'do not serve');
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), appDir: app });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/', 200, 'Tamrel camera'],
    ['/monitor/main', 200, 'Tamrel camera'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, undefined],
    ['/..%2fsecret.txt', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
  ])('GET %s → %i', async (path, status, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    if (body) expect(await res.text()).toContain(body);
  });
});
