import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient, type Event } from './wire.js';

// Listeners that ask for differences (`d: true`) get their first value whole and then only the
// children that changed. Applying those to the first value must give, after every write, what a
// fresh read of the same query gives, and a listener must hear nothing when that read is unchanged.

let server: TestDatabaseServer;
let writer: WireClient;
let reader: WireClient;

const BASE = 'Sandbox/D/moves';
const NODE = `${BASE}/list`;
const INITIAL = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 }, f: { n: 6 }, '10': { n: 4 }, '9': { n: 4 } };

beforeAll(async () => {
  server = await startDatabaseServer();
  server.admin.set('Access/w', { id: 'D', r: 'VIEWER' });
  writer = await WireClient.connect(server.url, 'uid:w');
  reader = await WireClient.connect(server.url, 'uid:w');
});
afterAll(async () => {
  writer.close();
  reader.close();
  await server.close();
});

type Json = null | boolean | number | string | { [key: string]: Json };

/** What a client holds after applying an event to what it held. */
function apply(held: Json, event: Event): Json {
  if (event.e === 'v') return (event.v ?? null) as Json;
  const next: { [key: string]: Json } = typeof held === 'object' && held !== null ? { ...held } : {};
  for (const [key, value] of Object.entries(event.c as Record<string, Json>)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return Object.keys(next).length > 0 ? next : null;
}

type Step = { write: ['set' | 'update', string, unknown]; touches: string[] | 'whole' };

// Relative to NODE; "../" reaches its parent. `touches`: children of NODE the step writes under.
const STEPS: Step[] = [
  { write: ['set', 'c/n', 10], touches: ['c'] }, // moves c from the middle to the end
  { write: ['set', 'a/n', 7], touches: ['a'] }, // the first child moves past the limit edge of first-n windows
  { write: ['set', 'b', null], touches: ['b'] }, // a removal pulls the next child into a limited window
  { write: ['set', 'g', { n: 0 }], touches: ['g'] }, // a new first child pushes one out
  { write: ['set', 'g/x', 'y'], touches: ['g'] }, // changes a child without moving it
  { write: ['set', 'g/x', 'y'], touches: ['g'] }, // changes nothing
  { write: ['update', '', { d: null, e: { n: 2.5 }, h: { n: 4 } }], touches: ['d', 'e', 'h'] },
  { write: ['set', 'f', 'leaf'], touches: ['f'] }, // a child becomes a leaf: it has no `n` any more
  { write: ['set', 'f/n', 3], touches: ['f'] }, // and a branch again
  { write: ['set', '10/n', 4], touches: ['10'] }, // the same value again
  { write: ['set', '', null], touches: 'whole' },
  { write: ['set', 'x/n', 1], touches: ['x'] }, // the node comes back from nothing
  { write: ['set', '', { a: { n: 1 }, b: { n: 2 } }], touches: 'whole' },
  { write: ['set', '../', { list: { z: { n: 9 } }, other: 1 }], touches: 'whole' },
  { write: ['set', '../other', 2], touches: [] },
  { write: ['set', 'z/n', 9], touches: ['z'] },
  { write: ['set', '', 'just a leaf'], touches: 'whole' },
  { write: ['set', 'y', { n: 1 }], touches: ['y'] }, // a leaf turns into a branch from below
];

const SHAPES: [string, Record<string, unknown> | undefined][] = [
  ['the whole node', undefined],
  ['first two by key', { o: 'key', lf: 2 }],
  ['last two by key', { o: 'key', ll: 2 }],
  ['keys b to e', { o: 'key', s: { v: 'b' }, e: { v: 'e' } }],
  ['first two by n', { o: 'child', c: 'n', lf: 2 }],
  ['last three by n', { o: 'child', c: 'n', ll: 3 }],
  ['two from n 3', { o: 'child', c: 'n', s: { v: 3 }, lf: 2 }],
  ['last two up to n 4', { o: 'child', c: 'n', e: { v: 4 }, ll: 2 }],
  ['n equal to 4', { o: 'child', c: 'n', eq: { v: 4 } }],
  ['n from 2 to 5', { o: 'child', c: 'n', s: { v: 2 }, e: { v: 5 } }],
  ['one from n 4 after key 9', { o: 'child', c: 'n', s: { v: 4, k: '9' }, lf: 1 }],
  ['last two by value', { o: 'value', ll: 2 }],
];

const target = (relative: string) => (relative.startsWith('../') ? `${BASE}/${relative.slice(3)}` : relative === '../' ? BASE : relative === '' ? NODE : `${NODE}/${relative}`);

describe('child-level changes to listeners', () => {
  it('keep every query shape equal to a fresh read, silent when the read is unchanged', async () => {
    server.admin.set(NODE, INITIAL);
    const listeners = [];
    for (const [name, q] of SHAPES) {
      const diffs = await reader.request({ a: 'listen', p: NODE, q, id: listeners.length * 2 + 1, d: true });
      const whole = await reader.request({ a: 'listen', p: NODE, q, id: listeners.length * 2 + 2 });
      expect([diffs.ok, whole.ok]).toEqual([true, true]);
      listeners.push({ name, q, id: listeners.length * 2 + 1, held: null as Json, seen: 0, read: null as Json });
    }
    const eventsOf = (id: number) => reader.events().filter((event) => event.id === id);
    for (const listener of listeners) {
      listener.read = (await reader.get(NODE, listener.q)).v as Json;
      for (const event of eventsOf(listener.id)) listener.held = apply(listener.held, event);
      listener.seen = eventsOf(listener.id).length;
      expect(listener.held, listener.name).toEqual(listener.read);
    }

    for (const [stepNo, { write, touches }] of STEPS.entries()) {
      const [op, relative, value] = write;
      expect(await writer.request({ a: op, p: target(relative), v: value }), `step ${stepNo}`).toMatchObject({ ok: true });
      for (const listener of listeners) {
        const what = `${listener.name} after step ${stepNo} (${JSON.stringify(write)})`;
        // A read on the listener's own socket comes back after the events sent before it.
        const read = (await reader.get(NODE, listener.q)).v as Json;
        const fresh = eventsOf(listener.id).slice(listener.seen);
        listener.seen += fresh.length;
        for (const event of fresh) listener.held = apply(listener.held, event);
        expect(listener.held, what).toEqual(read);
        expect(fresh.length, what).toBe(JSON.stringify(read) === JSON.stringify(listener.read) ? 0 : 1);
        // The listener with whole values sees the same value.
        const wholeValues = reader.values(listener.id + 1);
        expect(wholeValues[wholeValues.length - 1] ?? null, what).toEqual(read);
        if (listener.q === undefined && fresh.length === 1) {
          if (touches === 'whole') expect(fresh[0]!.e, what).toBe('v');
          else {
            expect(fresh[0]!.e, what).toBe('d');
            for (const key of Object.keys(fresh[0]!.c as object)) expect(touches, what).toContain(key);
          }
        }
        listener.read = read;
      }
    }
  });

  let nextId = 200;
  it.each([
    ['sets the node back as it was', { a: { n: 1 }, b: { n: 2 } }, []],
    ['sets the node anew', { a: { n: 1 }, c: { n: 0 } }, [{ a: { n: 1 }, c: { n: 0 } }]],
    ['removes the node', null, [null]],
  ])('tells the listener the net change of a unit that writes a child and then %s', async (_name, after, expected) => {
    const node = 'Sandbox/D/unit';
    for (const q of [undefined, { o: 'child', c: 'n', ll: 2 }]) {
      server.admin.set(node, { a: { n: 1 } });
      const id = nextId++;
      expect(await reader.request({ a: 'listen', p: node, q, id, d: true })).toMatchObject({ ok: true });
      server.admin.set(`${node}/b`, { n: 2 });
      server.admin.transaction(() => {
        server.admin.set(`${node}/b/n`, 5);
        server.admin.set(`${node}/z`, { n: 3 });
        server.admin.set(node, after);
      });
      await reader.get(node);
      const events = reader.events().filter((event) => event.id === id);
      expect(events.slice(2).map((event) => (event.e === 'v' ? event.v : event.c)), JSON.stringify(q)).toEqual(expected);
      await reader.request({ a: 'unlisten', id });
    }
  });

  it('sends a changed child of a large node, not the node', async () => {
    const many: Record<string, { n: number; name: string }> = {};
    for (let i = 0; i < 2000; i++) many[`k${i}`] = { n: i, name: `child ${i}` };
    server.admin.set('Sandbox/D/many', many);
    const plain = await reader.request({ a: 'listen', p: 'Sandbox/D/many', id: 100, d: true });
    const last = await reader.request({ a: 'listen', p: 'Sandbox/D/many', q: { o: 'child', c: 'n', ll: 10 }, id: 101, d: true });
    expect([plain.ok, last.ok]).toEqual([true, true]);
    const before = reader.frames.length;
    await writer.set('Sandbox/D/many/k5/n', 5000);
    await reader.get('Sandbox/D/many/k0');
    const sent = reader.frames.slice(before).filter((frame): frame is Event => 'e' in frame);
    expect(sent.map((event) => [event.id, event.e, event.c])).toEqual([
      [100, 'd', { k5: { n: 5000, name: 'child 5' } }],
      [101, 'd', { k1990: null, k5: { n: 5000, name: 'child 5' } }],
    ]);
  });
});
