/*
 * Checks what queries ordered by child, key and value return, which malformed ones are refused,
 * how a query listener reacts to changes, and what queries cost. The selection, refusal and
 * listener tests share one server and client, seeded once before they run. The budget test starts
 * a server of its own, because it needs tiny refill rates and drains the allowance of its reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

let server: TestDatabaseServer;
let client: WireClient;

// Key order: 9, 10, a, b, c, d, e, f, g, h. Order by n: e (missing), f (false), d (true), b, g (1,
// tie by key), 9, 10 (2), a (3), c ("str"), h (object).
const CHILDREN = {
  a: { n: 3 },
  b: { n: 1 },
  c: { n: 'str' },
  d: { n: true },
  e: { other: 1 },
  f: { n: false },
  g: { n: 1 },
  h: { n: { deep: 1 } },
  '10': { n: 2 },
  '9': { n: 2 },
};
/**
 * w and x tie at 5 and are ordered by key, after the boolean z and before the string y, so the
 * first two by value are z and w.
 */
const VALUES = { x: 5, y: 'a', z: false, w: 5 };

beforeAll(async () => {
  server = await startDatabaseServer();
  server.admin.set('Access/q', { id: 'Q', r: 'VIEWER' });
  server.admin.set('Sandbox/Q/children', CHILDREN);
  server.admin.set('Sandbox/Q/values', VALUES);
  client = await WireClient.connect(server.url, 'uid:q');
});
afterAll(async () => {
  client.close();
  await server.close();
});

describe('query selection', () => {
  it.each([
    ['children', { o: 'child', c: 'n', lf: 3 }, ['d', 'e', 'f']],
    ['children', { o: 'child', c: 'n', ll: 2 }, ['c', 'h']],
    ['children', { o: 'child', c: 'n', eq: { v: 1 } }, ['b', 'g']],
    ['children', { o: 'child', c: 'n', eq: { v: 1, k: 'g' } }, ['g']],
    ['children', { o: 'child', c: 'n', s: { v: 1, k: 'g' }, lf: 2 }, ['9', 'g']],
    ['children', { o: 'child', c: 'n', s: { v: 2 }, e: { v: 3 } }, ['10', '9', 'a']],
    ['children', { o: 'child', c: 'n', e: { v: true } }, ['d', 'e', 'f']],
    ['children', { o: 'child', c: 'n', e: { v: null } }, ['e']],
    ['children', { o: 'child', c: 'n', s: { v: 'a' } }, ['c', 'h']],
    ['children', { o: 'child', c: 'n/deep', eq: { v: 1 } }, ['h']],
    ['children', { o: 'key', lf: 2 }, ['10', '9']],
    ['children', { o: 'key', s: { v: 'b' }, e: { v: 'd' } }, ['b', 'c', 'd']],
    ['children', { o: 'key', s: { v: '10' }, lf: 2 }, ['10', 'a']],
    ['children', { o: 'key', ll: 1 }, ['h']],
    ['children', { o: 'key', eq: { v: 'zz' } }, []],
    ['values', { o: 'value', lf: 2 }, ['w', 'z']],
    ['values', { o: 'value', ll: 2 }, ['x', 'y']],
    ['values', { o: 'value', eq: { v: 5 } }, ['w', 'x']],
  ])('%s %j selects %j', async (node, q, keys) => {
    const reply = await client.get(`Sandbox/Q/${node}`, q);
    expect(reply.ok).toBe(true);
    // Both sides are in plain string order, not query order, which is why "10" stands before "9".
    // Starting at n = 1 from key g with a limit of 2 skips b, takes g and then 9, and is listed as
    // 9, g. An empty selection may come back without a value, hence the fallback to an empty
    // object.
    expect(Object.keys((reply.v ?? {}) as object).sort()).toEqual(keys);
  });

  it('sends the selection keyed in key order, integer-like keys first', async () => {
    const reply = await client.get('Sandbox/Q/children', { o: 'child', c: 'n', s: { v: 1 } });
    // By n the order would begin b, g, 9, 10, a; a standing before b here shows that keys decide.
    // JavaScript itself lists integer-like keys first, in ascending order.
    expect(Object.keys(reply.v as object)).toEqual(['9', '10', 'a', 'b', 'c', 'g', 'h']);
  });

  it.each([
    [{ o: 'nope' }],
    [{ o: 'child' }],
    [{ o: 'child', c: 'a.b' }],
    [{ o: 'key', lf: 0 }],
    [{ o: 'key', lf: 1.5 }],
    [{ o: 'key', lf: 1, ll: 1 }],
    [{ o: 'key', s: { v: 1 } }],
    [{ o: 'value', eq: { v: 1 }, s: { v: 1 } }],
    [{ o: 'value', s: { v: { x: 1 } } }],
    [{ o: 'value', extra: true }],
  ])('refuses %j', async (q) => {
    expect(await client.get('Sandbox/Q/children', q)).toMatchObject({ ok: false, code: 'invalid_request' });
  });
});

describe('query listeners', () => {
  it('follows its window and stays silent for changes outside it', async () => {
    server.admin.set('Sandbox/Q/window', { a: 1, b: 2, c: 3 });
    const { id } = await client.listen('Sandbox/Q/window', { o: 'key', ll: 2 });
    await client.set('Sandbox/Q/window/a', 100);
    await client.set('Sandbox/Q/window/d', 4);
    await client.set('Sandbox/Q/window/b', 200);
    // Setting a changes nothing in the last two keys, b and c. Adding d pushes b out, so the later
    // write to b falls outside too. The exact list of two values proves both silences.
    expect(client.values(id)).toEqual([{ b: 2, c: 3 }, { c: 3, d: 4 }]);
  });
});

describe('the read budget of queries', () => {
  const reads = {
    get: (reader: WireClient, p: string, q: unknown) => reader.get(p, q),
    listen: async (reader: WireClient, p: string, q: unknown) => (await reader.listen(p, q)).reply,
  };

  it.each(Object.keys(reads) as (keyof typeof reads)[])('charges a %s of a new order by the children it indexes, and one of an indexed order about its limit', async (op) => {
    const costly = await startDatabaseServer({
      tunables: {
        readBytesPerSecond: 1,
        readBurstBytes: 200_000,
        addressReadBytesPerSecond: 1,
        addressReadBurstBytes: 10_000_000,
        readCostPerChild: 64,
        // Each limited listener below is a query of its own.
        maxQueryViewsPerConnection: 1000,
        maxQueryViewsPerUser: 1000,
        maxQueryViewsPerAddress: 1000,
      },
    });
    try {
      const many: Record<string, { a: number; b: number }> = {};
      for (let i = 0; i < 2000; i++) many[`k${i}`] = { a: i, b: -i };
      costly.admin.update('', { 'Access/q': { id: 'Q', r: 'VIEWER' }, 'Sandbox/Q/many': many });
      const reader = await WireClient.connect(costly.url, 'uid:q');
      const read = (q: unknown) => reads[op](reader, 'Sandbox/Q/many', q);
      // The first indexes 2 000 children (128 000 of 200 000); the next hundred look at one each.
      for (let i = 0; i < 100; i++) expect(await read({ o: 'child', c: 'a', s: { v: i * 10 }, lf: 1 }), `read ${i}`).toMatchObject({ ok: true });
      // About 72 000 bytes remain after the first index, less a little for the cheap reads. This
      // order costs another 128 000 and still passes, so a read is admitted while allowance is
      // left and may overdraw it. The next one is then refused although its order by a is already
      // indexed.
      expect(await read({ o: 'child', c: 'b', lf: 1 })).toMatchObject({ ok: true });
      expect(await read({ o: 'child', c: 'a', lf: 1 })).toMatchObject({ ok: false, code: 'rate_limited' });
      reader.close();
    } finally {
      await costly.close();
    }
  });
});
