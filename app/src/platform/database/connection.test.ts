/*
 * Drives the database client against a scripted server and checks how it keeps its connection and
 * its writes alive. Each test normally starts a server and a client through `setUp`, waits for
 * frames or flag values, then replies by hand or cuts the socket. `server` and `client` are shared
 * module variables that `afterEach` closes. The flag and value histories are compared in full, so
 * a repeated or missing event fails a test just as a wrong one does.
 */
import { createServer, type Socket } from 'node:net';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendDatabaseError } from '../backend/database';
import { SERVICE_RESTART_CLOSE_CODE } from '@tamrel/shared/database/wire';
import { DATABASE_TUNABLES, reconnectDelay } from './tunables';
import { FAST_TUNABLES, ScriptedServer, nodeClient, values, waitFor, type Frame } from './test_support';
import type { DatabaseClient } from './index';

let server: ScriptedServer;
let client: DatabaseClient | undefined;

async function setUp(options: Parameters<typeof nodeClient>[1] = {}): Promise<DatabaseClient> {
  server = await ScriptedServer.start();
  client = nodeClient(server.url, options);
  return client;
}

afterEach(async () => {
  // The client goes first, so it does not take the closing server for a drop and start
  // reconnecting. `server` may be unset when the handshake test runs alone, as that test starts
  // none.
  client?.close();
  client = undefined;
  await server?.close();
});

/** Answers the newest listen of `path` with `value`, as the server does before its reply. */
async function answerListen(path: string, value: unknown, after = 0): Promise<Frame> {
  // `after` is the number of earlier listens of this path to skip: 0 picks the first, 1 the one
  // repeated after a reconnect.
  await waitFor(() => server.sent('listen').filter((f) => f.p === path).length > after, `listen of ${path}`);
  const frame = server.sent('listen').filter((f) => f.p === path)[after]!;
  // The value goes out under the listen's id before the reply under its request number.
  server.reply(server.latest, { e: 'v', id: frame.id, v: value });
  server.reply(server.latest, { r: frame.r, ok: true });
  return frame;
}

describe('reconnect back-off', () => {
  it.each([
    [0, 0, false, 250],
    [0, 0.999, false, 125],
    [3, 0, false, 2_000],
    [6, 0, false, 5_000],
    [40, 0.5, false, 3_750],
    [0, 0, true, 400],
    [40, 0.5, true, 300],
  ])('attempt %i with random %f (restarting: %s) waits %i ms', (attempt, random, restarting, delay) => {
    // The rows fit a doubling delay with a cap, of which up to half is taken off at random.
    // Attempt 3 gives 250 * 8 = 2000; attempt 6 would give 16000 and is capped at 5000; attempt 40
    // with random 0.5 gives 5000 * 0.75 = 3750. While restarting, the attempt does not count: 400
    // * 0.75 = 300.
    expect(reconnectDelay(attempt, DATABASE_TUNABLES, random, restarting)).toBe(Math.round(delay));
  });
});

describe('reconnect pace', () => {
  // A back-off far longer than any wait below: only the restart pace or a wake-up brings the client back in time.
  const SLOW = { ...FAST_TUNABLES, reconnectBaseDelayMs: 60_000, reconnectMaxDelayMs: 60_000, restartRetryDelayMs: 20 };

  it('comes back at the restart pace after the server says it is restarting, and waits out the back-off after a plain drop', async () => {
    const db = await setUp({ tunables: SLOW });
    const flag = values(db.ref('.info/connected'));
    await waitFor(() => flag.seen.length === 2, 'connected');
    // The close code is what tells the client of a restart; the `terminate` below carries no such
    // notice.
    server.latest.close(SERVICE_RESTART_CLOSE_CODE, 'service restart');
    await waitFor(() => flag.seen.length === 4, 'back after the restart notice');
    expect(server.sockets).toHaveLength(2);

    server.latest.terminate();
    await waitFor(() => flag.seen.length === 5, 'drop noticed');
    // 300 ms is many times the 20 ms restart pace but far below the 60 s back-off, so a third
    // socket would mean the earlier restart notice still had effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.sockets).toHaveLength(2);
  });

  it('tries at once on a wake-up while waiting, and a wake-up while connected changes nothing', async () => {
    const wakeUps = new Subject<void>();
    const db = await setUp({ tunables: SLOW, wakeUps });
    const flag = values(db.ref('.info/connected'));
    await waitFor(() => flag.seen.length === 2, 'connected');
    // Connected at this point, so this wake-up must neither open a socket nor be saved up for the
    // coming drop.
    wakeUps.next();
    server.latest.terminate();
    await waitFor(() => flag.seen.length === 3, 'drop noticed');
    // The back-off is 60 s here, so the return below can only come from this wake-up.
    wakeUps.next();
    await waitFor(() => flag.seen.length === 4, 'back after the wake-up');
    wakeUps.next();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.sockets).toHaveLength(2);
    expect(flag.seen).toEqual([false, true, false, true]);
  });
});

describe('connection flag', () => {
  it('is false at start, true once authenticated, false when the socket drops, true after reconnecting; each change once', async () => {
    const db = await setUp();
    const flag = values(db.ref('.info/connected'));
    await waitFor(() => flag.seen.length === 2, 'connected');
    server.latest.terminate();
    // The drop and the return are both awaited: the four entries are false, true, false, true.
    await waitFor(() => flag.seen.length === 4, 'reconnected');
    expect(flag.seen).toEqual([false, true, false, true]);
    expect(server.sockets).toHaveLength(2);
    expect((await db.ref('.info/connected').get()).val()).toBe(true);
  });

  it('goes false when pings stay unanswered, and the client reconnects on a new socket', async () => {
    const db = await setUp();
    const flag = values(db.ref('.info/connected'));
    await waitFor(() => flag.seen.length === 2, 'connected');
    // The socket stays open while the server goes silent, so only the missing ping answers can
    // reveal that it is dead.
    server.answerPings = false;
    const started = Date.now();
    await waitFor(() => flag.seen.length === 3, 'dead socket noticed');
    // At worst the silence starts just after an answered ping: one full interval passes, then the
    // timeout. The extra second is slack for slow machines.
    expect(Date.now() - started).toBeLessThan(FAST_TUNABLES.pingIntervalMs + FAST_TUNABLES.pingTimeoutMs + 1_000);
    server.answerPings = true;
    await waitFor(() => flag.seen.length === 4, 'reconnected');
    expect(flag.seen).toEqual([false, true, false, true]);
  });

  it('stays false while offline and comes back on goOnline', async () => {
    const db = await setUp();
    const flag = values(db.ref('.info/connected'));
    await waitFor(() => flag.seen.length === 2, 'connected');
    db.goOffline();
    // Checked without waiting: `goOffline` must change the flag before it returns.
    expect(flag.seen).toEqual([false, true, false]);
    // Three times the longest back-off, so a reconnect that was still scheduled would have opened
    // a second socket.
    await new Promise((resolve) => setTimeout(resolve, 3 * FAST_TUNABLES.reconnectMaxDelayMs));
    expect(server.sockets).toHaveLength(1);
    db.goOnline();
    await waitFor(() => flag.seen.length === 4, 'online again');
  });

  it('refuses writes to the flag', async () => {
    const db = await setUp();
    await expect(db.ref('.info/connected').set(true)).rejects.toMatchObject({ code: 'invalid_path' });
  });
});

describe('authentication', () => {
  it('sends the token on connect and again only when a token change brings a new token', async () => {
    let token = 'uid:a';
    const changes = new Subject<void>();
    await setUp({ getToken: async () => token, tokenChanges: changes });
    await waitFor(() => server.sent('auth').length === 1, 'first auth');
    // The first signal comes while the token is still "uid:a", the second after it became "uid:b".
    // Two signals may therefore add only one auth frame.
    changes.next();
    token = 'uid:b';
    changes.next();
    await waitFor(() => server.sent('auth').length >= 2, 'second auth');
    // Leaves time for an unwanted third auth frame before the exact list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sent('auth').map((f) => f.token)).toEqual(['uid:a', 'uid:b']);
    expect(server.sockets).toHaveLength(1);
  });
});

describe('local writes', () => {
  it('raise events before the acknowledgement and revert when the server refuses', async () => {
    const db = await setUp();
    const ref = db.ref('Camera/p1/c1');
    const seen = values(ref);
    await answerListen('Camera/p1/c1', { name: 'old' });
    await waitFor(() => seen.seen.length === 1, 'first value');

    const written = ref.set({ name: 'new' });
    // There is no await after `set`, so the new value must have been raised synchronously, before
    // the server could answer.
    expect(seen.seen).toEqual([{ name: 'old' }, { name: 'new' }]);
    // Turns either outcome into a plain value, so the error object itself can be examined below.
    const outcome = written.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await waitFor(() => server.sent('set').length === 1, 'set sent');
    // The server has the write but has not replied; during this pause the local value must neither
    // revert nor repeat.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen.seen).toHaveLength(2);

    const frame = server.sent('set')[0]!;
    server.reply(server.latest, { r: frame.r, ok: false, code: 'permission_denied', p: 'Camera/p1/c1', message: 'denied' });
    const error = await outcome;
    expect(error).toBeInstanceOf(BackendDatabaseError);
    expect(error).toMatchObject({ code: 'permission_denied', path: 'Camera/p1/c1' });
    // The refusal takes the local write away, and the listener gets the server's last value again
    // as a third event.
    expect(seen.seen).toEqual([{ name: 'old' }, { name: 'new' }, { name: 'old' }]);
  });

  it('are resent on the next socket, after the listens and in their order, when the socket drops before the acknowledgement', async () => {
    const db = await setUp();
    const seen = values(db.ref('Command/p1/c1'));
    await answerListen('Command/p1/c1', null);
    await waitFor(() => seen.seen.length === 1, 'first value');
    const first = db.ref('Command/p1/c1/a').set(1);
    await waitFor(() => server.sent('set').length === 1, 'first set');
    // The first set has reached the server but is not acknowledged, so it counts as pending. The
    // two writes that follow are made offline.
    db.goOffline();
    const second = db.ref('Command/p1/c1').update({ b: 2 });
    const third = db.ref('Command/p1/c1/a').remove();
    // Every pending write is laid over the server's null in order: a is set, b is merged in, then
    // a is removed.
    expect(seen.seen).toEqual([null, { a: 1 }, { a: 1, b: 2 }, { b: 2 }]);

    // Marks where the second connection's frames begin, so the first connection's set is not
    // mistaken for a resend.
    const before = server.frames.length;
    db.goOnline();
    // The 1 skips the listen of the first socket and answers the one repeated on the new socket.
    await answerListen('Command/p1/c1', null, 1);
    await waitFor(() => server.frames.length >= before + 5, 'resent frames');
    const resent = server.frames.slice(before).filter((f) => f.a !== 'ping');
    // The auth frame has no path, hence "undefined". The removal travels as a set. Its place after
    // the first set matters: swapped, the server would end up with a = 1.
    expect(resent.map((f) => `${f.a} ${f.p}`)).toEqual(['auth undefined', 'listen Command/p1/c1', 'set Command/p1/c1/a', 'update Command/p1/c1', 'set Command/p1/c1/a']);
    // Skips auth and listen; the three remaining frames are the writes whose promises are awaited
    // next.
    for (const frame of resent.slice(2)) server.reply(server.latest, { r: frame.r, ok: true });
    await Promise.all([first, second, third]);
    // The server's value still says null (this script never stores anything): the overlay is gone.
    expect(seen.seen[seen.seen.length - 1]).toBeNull();
  });
});

describe('bad input', () => {
  it.each<[string, (db: DatabaseClient) => unknown, string]>([
    ['a key with a dot', (db) => db.ref('Camera').child('a.b'), 'invalid_path'],
    ['a key with a bracket in ref()', (db) => db.ref('Camera/[x]'), 'invalid_path'],
    ['a second order', (db) => db.ref('x').orderByKey().orderByValue(), 'invalid_query'],
    ['an order after a bound', (db) => db.ref('x').startAt(1).orderByValue(), 'invalid_query'],
    ['a number bound on a key order', (db) => db.ref('x').orderByKey().startAt(1), 'invalid_query'],
    ['a zero limit', (db) => db.ref('x').limitToLast(0), 'invalid_query'],
    ['two limits', (db) => db.ref('x').limitToFirst(1).limitToLast(1), 'invalid_query'],
  ])('throws at once for %s', async (_name, act, code) => {
    const db = await setUp();
    // Each case builds its query anew, so it can run twice: once to check the error class and once
    // its code.
    expect(() => act(db)).toThrow(BackendDatabaseError);
    expect(() => act(db)).toThrow(expect.objectContaining({ code }));
  });

  it.each<[string, (db: DatabaseClient) => Promise<unknown>, string]>([
    ['set(undefined)', (db) => db.ref('x').set(undefined), 'invalid_value'],
    ['a value with a bad key', (db) => db.ref('x').set({ 'a#': 1 }), 'invalid_value'],
    ['overlapping update paths', (db) => db.ref('x').update({ a: 1, 'a/b': 2 }), 'invalid_value'],
    ['an empty update path', (db) => db.ref('x').update({ '/': 1 }), 'invalid_path'],
    ['an on-disconnect value with NaN', (db) => db.ref('x').onDisconnect().set(Number.NaN), 'invalid_value'],
  ])('fails the promise for %s and sends nothing', async (_name, act, code) => {
    const db = await setUp();
    await expect(act(db)).rejects.toMatchObject({ code });
    // Without this wait the check below could pass merely because the client was not connected yet
    // and had sent nothing at all.
    await waitFor(() => server.sent('auth').length === 1, 'connected');
    expect(server.frames.filter((f) => !['auth', 'ping'].includes(f.a))).toEqual([]);
  });
});

describe('sockets dropped during the handshake', () => {
  it('leave no socket error unhandled, whether the server hangs, hangs up or the client gives up', async () => {
    const stray: unknown[] = [];
    const onStray = (error: unknown): void => void stray.push(error);
    process.on('uncaughtException', onStray);
    // Accepts TCP but never answers the upgrade (the connect timeout gives up) or hangs up at once, in turn.
    const held: Socket[] = [];
    // The length is read after the push, so the first connection is held open, the second
    // destroyed, the third held, and so on.
    const tcp = createServer((socket) => {
      held.push(socket);
      if (held.length % 2 === 0) socket.destroy();
    });
    try {
      await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
      const address = tcp.address();
      if (typeof address !== 'object' || address === null) throw new Error('no port');
      // The 30 ms connect timeout and the 40 ms back-off cap let six handshakes fail quickly.
      const db = nodeClient(`ws://127.0.0.1:${address.port}/db`, { tunables: { ...FAST_TUNABLES, connectTimeoutMs: 30, reconnectMaxDelayMs: 40 } });
      client = db;
      await waitFor(() => held.length >= 6, 'several handshakes');
      // Leaves and re-enters the online state without a pause, so a handshake may be abandoned
      // while it is still under way.
      for (let i = 0; i < 3; i++) {
        db.goOffline();
        db.goOnline();
      }
      db.close();
      // Socket errors arrive later than the call that caused them; this gives them time to reach
      // the listener before it is removed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      process.off('uncaughtException', onStray);
      // `tcp.close` calls back only when all connections have ended, so the held sockets have to
      // be destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => tcp.close(resolve));
    }
    expect(stray).toEqual([]);
  });
});
