/*
 * Puts the database server through failures and excess: a killed process, commits the disk
 * refuses, cut or frozen connections, and input or reading beyond its limits. Most tests run the
 * server in this process and reach for its SQLite handle or a client's raw socket to cause the
 * fault; the kill test needs a separate process that can die without tidying up. Results are read
 * from replies, close codes and stored values, and after an offence a second client often checks
 * that others are still served. Cleanups collect in one list that is worked off after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TokenVerifier } from '../../src/context.js';
import { startDatabaseServer, testTokens, type TestDatabaseServer } from '../support/db_server.js';
import { spawnDatabaseProcess, type DatabaseProcess } from '../support/db_process.js';
import { failCommitsWriting } from '../support/failing_commit.js';
import { WireClient, type Reply } from './wire.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so spies and subscriptions set up after a server are undone before that server
  // closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Writes through a server of its own and closes it before returning, so that a separate process
 * can then open the same directory.
 */
async function seeded(dataDir: string, values: Record<string, unknown>): Promise<void> {
  const server = await startDatabaseServer({ dataDir });
  server.admin.update('', values);
  await server.close();
}

/**
 * Reaches a private field of the WebSocket library, hence the cast. Destroying or pausing this
 * socket works below the WebSocket protocol, so the server is sent no close frame.
 */
const rawSocket = (client: WireClient): Socket => (client.socket as unknown as { _socket: Socket })._socket;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The close code, or "still open" once `ms` have passed. */
const closeCodeWithin = async (client: WireClient, ms: number) => (await Promise.race([client.closed, sleep(ms).then(() => ({ code: 'still open' }))])).code;

describe('a killed server process', () => {
  it('loses no acknowledged write and serves current values after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-db-kill-'));
    await seeded(dataDir, { 'Access/u': { id: 'P', r: 'VIEWER' } });
    let proc: DatabaseProcess = await spawnDatabaseProcess(dataDir);
    // The arrow function reads proc when it runs, so after the reassignment below it stops the
    // second process, not the killed one.
    cleanups.push(() => proc.stop());
    const writer = await WireClient.connect(proc.url, 'uid:u');
    const acked: string[] = [];
    const sent: number[] = [];
    // Nothing is awaited between sends, so the kill lands while writes are still in flight.
    // sent[i] holds the request number of the write to k<i>.
    for (let i = 0; i < 2000; i++) sent.push(writer.send({ a: 'set', p: `Sandbox/P/k${i}`, v: { i } }));
    await writer.waitFor(() => writer.frames.filter((f) => 'ok' in f && f.ok).length > 300);
    await proc.kill();
    // Collected after the kill so that late replies count too. indexOf turns a request number back
    // into its key: the number stored in sent[5] gives k5. Request 1 is not one of the writes and
    // is left out.
    for (const frame of writer.frames) if ('ok' in frame && frame.ok && frame.r !== null && frame.r > 1) acked.push(`k${sent.indexOf(frame.r)}`);
    expect((await writer.closed).code).toBe(1006);

    proc = await spawnDatabaseProcess(dataDir, proc.port);
    const reader = await WireClient.connect(proc.url, 'uid:u');
    const { id } = await reader.listen('Sandbox/P');
    const stored = reader.values(id)[0] as Record<string, { i: number }>;
    expect(acked.length).toBeGreaterThan(300);
    for (const key of acked) expect(stored[key]).toEqual({ i: Number(key.slice(1)) });
    // Writes land in the order they were sent: whatever survived is a prefix of the sequence.
    const survived = Object.keys(stored).map((key) => Number(key.slice(1))).sort((a, b) => a - b);
    // A write may be stored without its reply getting out, so more keys than the acknowledged ones
    // can survive, but without a gap. If k5 were missing, the sorted list would hold 6 at index 5
    // and the comparison would fail.
    expect(survived).toEqual(survived.map((_, i) => i));
    reader.close();
  });
});

describe('a commit the disk refuses', () => {
  // The file may not grow by a page: the next statement that needs room fails as on a full disk.
  const fillDisk = (server: TestDatabaseServer) => server.sqlite.pragma(`max_page_count = ${server.sqlite.pragma('page_count', { simple: true }) as number}`);
  const unfillDisk = (server: TestDatabaseServer) => server.sqlite.pragma('max_page_count = 1073741823');
  // Far larger than a database page, so storing it needs new pages and runs into the limit set by
  // fillDisk.
  const big = 'x'.repeat(256 * 1024);

  it('at COMMIT is refused to every writer of its batch, reaches no listener and leaves nothing behind', async () => {
    const server = await startDatabaseServer();
    cleanups.push(() => server.close());
    server.admin.update('', { 'Access/u': { id: 'P', r: 'VIEWER' }, 'Sandbox/P/kept': 'before' });
    const watcher = await WireClient.connect(server.url, 'uid:u');
    const { id } = await watcher.listen('Sandbox/P');
    const writer = await WireClient.connect(server.url, 'uid:u');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    // The condition matches the first write below and not the second, yet both must be refused
    // because they share one commit.
    const restore = failCommitsWriting(server.sqlite, 'db_nodes', "NEW.path = 'Sandbox/P/new'");

    // Sent in one turn, so both share the failing commit.
    const r1 = writer.send({ a: 'set', p: 'Sandbox/P/new', v: true });
    const r2 = writer.send({ a: 'set', p: 'Sandbox/P/kept', v: 'after' });
    await writer.waitFor(() => writer.frames.filter((f) => 'ok' in f && (f.r === r1 || f.r === r2)).length === 2);
    for (const r of [r1, r2]) expect(writer.frames.find((f) => 'ok' in f && f.r === r)).toMatchObject({ ok: false, code: 'internal' });
    expect(await writer.get('Sandbox/P')).toMatchObject({ ok: true, v: { kept: 'before' } });
    await sleep(50);
    expect(watcher.values(id)).toEqual([{ kept: 'before' }]);

    restore();
    // Unlike a failed sync, a failed commit does not block later writes: the same connection can
    // write again at once. The restart then shows that neither refused value was stored.
    expect(await writer.set('Sandbox/P/kept', 'later')).toMatchObject({ ok: true });
    await server.restart();
    expect(server.admin.get('Sandbox/P')).toEqual({ kept: 'later' });
  });

  it('mid-write throws to trusted code and rolls back its transaction, telling no listener or trigger', async () => {
    const server = await startDatabaseServer();
    cleanups.push(() => server.close());
    server.admin.set('CameraState/P/kept', 'before');
    const values: unknown[] = [];
    const changes: unknown[] = [];
    // onValue reports the current value on subscribing, so values starts with 'before'; onWrite
    // reports changes alone, so changes starts empty. Both return their unsubscribe function,
    // which serves as the cleanup.
    cleanups.push(server.admin.onValue('CameraState/P', (value) => void values.push(value)));
    cleanups.push(server.admin.onWrite('CameraState/$place', (change) => void changes.push(change.after)));
    fillDisk(server);

    expect(() => server.admin.set('CameraState/P/big', big)).toThrow(/full/);
    expect(() =>
      server.admin.transaction(() => {
        // This small write succeeds inside the transaction; the failure of the next one must undo
        // it as well.
        server.admin.set('CameraState/P/kept', 'after');
        server.admin.set('CameraState/P/big', big);
      }),
    ).toThrow(/full/);
    expect(server.admin.get('CameraState/P')).toEqual({ kept: 'before' });

    // The next good commit announces only itself.
    unfillDisk(server);
    server.admin.set('CameraState/P/kept', 'later');
    expect(values).toEqual([{ kept: 'before' }, { kept: 'later' }]);
    expect(changes).toEqual([{ kept: 'later' }]);
  });
});

describe('on-disconnect operations', () => {
  let server: TestDatabaseServer;
  const camera = { device: 'd', name: 'Cam', model: 'm', plat: 'WEB', online: false, v: '1' };

  async function cameraClient(): Promise<WireClient> {
    server = await startDatabaseServer();
    cleanups.push(() => server.close());
    server.admin.update('', { 'Access/cam': { id: 'P', r: 'CAMERA' }, 'Camera/P/cam': camera });
    const cam = await WireClient.connect(server.url, 'uid:cam');
    // The server fills in the time when the operation runs, not when it is registered. The seeded
    // camera has no last field, so the tests take its appearance as the sign that the operations
    // ran.
    expect(await cam.request({ a: 'od', op: 'set', p: 'Camera/P/cam/last', v: { '.sv': 'timestamp' } })).toMatchObject({ ok: true });
    expect(await cam.request({ a: 'od', op: 'update', p: 'CameraState/P/cam', v: { fl: true, mlvl: 1 } })).toMatchObject({ ok: true });
    expect(await cam.request({ a: 'od', op: 'remove', p: 'Command/P/cam' })).toMatchObject({ ok: true });
    // Added after the remove was registered, so the remove has to clear what is there at
    // disconnect time.
    server.admin.set('Command/P/cam/c1', { t: 'rotate' });
    return cam;
  }

  it('run when the socket is cut', async () => {
    const cam = await cameraClient();
    const before = Date.now();
    rawSocket(cam).destroy();
    await expect.poll(() => server.admin.get('Camera/P/cam/last'), { timeout: 3000 }).toBeGreaterThanOrEqual(before);
    // Read without polling: once last is visible, the other two operations must have been applied
    // as well.
    expect(server.admin.get('CameraState/P/cam')).toEqual({ fl: true, mlvl: 1 });
    expect(server.admin.get('Command/P/cam')).toBeNull();
  });

  it('run within 10 s when the client freezes (half-open connection)', async () => {
    const cam = await cameraClient();
    const frozenAt = Date.now();
    // The connection stays open but the client reads nothing more, so it cannot answer the server,
    // and no close reaches the server either. It has to notice the silence by itself.
    rawSocket(cam).pause();
    // Polls a little longer than the 10 s allowed, so a slow server is caught by the check below.
    // The test's own timeout is raised to 15 s to leave room for this.
    await expect.poll(() => server.admin.get('Camera/P/cam/last'), { timeout: 11_000, interval: 100 }).not.toBeNull();
    expect(Date.now() - frozenAt).toBeLessThan(10_000);
    cam.socket.terminate();
  }, 15_000);

  it('are dropped by cancel at or below a path, and do not run on a server shutdown', async () => {
    const cam = await cameraClient();
    // The operation was registered one level deeper, at CameraState/P/cam, and cancelling at the
    // parent must drop it too.
    expect(await cam.request({ a: 'od', op: 'cancel', p: 'CameraState/P' })).toMatchObject({ ok: true });
    cam.close();
    // The operation on last was not cancelled, so its result shows that the disconnect has been
    // handled. Only then does a missing CameraState value prove the cancel.
    await expect.poll(() => server.admin.get('Camera/P/cam/last'), { timeout: 3000 }).not.toBeNull();
    expect(server.admin.get('CameraState/P/cam')).toBeNull();

    const again = await WireClient.connect(server.url, 'uid:cam');
    expect(await again.request({ a: 'od', op: 'set', p: 'CameraState/P/cam/fl', v: true })).toMatchObject({ ok: true });
    // Here the server ends the connection, so the operation just registered must not run.
    await server.restart();
    expect(server.admin.get('CameraState/P/cam')).toBeNull();
  });
});

describe('bounded input', () => {
  let server: TestDatabaseServer;

  async function start(tunables = {}): Promise<WireClient> {
    server = await startDatabaseServer({ tunables });
    cleanups.push(() => server.close());
    server.admin.set('Access/u', { id: 'P', r: 'VIEWER' });
    server.admin.set('Access/v', { id: 'P', r: 'VIEWER' });
    return WireClient.connect(server.url, 'uid:u');
  }

  /** Another member of the place is served: the offender's own budgets may still be spent. */
  async function stillServes(): Promise<void> {
    const other = await WireClient.connect(server.url, 'uid:v');
    expect(await other.set('Sandbox/P/alive', true)).toMatchObject({ ok: true });
    other.close();
  }

  // The last column is the request number expected in the reply: null when the frame is no JSON
  // object to take it from, otherwise the number sent.
  it.each([
    ['malformed JSON', '{"r": 1, "a": "set", ', null],
    ['a JSON array', '[1,2]', null],
    ['an unknown operation', '{"r": 7, "a": "drop"}', 7],
    ['a request without an operation', '{"r": 8}', 8],
    ['a set without a path', '{"r": 9, "a": "set", "v": 1}', 9],
  ])('answers %s with an error and keeps the connection', async (_name, frame, r) => {
    const client = await start();
    client.socket.send(frame);
    // Signing in has already left one frame, so the answer to the raw frame is the second.
    await client.waitFor(() => client.frames.length > 1);
    expect(client.frames.at(-1)).toMatchObject({ r, ok: false, code: expect.stringMatching(/invalid_request|invalid_path/) });
    expect(await client.get('Access/u')).toMatchObject({ ok: true });
  });

  it('closes a connection that sends a frame over 1 MiB; others go on', async () => {
    const client = await start();
    client.socket.send(JSON.stringify({ r: 2, a: 'set', p: 'Sandbox/P/big', v: 'x'.repeat(1024 * 1024 + 10) }));
    expect((await client.closed).code).toBe(1009);
    await stillServes();
  });

  it('cuts off a listener that stops reading once its backlog passes the bound; others go on', async () => {
    const client = await start({ maxBufferedBytes: 64 * 1024 });
    const { id } = await client.listen('CameraState/P/feed');
    rawSocket(client).pause();
    // Far more than the socket buffers hold, so the rest piles up in the server.
    for (let i = 0; i < 64; i++) server.admin.set('CameraState/P/feed', `${i}`.padEnd(256 * 1024, 'x'));
    // Reading resumes so that the client can notice the end of the connection. Code 1006 means
    // that no close frame arrived: the server cut the connection.
    rawSocket(client).resume();
    expect(await closeCodeWithin(client, 3000)).toBe(1006);
    expect(client.values(id).length).toBeLessThan(64);
    await stillServes();
  });

  it('refuses listeners over the per-connection cap', async () => {
    const client = await start({ maxListenersPerConnection: 3 });
    for (let i = 0; i < 3; i++) expect((await client.listen(`CameraState/P/${i}`)).reply.ok).toBe(true);
    expect((await client.listen('CameraState/P/more')).reply).toMatchObject({ ok: false, code: 'too_many_listeners' });
    expect(await client.request({ a: 'unlisten', id: 1 })).toMatchObject({ ok: true });
    // The refused listen must not have taken a slot: three minus the one dropped leaves two, so
    // this is the third and fits.
    expect((await client.listen('CameraState/P/again')).reply).toMatchObject({ ok: true });
  });

  it('rate-limits a write flood, then closes the flooding connection only; its user reconnects to the same spent budget', async () => {
    // At 0.001 tokens a second a new one takes 1000 s, so exactly the burst of 20 gets through.
    // The other 80 of the 100 writes are refused, well over the 50 in a row that close the
    // connection.
    const client = await start({ writeBurst: 20, writeRatePerSecond: 0.001, maxRateLimitedInARow: 50 });
    for (let i = 0; i < 100; i++) client.send({ a: 'set', p: 'Sandbox/P/flood', v: i });
    expect((await client.closed).code).toBe(1008);
    const replies = client.frames.filter((f): f is Reply => 'ok' in f && f.r !== 1);
    expect(replies.filter((f) => f.ok)).toHaveLength(20);
    expect(replies.find((f) => !f.ok)).toMatchObject({ code: 'rate_limited' });
    const again = await WireClient.connect(server.url, 'uid:u');
    expect(await again.set('Sandbox/P/flood', 'again')).toMatchObject({ ok: false, code: 'rate_limited' });
    server.admin.set('Access/other', { id: 'P', r: 'VIEWER' });
    const other = await WireClient.connect(server.url, 'uid:other');
    expect(await other.set('Sandbox/P/alive', true)).toMatchObject({ ok: true });
    for (const c of [again, other]) c.close();
  });

  it('lets one user bank one burst of writes, however many sockets it keeps idle', async () => {
    const first = await start({ writeBurst: 20, writeRatePerSecond: 0.001 });
    const sockets = [first, await WireClient.connect(server.url, 'uid:u'), await WireClient.connect(server.url, 'uid:u')];
    await sleep(200);
    // Three sockets send 15 writes each, 45 in all. With a budget per socket all would pass, as 15
    // is under 20; one shared budget lets 20 through.
    const replies = await Promise.all(sockets.flatMap((socket) => Array.from({ length: 15 }, (_, i) => socket.set(`Sandbox/P/k${i}`, i))));
    expect(replies.filter((reply) => reply.ok)).toHaveLength(20);
    for (const socket of sockets) socket.close();
  });

  it('bounds the writes of all users of one address together', async () => {
    await start({ writeBurst: 20, writeRatePerSecond: 0.001, addressWriteBurst: 30, addressWriteRatePerSecond: 0.001 });
    const users = ['a', 'b', 'c'];
    server.admin.update('', Object.fromEntries(users.map((uid) => [`Access/${uid}`, { id: 'P', r: 'VIEWER' }])));
    const sockets = await Promise.all(users.map((uid) => WireClient.connect(server.url, `uid:${uid}`)));
    // Each user stays within its own 20 with 15 writes, so it is the address budget that stops the
    // 45 at 30.
    const replies = await Promise.all(sockets.flatMap((socket) => Array.from({ length: 15 }, (_, i) => socket.set(`Sandbox/P/k${i}`, i))));
    expect(replies.filter((reply) => reply.ok)).toHaveLength(30);
    for (const socket of sockets) socket.close();
  });

  it.each([
    ['while the first is still open', false],
    ['after every socket of the user closed', true],
  ])('shares a read budget among the connections of one user: a second socket opened %s starts from the spent budget', async (_case, closeFirst) => {
    // Each read of the value costs about 10,000 bytes. Two listens hold about 20,000 of the 25,000
    // allowed, so a third is too large. Those two and the three gets use up the burst of about
    // 50,000, and 1 byte a second does not refill it.
    const first = await start({ readBurstBytes: 50_000, readBytesPerSecond: 1, maxListenedBytes: 25_000 });
    server.admin.set('Sandbox/P/big', 'x'.repeat(10_000));
    expect((await first.listen('Sandbox/P/big')).reply).toMatchObject({ ok: true });
    expect((await first.listen('Sandbox/P/big')).reply).toMatchObject({ ok: true });
    expect((await first.listen('Sandbox/P/big')).reply).toMatchObject({ ok: false, code: 'too_large' });
    for (let i = 0; i < 3; i++) expect(await first.get('Sandbox/P/big')).toMatchObject({ ok: true });
    if (closeFirst) {
      first.close();
      await first.closed;
      // Waits until the server itself counts no connections, so that the budget is shown to
      // outlive the user's last socket.
      await expect.poll(() => server.service.connectionCount()).toBe(0);
    }
    // The user's budget is spent: a fresh connection of the same user does not start afresh.
    const second = await WireClient.connect(server.url, 'uid:u');
    expect(await second.get('Sandbox/P/big')).toMatchObject({ ok: false, code: 'rate_limited' });
    // Another user is not held up.
    server.admin.set('Access/other', { id: 'P', r: 'VIEWER' });
    const other = await WireClient.connect(server.url, 'uid:other');
    expect(await other.get('Sandbox/P/big')).toMatchObject({ ok: true });
    for (const c of [second, other]) c.close();
  });

  it('bounds the reads of all users of one address together', async () => {
    await start({ addressReadBurstBytes: 25_000, addressReadBytesPerSecond: 1 });
    server.admin.update('', { 'Sandbox/P/big': 'x'.repeat(10_000), 'Access/a': { id: 'P', r: 'VIEWER' }, 'Access/b': { id: 'P', r: 'VIEWER' } });
    const [a, b] = await Promise.all(['a', 'b'].map((uid) => WireClient.connect(server.url, `uid:${uid}`)));
    expect(await a!.get('Sandbox/P/big')).toMatchObject({ ok: true });
    expect(await b!.get('Sandbox/P/big')).toMatchObject({ ok: true });
    // About 5,000 of the 25,000 bytes are left here, less than the value needs, and the read is
    // still served. A read may overdraw the budget once; the next one is refused, whichever user
    // sends it.
    expect(await a!.get('Sandbox/P/big')).toMatchObject({ ok: true });
    expect(await b!.get('Sandbox/P/big')).toMatchObject({ ok: false, code: 'rate_limited' });
    for (const c of [a!, b!]) c.close();
  });

  it('closes a connection that keeps flooding while tokens trickle in', async () => {
    // A token arrives every 5 ms, and so do up to 50 writes, so now and then one is accepted. If
    // each accepted write reset the count of refusals, it would stay near 50 and never reach 300;
    // the connection must be closed all the same.
    const client = await start({ writeBurst: 5, writeRatePerSecond: 200, maxRateLimitedInARow: 300 });
    const flood = setInterval(() => {
      for (let i = 0; i < 50; i++) client.send({ a: 'set', p: 'Sandbox/P/flood', v: i });
    }, 5);
    const closed = await Promise.race([client.closed, sleep(5000).then(() => null)]);
    // Stops the flood before the check, so that a failing check does not leave the timer running.
    clearInterval(flood);
    expect(closed).toMatchObject({ code: 1008 });
    await stillServes();
  });

  it('answers invalid listener ids and duplicate ids', async () => {
    const client = await start();
    expect(await client.request({ a: 'listen', p: 'CameraState/P', id: 'x' })).toMatchObject({ ok: false, code: 'invalid_request' });
    expect(await client.request({ a: 'listen', p: 'CameraState/P', id: 5 })).toMatchObject({ ok: true });
    // Id 5 is still in use by the listener above, so it cannot be taken again on this connection.
    expect(await client.request({ a: 'listen', p: 'CameraState/P', id: 5 })).toMatchObject({ ok: false, code: 'invalid_request' });
    await sleep(0);
  });
});

describe('requests queued behind a slow one', () => {
  it('close the connection once its queue passes the bound; others go on', async () => {
    // Sign-in takes a while, so everything sent meanwhile waits in the connection's queue.
    const slow: TokenVerifier = { verifyIdToken: (token) => sleep(200).then(() => testTokens.verifyIdToken(token)) };
    const server = await startDatabaseServer({ tokens: slow, tunables: { maxQueuedRequests: 5 } });
    cleanups.push(() => server.close());
    server.admin.set('Access/u', { id: 'P', r: 'VIEWER' });
    // Connects without a token, so the test can send the sign-in itself and go on without awaiting
    // it. The ten gets then queue behind it, twice the bound of 5.
    const client = await WireClient.connect(server.url);
    client.send({ a: 'auth', token: 'uid:u' });
    for (let i = 0; i < 10; i++) client.send({ a: 'get', p: 'Access/u' });
    expect(await closeCodeWithin(client, 3000)).toBe(1008);
    const other = await WireClient.connect(server.url);
    // A ping is answered without signing in, so this client is not held up by the slow token
    // check.
    expect(await other.request({ a: 'ping' })).toMatchObject({ ok: true });
    other.close();
  });
});
