/*
 * Checks the running server from outside: which paths it serves, and what connected sockets are
 * told when it shuts down. The HTTP tests share one server and a small app folder. The shutdown
 * tests each start their own, since closing it is what they test, and clean up in `finally` even
 * when an expectation fails.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { WebSocket } from 'ws';
import { WireClient } from './database/wire.js';
import { startPushFixture } from './push/helpers.js';

describe('http server', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-http-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<title>Tamrel camera</title>');
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
    // Lies one level above the app folder, where a path that climbs out with ".." would find it.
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

  // A page path with no file behind it gets the index page, while a missing asset gets a 404. In
  // the ..%2f row the encoded slash survives fetch's URL parsing, so the server itself has to
  // refuse it.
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

describe('a clean shutdown', () => {
  it('tells database clients the server is restarting and runs none of their on-disconnect writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-shutdown-'));
    const dataDir = join(dir, 'data');
    // Reassigned after the restart, so `finally` closes whichever server was started last.
    let server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    try {
      const session = (await (await fetch(`${server.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { idToken: string; user: { uid: string } };
      const uid = session.user.uid;
      server.context.db!.update('', { [`Access/${uid}`]: { id: 'P', r: 'CAMERA' }, [`Camera/P/${uid}`]: { name: 'Kitchen' } });
      const camera = await WireClient.connect(`${server.url.replace('http', 'ws')}/db`, session.idToken);
      // Registers a write of the server's time to `last` for when this client disconnects. Waiting
      // for the ok makes sure it is in place before the shutdown.
      expect(await camera.request({ a: 'od', op: 'set', p: `Camera/P/${uid}/last`, v: { '.sv': 'timestamp' } })).toMatchObject({ ok: true });

      await server.close();
      // 1012 is the registered WebSocket close code for a service restart.
      expect(await camera.closed).toEqual({ code: 1012, reason: 'service restart' });
      server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
      // Read by a second server on the same data folder, so this is what reached the disk. The
      // comparison is exact: a `last` field written at shutdown would fail it.
      expect(server.context.db!.get(`Camera/P/${uid}`)).toEqual({ name: 'Kitchen' });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['/db', '/push'])('tells a socket that opens on %s while the shutdown waits for goodbyes that the server is restarting', async (path) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-shutdown-'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data') });
    try {
      const ws = server.url.replace('http', 'ws');
      // A client that never reads the server's goodbye holds the shutdown in its wait.
      const lingering = new WebSocket(`${ws}/db`);
      await new Promise((resolve) => lingering.once('open', resolve));
      // Pausing the raw TCP socket, reached through a private field of ws, keeps the client from
      // seeing the close frame and so from answering it.
      (lingering as unknown as { _socket: { pause(): void } })._socket.pause();
      // Not awaited, because the late socket has to connect while this close is still pending.
      const closing = server.close();
      const late = new WebSocket(`${ws}${path}`);
      const closed = new Promise((resolve) => late.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
      // ws emits "error" on a failed connection, and without a listener that would throw. With it,
      // a failure shows up as a wrong close code below.
      late.on('error', () => undefined);
      expect(await closed).toEqual({ code: 1012, reason: 'service restart' });
      await closing;
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells every push socket the server is restarting, whether or not it has said who it is', async () => {
    const f = await startPushFixture();
    try {
      const app = await f.openApp('alice', await f.mintToken('alice'));
      // Opens the connection but sends no hello, so the server doesn't know whose it is.
      const silent = new WebSocket(`${f.server.url.replace('http', 'ws')}/push`);
      await new Promise((resolve) => silent.once('open', resolve));
      // The listeners are attached before the server closes, so neither close event can be missed.
      const closes = [app.socket, silent].map((socket) => new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }))));
      await f.server.close();
      expect(await Promise.all(closes)).toEqual([
        { code: 1012, reason: 'service restart' },
        { code: 1012, reason: 'service restart' },
      ]);
    } finally {
      // Closes the server a second time after a passing run, so its close has to accept a repeated
      // call.
      await f.dispose();
    }
  });
});
