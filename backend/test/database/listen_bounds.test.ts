/*
 * Drives scripted socket sessions against a database server started afresh for each case, with one
 * limit lowered so that its refusal can be seen. The runner connects the case's sockets first,
 * then performs the steps strictly in order, since each step depends on the counts the earlier
 * ones left. Ids of accepted listeners queue up per socket, and an unlisten step ends the oldest
 * of them. Teardown closes the clients before the server, whether the case passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

// Listeners and distinct query views are bounded per connection, per user and per address, and
// freed when they end. Each case names its sockets (user, client address) and a script of steps.

type Socket = readonly [token: string, address: string];
/**
 * `unlisten` names no target: it ends the socket's oldest listener still recorded, so the order of
 * the earlier `listen` steps decides which one goes.
 */
type Step =
  | readonly [socket: string, 'listen', target: string, outcome: 'ok' | 'too_many_listeners']
  | readonly [socket: string, 'unlisten' | 'close']
  | readonly [socket: string, 'auth', token: string];

interface Case {
  name: string;
  /**
   * Spread over LOOSE, where the limits are 100, so a script this short can only hit the one limit
   * the case overrides.
   */
  tunables: Record<string, number>;
  sockets: Record<string, Socket>;
  steps: readonly Step[];
}

// Targets: "p1" is a plain listener of Sandbox/P/p1, "q1" a query of Sandbox/P/q (start 1).
const LOOSE = { maxListenersPerConnection: 100, maxListenersPerUser: 100, maxListenersPerAddress: 100, maxQueryViewsPerConnection: 100, maxQueryViewsPerUser: 100, maxQueryViewsPerAddress: 100 };

/**
 * In the per-user query case the limit is 2, and u1 holds q1 on both sockets and q2 on b. Closing
 * a frees nothing, as b still holds q1, so q3 stays refused. The unlisten then drops b's oldest,
 * q2, and q3 fits. Plain listeners count differently: p1 twice on one connection already fills a
 * limit of 2.
 */
const CASES: Case[] = [
  {
    name: 'listeners of one connection',
    tunables: { ...LOOSE, maxListenersPerConnection: 2 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['uid:u1', '127.0.0.2'] },
    steps: [['a', 'listen', 'p1', 'ok'], ['a', 'listen', 'p1', 'ok'], ['a', 'listen', 'p2', 'too_many_listeners'], ['b', 'listen', 'p2', 'ok'], ['a', 'unlisten'], ['a', 'listen', 'p3', 'ok']],
  },
  {
    name: 'listeners of one user across connections',
    tunables: { ...LOOSE, maxListenersPerUser: 3 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['uid:u1', '127.0.0.3'], c: ['uid:u2', '127.0.0.2'] },
    steps: [['a', 'listen', 'p1', 'ok'], ['a', 'listen', 'p2', 'ok'], ['b', 'listen', 'p3', 'ok'], ['b', 'listen', 'p4', 'too_many_listeners'], ['c', 'listen', 'p4', 'ok'], ['a', 'close'], ['b', 'listen', 'p4', 'ok']],
  },
  {
    name: 'listeners from one address across users',
    tunables: { ...LOOSE, maxListenersPerAddress: 3 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['anon:u2', '127.0.0.2'], c: ['uid:u3', '127.0.0.3'], d: ['anon:u4', '127.0.0.2'] },
    steps: [['a', 'listen', 'p1', 'ok'], ['b', 'listen', 'p1', 'ok'], ['b', 'listen', 'p2', 'ok'], ['d', 'listen', 'p3', 'too_many_listeners'], ['c', 'listen', 'p3', 'ok'], ['b', 'unlisten'], ['d', 'listen', 'p3', 'ok']],
  },
  {
    name: 'distinct queries of one connection (the same query again is no new one)',
    tunables: { ...LOOSE, maxQueryViewsPerConnection: 2 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['uid:u1', '127.0.0.2'] },
    steps: [['a', 'listen', 'q1', 'ok'], ['a', 'listen', 'q2', 'ok'], ['a', 'listen', 'q1', 'ok'], ['a', 'listen', 'q3', 'too_many_listeners'], ['a', 'listen', 'p1', 'ok'], ['b', 'listen', 'q3', 'ok']],
  },
  {
    name: 'distinct queries of one user across connections',
    tunables: { ...LOOSE, maxQueryViewsPerUser: 2 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['uid:u1', '127.0.0.3'], c: ['uid:u2', '127.0.0.2'] },
    steps: [['a', 'listen', 'q1', 'ok'], ['b', 'listen', 'q2', 'ok'], ['b', 'listen', 'q1', 'ok'], ['b', 'listen', 'q3', 'too_many_listeners'], ['c', 'listen', 'q3', 'ok'], ['a', 'close'], ['b', 'listen', 'q3', 'too_many_listeners'], ['b', 'unlisten'], ['b', 'listen', 'q3', 'ok']],
  },
  {
    name: 'distinct queries from one address across users',
    tunables: { ...LOOSE, maxQueryViewsPerAddress: 2 },
    sockets: { a: ['anon:u1', '127.0.0.2'], b: ['anon:u2', '127.0.0.2'], c: ['anon:u3', '127.0.0.3'] },
    steps: [['a', 'listen', 'q1', 'ok'], ['b', 'listen', 'q2', 'ok'], ['b', 'listen', 'q3', 'too_many_listeners'], ['c', 'listen', 'q3', 'ok'], ['a', 'listen', 'q2', 'ok']],
  },
  {
    name: 'listeners follow their connection to the user it signs in as',
    tunables: { ...LOOSE, maxListenersPerUser: 2 },
    sockets: { a: ['uid:u1', '127.0.0.2'], b: ['uid:u1', '127.0.0.3'], c: ['uid:u2', '127.0.0.3'] },
    steps: [['a', 'listen', 'p1', 'ok'], ['a', 'listen', 'p2', 'ok'], ['b', 'listen', 'p3', 'too_many_listeners'], ['a', 'auth', 'uid:u2'], ['b', 'listen', 'p3', 'ok'], ['c', 'listen', 'p3', 'too_many_listeners']],
  },
];

let server: TestDatabaseServer | null = null;
const open: WireClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next case does not
  // close these clients again.
  for (const client of open.splice(0)) client.close();
  await server?.close();
  // Cleared so that a failed start in the next case does not close this server twice.
  server = null;
});

/**
 * "q2" becomes the path Sandbox/P/q with a start at n = 2 and a limit of one, "p2" the bare path
 * Sandbox/P/p2 with no query. Only the start differs between q targets, which is enough to make
 * them distinct views.
 */
const query = (target: string) => (target.startsWith('q') ? { p: 'Sandbox/P/q', q: { o: 'child', c: 'n', s: { v: Number(target.slice(1)) }, lf: 1 } } : { p: `Sandbox/P/${target}` });

describe('listener bounds', () => {
  it.each(CASES)('$name', async ({ tunables, sockets, steps }) => {
    server = await startDatabaseServer({ tunables });
    // All four users get access to place P, including the u2 that one socket switches to, so a
    // refusal comes from a bound and not from the access rules.
    server.admin.update('Access', { u1: { id: 'P', r: 'VIEWER' }, u2: { id: 'P', r: 'VIEWER' }, u3: { id: 'P', r: 'VIEWER' }, u4: { id: 'P', r: 'VIEWER' } });
    const clients = new Map<string, WireClient>();
    const ids = new Map<string, number[]>();
    for (const [name, [token, address]] of Object.entries(sockets)) {
      const client = await WireClient.connect(server.url, token, address);
      open.push(client);
      clients.set(name, client);
      ids.set(name, []);
    }
    for (const [at, step] of steps.entries()) {
      const [name, action] = step;
      const client = clients.get(name)!;
      const what = `step ${at}: ${JSON.stringify(step)}`;
      if (action === 'listen') {
        const { id, reply } = await client.listen(query(step[2]).p, query(step[2]).q);
        expect(reply.ok ? 'ok' : reply.code, what).toBe(step[3]);
        // Refused listens leave no id behind, so a later unlisten cannot pick one.
        if (reply.ok) ids.get(name)!.push(id);
      } else if (action === 'unlisten') {
        expect(await client.request({ a: 'unlisten', id: ids.get(name)!.shift() }), what).toMatchObject({ ok: true });
      } else if (action === 'auth') {
        expect(await client.request({ a: 'auth', token: step[2] }), what).toMatchObject({ ok: true });
      } else {
        client.close();
        await client.closed;
        // The server sees the close on its own time: a read on another socket comes after it.
        await [...clients.values()].find((other) => other !== client && other.socket.readyState === other.socket.OPEN)?.get('Sandbox/P/none');
      }
    }
  });
});
