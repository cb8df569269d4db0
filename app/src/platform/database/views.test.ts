import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import type { DataSnapshot, Query } from '../backend/database';
import type { DatabaseClient } from './index';
import { nodeClient, waitFor } from './test_support';

// A listener keeps its view from the server's child-level changes and the client's own writes.
// After every write, each query shape must show what a fresh read shows, in the same order, and
// its child events replayed onto what it showed before must give what it shows now.

const PLACE = 'place1';
const NODE = `Sandbox/${PLACE}/views/list`;
let server: TestDatabaseServer;
let listener: DatabaseClient;
let other: DatabaseClient;

beforeAll(async () => {
  server = await startDatabaseServer();
  server.admin.set('Access', { u1: { id: PLACE, r: 'VIEWER' }, u2: { id: PLACE, r: 'VIEWER' } });
  listener = nodeClient(server.url, { getToken: async () => 'uid:u1' });
  other = nodeClient(server.url, { getToken: async () => 'uid:u2' });
});

afterAll(async () => {
  listener.close();
  other.close();
  await server.close();
});

type Shape = [name: string, query: (q: Query) => Query];

const SHAPES: Shape[] = [
  ['the whole node', (q) => q],
  ['ordered by n, no bounds', (q) => q.orderByChild('n')],
  ['first two by key', (q) => q.orderByKey().limitToFirst(2)],
  ['last two by key', (q) => q.orderByKey().limitToLast(2)],
  ['keys b to e', (q) => q.orderByKey().startAt('b').endAt('e')],
  ['first two by n', (q) => q.orderByChild('n').limitToFirst(2)],
  ['last three by n', (q) => q.orderByChild('n').limitToLast(3)],
  ['two from n 3', (q) => q.orderByChild('n').startAt(3).limitToFirst(2)],
  ['last two up to n 4', (q) => q.orderByChild('n').endAt(4).limitToLast(2)],
  ['n equal to 4', (q) => q.orderByChild('n').equalTo(4)],
  ['n from 2 to 5', (q) => q.orderByChild('n').startAt(2).endAt(5)],
  ['one from n 4 after key 9', (q) => q.orderByChild('n').startAt(4, '9').limitToFirst(1)],
  ['last two by value', (q) => q.orderByValue().limitToLast(2)],
];

type Step = { by: 'self' | 'other'; at: string; value: unknown; wait?: boolean };

// `at` is relative to NODE; "../" reaches its parent. A write by "self" is shown before the
// server has it; `wait: false` leaves it unanswered while the next step is made.
const STEPS: Step[] = [
  { by: 'other', at: 'c/n', value: 10 }, // moves c from the middle to the end
  { by: 'other', at: 'a/n', value: 7 }, // the first child moves past the edge of first-n windows
  { by: 'other', at: 'b', value: null }, // a removal pulls the next child into a limited window
  { by: 'self', at: 'g', value: { n: 0 } }, // a new first child pushes one out
  { by: 'self', at: 'g/x', value: 'y', wait: false }, // shown at once; answered after the next write
  { by: 'other', at: 'e/n', value: 2.5 },
  { by: 'self', at: 'g/x', value: 'y' }, // changes nothing
  { by: 'other', at: 'd', value: null },
  { by: 'other', at: 'f', value: 'leaf' }, // a child becomes a leaf: it has no n any more
  { by: 'self', at: 'f/n', value: 3 }, // and a branch again
  { by: 'self', at: 'h', value: null, wait: false }, // removes a child the server window may not hold
  { by: 'other', at: '10/n', value: 1 },
  { by: 'other', at: '', value: null }, // the whole node goes
  { by: 'other', at: 'x/n', value: 1 }, // and comes back from nothing
  { by: 'self', at: '', value: { a: { n: 1 }, b: { n: 2 }, c: { n: 5 } } },
  { by: 'other', at: '../', value: { list: { z: { n: 9 }, y: { n: 4 } }, other: 1 } },
  { by: 'other', at: '../other', value: 2 }, // a sibling: nothing to tell
  { by: 'self', at: 'z/n', value: 4 },
  { by: 'other', at: '', value: 'just a leaf' },
  { by: 'other', at: 'w', value: { n: 6 } }, // a leaf turns into a branch from below
];

const INITIAL = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 }, f: { n: 6 }, h: { n: 8 }, '10': { n: 4 }, '9': { n: 4 } };

const target = (at: string) => (at.startsWith('../') ? `Sandbox/${PLACE}/views/${at.slice(3)}` : at === '' ? NODE : `${NODE}/${at}`);

/** A shape's listener: its last value and order, and the order its child events build up. */
interface Watch {
  name: string;
  query: Query;
  values: number;
  value: unknown;
  order: string[];
  /** Keys in order as the child events say, starting from the first value. */
  replayed: string[];
}

function orderOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

function watch(name: string, query: Query): Watch {
  const state: Watch = { name, query, values: 0, value: undefined, order: [], replayed: [] };
  query.onValue((snapshot) => {
    state.values++;
    state.value = snapshot.val();
    state.order = orderOf(snapshot);
  });
  const place = (key: string, previous: string | null) => state.replayed.splice(previous === null ? 0 : state.replayed.indexOf(previous) + 1, 0, key);
  const drop = (key: string) => state.replayed.splice(state.replayed.indexOf(key), 1);
  query.onChildAdded((snapshot, previous) => place(snapshot.key!, previous));
  query.onChildChanged((snapshot, previous) => {
    drop(snapshot.key!);
    place(snapshot.key!, previous);
  });
  query.onChildRemoved((snapshot) => drop(snapshot.key!));
  return state;
}

describe('a listener applying child-level changes', () => {
  it('shows every query shape as a fresh read does, with child events that add up to it', async () => {
    server.admin.set(NODE, INITIAL);
    const watches = SHAPES.map(([name, shape]) => watch(name, shape(listener.ref(NODE))));
    await waitFor(() => watches.every((w) => w.values === 1), 'first values');
    const pending: Promise<void>[] = [];

    for (const [stepNo, step] of STEPS.entries()) {
      const before = watches.map((w) => ({ values: w.values, value: JSON.stringify(w.value), order: w.order.join() }));
      const client = step.by === 'self' ? listener : other;
      const written = client.ref(target(step.at)).set(step.value);
      if (step.wait === false) pending.push(written);
      else await written;
      for (const [i, [name, shape]] of SHAPES.entries()) {
        const what = `${name} after step ${stepNo} (${JSON.stringify(step)})`;
        // The server answers a read after the changes it sent the same socket before, and after
        // that socket's own writes.
        const fresh = await shape(listener.ref(NODE)).get();
        const w = watches[i]!;
        expect(w.value, what).toEqual(fresh.val());
        expect(w.order, what).toEqual(orderOf(fresh));
        expect(w.replayed, what).toEqual(w.order);
        const changed = JSON.stringify(w.value) !== before[i]!.value || w.order.join() !== before[i]!.order;
        if (changed) expect(w.values, what).toBeGreaterThan(before[i]!.values);
        else expect(w.values, what).toBe(before[i]!.values);
      }
      if (step.wait === false) continue;
      await Promise.all(pending.splice(0));
      for (const [i, [name, shape]] of SHAPES.entries()) {
        const fresh = await shape(other.ref(NODE)).get();
        expect(watches[i]!.value, `${name} after step ${stepNo}, read by another client`).toEqual(fresh.val());
      }
    }
  });
});

interface LocalStep {
  /** Relative to the case's node. */
  readonly at: string;
  readonly value: unknown;
  /** What the listener shows right after the write, in query order. */
  readonly shows: readonly string[];
  /** Its events raised by the write, as they reach the callbacks. */
  readonly events: readonly string[];
}

interface LocalCase {
  readonly name: string;
  readonly query: (q: Query) => Query;
  /** What the listener shows before the first write. */
  readonly before: readonly string[];
  readonly steps: readonly LocalStep[];
}

const LOCAL_INITIAL = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } };

// Each step is written without waiting; its events and value are read before the call returns to
// the event loop, so before the server can have answered. The server only sends a limited view
// the children in its window: a child the client pushed out itself is the only one it can bring
// back before the server says more.
const LOCAL_CASES: LocalCase[] = [
  {
    name: 'a new key inside a full first-two window pushes the last one out',
    query: (q) => q.orderByKey().limitToFirst(2),
    before: ['a', 'b'],
    steps: [{ at: 'aa', value: { n: 9 }, shows: ['a', 'aa'], events: ['removed b', 'added aa after a', 'value a,aa'] }],
  },
  {
    name: 'a new highest in a full last-two window by child pushes the lowest out',
    query: (q) => q.orderByChild('n').limitToLast(2),
    before: ['c', 'd'],
    steps: [{ at: 'e', value: { n: 5 }, shows: ['d', 'e'], events: ['removed c', 'added e after d', 'value d,e'] }],
  },
  {
    name: 'removing a shown child pulls in the one a local write pushed out',
    query: (q) => q.orderByChild('n').limitToFirst(2),
    before: ['a', 'b'],
    steps: [
      { at: 'g', value: { n: 0 }, shows: ['g', 'a'], events: ['removed b', 'added g first', 'value g,a'] },
      { at: 'a', value: null, shows: ['g', 'b'], events: ['removed a', 'added b after g', 'value g,b'] },
    ],
  },
  {
    name: 'removing the child that pushed another out of a last-two window brings it back',
    query: (q) => q.orderByKey().limitToLast(2),
    before: ['c', 'd'],
    steps: [
      { at: 'e', value: { n: 0 }, shows: ['d', 'e'], events: ['removed c', 'added e after d', 'value d,e'] },
      { at: 'e', value: null, shows: ['c', 'd'], events: ['removed e', 'added c first', 'value c,d'] },
    ],
  },
  {
    name: 'a shown child changed past the edge of a first-two window trades places with the next',
    query: (q) => q.orderByChild('n').limitToFirst(2),
    before: ['a', 'b'],
    steps: [
      { at: 'g', value: { n: 0 }, shows: ['g', 'a'], events: ['removed b', 'added g first', 'value g,a'] },
      { at: 'g/n', value: 5, shows: ['a', 'b'], events: ['removed g', 'added b after a', 'value a,b'] },
    ],
  },
  {
    name: 'an unshown child changed across the edge into a last-two window pushes the lowest out',
    query: (q) => q.orderByChild('n').limitToLast(2),
    before: ['c', 'd'],
    steps: [{ at: 'a/n', value: 10, shows: ['d', 'a'], events: ['removed c', 'added a after d', 'value d,a'] }],
  },
  {
    name: 'a child changed into the range of a full window takes the place of its last child',
    query: (q) => q.orderByChild('n').startAt(2).limitToFirst(2),
    before: ['b', 'c'],
    steps: [{ at: 'a/n', value: 2.5, shows: ['b', 'a'], events: ['removed c', 'added a after b', 'value b,a'] }],
  },
  {
    name: 'a shown child moved inside the window is changed, nothing leaves',
    query: (q) => q.orderByChild('n').limitToFirst(2),
    before: ['a', 'b'],
    steps: [{ at: 'b/n', value: 0, shows: ['b', 'a'], events: ['changed b first', 'value b,a'] }],
  },
];

/** Every event of a query's four kinds, in the order they reach the callbacks, and what it shows. */
function eventLog(query: Query): { readonly events: string[]; shows: string[] | null; stop(): void } {
  const log = { events: [] as string[], shows: null as string[] | null, stop: () => {} };
  const after = (previous: string | null) => (previous === null ? 'first' : `after ${previous}`);
  const stops = [
    query.onChildRemoved((snapshot) => void log.events.push(`removed ${snapshot.key}`)),
    query.onChildAdded((snapshot, previous) => void log.events.push(`added ${snapshot.key} ${after(previous)}`)),
    query.onChildChanged((snapshot, previous) => void log.events.push(`changed ${snapshot.key} ${after(previous)}`)),
    query.onValue((snapshot) => {
      log.shows = orderOf(snapshot);
      log.events.push(`value ${log.shows.join()}`);
    }),
  ];
  log.stop = () => stops.forEach((stop) => stop());
  return log;
}

describe("a limited listener's own writes, before the server answers", () => {
  it.each(LOCAL_CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const node = `Sandbox/${PLACE}/local/${i}`;
    server.admin.set(node, LOCAL_INITIAL);
    const log = eventLog(c.query(listener.ref(node)));
    try {
      await waitFor(() => log.shows !== null, 'first value');
      expect(log.shows).toEqual(c.before);
      const written: Promise<void>[] = [];
      for (const step of c.steps) {
        log.events.length = 0;
        written.push(listener.ref(`${node}/${step.at}`).set(step.value));
        expect({ shows: log.shows, events: log.events }, `after ${step.at} := ${JSON.stringify(step.value)}`).toEqual({ shows: step.shows, events: step.events });
      }
      await Promise.all(written);
      // What the client foretold is what the server holds.
      expect(orderOf(await c.query(other.ref(node)).get())).toEqual(c.steps.at(-1)!.shows);
      await waitFor(() => log.shows!.join() === c.steps.at(-1)!.shows.join(), 'the same after the answers');
    } finally {
      log.stop();
    }
  });
});
