/*
 * Runs writes over a real socket against a test database server and checks the tree they leave,
 * the events listeners receive and the refusal of malformed paths and values. One server and one
 * signed-in client serve the whole run, so isolation comes from paths: a table case works under a
 * node named after itself. Such a case listens first, applies its steps while awaiting each reply,
 * then reads the node back. The ordering tests send without waiting and inspect the client's frame
 * log instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

// Writes go over the wire into the sandbox node of a place the test user belongs to, which the rules
// leave open to members, so node shapes stay out of the way of the tree semantics.
let server: TestDatabaseServer;
let client: WireClient;

beforeAll(async () => {
  server = await startDatabaseServer();
  // Written before the client signs in, so the membership that opens Sandbox/T is there for the
  // first request.
  server.admin.set('Access/tester', { id: 'T', r: 'VIEWER' });
  client = await WireClient.connect(server.url, 'uid:tester');
});
afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * The value is absent for 'remove'. An explicit null in a 'set' is a value of its own and removes
 * the node.
 */
type Step = ['set' | 'update' | 'remove', string, unknown?];

interface TreeCase {
  name: string;
  steps: Step[];
  /** Expected value at Sandbox/T/<case> afterwards ("$now" stands for a server time). */
  value: unknown;
  /** Listened relative path → every value it received after the initial one. */
  events?: Record<string, unknown[]>;
}

/**
 * Paths in steps and events are relative to the case's node, with '' for the node itself. Names
 * double as path keys, so they must be unique and valid keys. An object without children counts as
 * no value: in 'remove-prunes-parents' deleting c empties b and then a, so the listener on a sees
 * { b: { c: 1 } } and then null.
 */
const cases: TreeCase[] = [
  { name: 'set-leaf', steps: [['set', 'a', 1]], value: { a: 1 }, events: { a: [1], '': [{ a: 1 }] } },
  { name: 'null-removes', steps: [['set', 'a', 1], ['set', 'a', null]], value: null, events: { a: [1, null] } },
  { name: 'empty-object-stores-nothing', steps: [['set', 'a', { b: {} }]], value: null, events: { a: [] } },
  { name: 'same-value-no-event', steps: [['set', 'a', 1], ['set', 'a', 1], ['set', 'b', 2]], value: { a: 1, b: 2 }, events: { a: [1] } },
  { name: 'deep-set-replaces-leaf', steps: [['set', 'a', 'x'], ['set', 'a/b/c', true]], value: { a: { b: { c: true } } }, events: { a: ['x', { b: { c: true } }] } },
  { name: 'set-over-branch', steps: [['set', 'a', { b: 1, c: 2 }], ['set', 'a', { d: 3 }]], value: { a: { d: 3 } }, events: { 'a/b': [1, null] } },
  { name: 'remove-prunes-parents', steps: [['set', 'a/b/c', 1], ['remove', 'a/b/c']], value: null, events: { a: [{ b: { c: 1 } }, null] } },
  {
    name: 'update-merges-atomically',
    steps: [['set', '', { a: 1, b: 2, c: 3 }], ['update', '', { a: 10, 'x/y': 'deep', c: null }]],
    value: { a: 10, b: 2, x: { y: 'deep' } },
    events: { '': [{ a: 1, b: 2, c: 3 }, { a: 10, b: 2, x: { y: 'deep' } }] },
  },
  { name: 'array-stored-as-map', steps: [['set', 'list', ['p', null, 'q']]], value: { list: { '0': 'p', '2': 'q' } } },
  { name: 'server-timestamp', steps: [['set', 'at', { '.sv': 'timestamp' }], ['update', '', { 'n/t': { '.sv': 'timestamp' } }]], value: { at: '$now', n: { t: '$now' } } },
];

/**
 * Rebuilds the expected value with matchers in place of times: { n: { t: '$now' } } becomes { n: {
 * t: expect.any(Number) } }. Null fails the truthiness check and is returned unchanged.
 */
function resolveNow(value: unknown): unknown {
  if (value === '$now') return expect.any(Number);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveNow(v)]));
  return value;
}

describe('tree writes', () => {
  it.each(cases)('$name', async ({ name, steps, value, events }) => {
    const base = `Sandbox/T/${name}`;
    const listeners: Record<string, number> = {};
    // Listening before the first step makes the first value of each listener the empty starting
    // state, which slice(1) drops below.
    for (const path of Object.keys(events ?? {})) listeners[path] = (await client.listen(path ? `${base}/${path}` : base)).id;
    const before = Date.now();
    for (const [op, path, v] of steps) {
      const p = path ? `${base}/${path}` : base;
      const reply = op === 'remove' ? await client.request({ a: 'remove', p }) : op === 'set' ? await client.set(p, v) : await client.update(p, v as Record<string, unknown>);
      expect(reply).toMatchObject({ ok: true });
    }
    const got = await client.get(base);
    expect(got.v).toEqual(resolveNow(value));
    // The matcher accepts any number, so a top-level "at" is also compared with the clock read
    // before the steps. A nested stamp such as n/t is only held to being a number.
    if (JSON.stringify(value).includes('$now')) {
      const stamp = (got.v as { at?: number }).at;
      if (stamp !== undefined) expect(stamp).toBeGreaterThanOrEqual(before);
    }
    // No wait is needed here: events precede the acknowledgement of their write on this
    // connection, and every reply was awaited above.
    for (const [path, expected] of Object.entries(events ?? {})) expect(client.values(listeners[path]!).slice(1)).toEqual(expected);
  });

  it('sends every event of a write before its acknowledgement, to every listener', async () => {
    const other = await WireClient.connect(server.url, 'uid:tester');
    const { id: mine } = await client.listen('Sandbox/T/order');
    const { id: theirs } = await other.listen('Sandbox/T/order/x');
    // This send registers no resolver, so the reply has to be found in the frame log by its
    // request number.
    const reply = client.send({ a: 'set', p: 'Sandbox/T/order', v: { x: 5 } });
    await client.waitFor(() => client.frames.some((f) => 'r' in f && f.r === reply));
    const ackAt = client.frames.findIndex((f) => 'r' in f && f.r === reply);
    const eventAt = client.frames.findIndex((f) => 'e' in f && f.id === mine && JSON.stringify(f.v) === '{"x":5}');
    // findIndex gives -1 for a missing event, which would pass the "less than" check below, so
    // presence is asserted first.
    expect(eventAt).toBeGreaterThanOrEqual(0);
    expect(eventAt).toBeLessThan(ackAt);
    // The acknowledgement on one socket says nothing about arrival on another, hence the separate
    // wait for two values: the initial null, then 5.
    await other.waitFor(() => other.values(theirs).length === 2);
    expect(other.values(theirs)).toEqual([null, 5]);
    other.close();
  });

  it('keeps a write and a later read of the same connection in order', async () => {
    // The write is not awaited, so the read leaves while it may still be pending. Once the read
    // resolves, the write's reply must already be logged.
    const r = client.send({ a: 'set', p: 'Sandbox/T/rw', v: 'fresh' });
    const got = await client.get('Sandbox/T/rw');
    expect(client.frames.findIndex((f) => 'r' in f && f.r === r)).toBeGreaterThanOrEqual(0);
    expect(got.v).toBe('fresh');
  });
});

describe('bad paths and values change nothing', () => {
  // A bad key inside a written value gives invalid_value, while a bad key in a path, including the
  // path keys of an update, gives invalid_path. An update naming both a and a/b is refused because
  // one path contains the other. Rows with a valid sibling such as ok: 1 show that nothing is
  // stored in part.
  it.each([
    ['set', 'Sandbox/T/bad/a.b', 1, 'invalid_path'],
    ['set', 'Sandbox/T/bad/a$', 1, 'invalid_path'],
    ['set', 'Sandbox/T/bad//x', 1, 'invalid_path'],
    ['set', 'Sandbox/T/bad/\u0001', 1, 'invalid_path'],
    // Lone surrogates have no UTF-8 form: stored, two such keys would merge into one.
    ['set', 'Sandbox/T/bad/\ud800', 1, 'invalid_path'],
    ['set', 'Sandbox/T/bad', { 'x\udfff': 1 }, 'invalid_value'],
    ['set', 'Sandbox/T/bad', { 'a[0]': 1 }, 'invalid_value'],
    ['set', 'Sandbox/T/bad', { ok: 1, nested: { 'x#y': 2 } }, 'invalid_value'],
    ['set', 'Sandbox/T/bad', { '.sv': 'increment' }, 'invalid_value'],
    ['update', 'Sandbox/T/bad', { a: 1, 'a/b': 2 }, 'invalid_value'],
    ['update', 'Sandbox/T/bad', { ok: 1, 'x/.y': 2 }, 'invalid_path'],
    ['update', 'Sandbox/T/bad', 'not a map', 'invalid_value'],
    ['set', '.info/connected', true, 'invalid_path'],
  ])('%s %j ← %j is refused with %s', async (a, p, v, code) => {
    const reply = await client.request({ a, p, v });
    expect(reply).toMatchObject({ ok: false, code });
    // The rows share this node and none may leave anything in it, so a partial write would also
    // fail the rows after it.
    expect((await client.get('Sandbox/T/bad')).v).toBeNull();
  });
});
