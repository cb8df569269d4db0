/*
 * Checks when clients hear of a write, relative to the moment its sync to disk finishes. The
 * server tests start a server whose file syncs pile up in a queue, talk to it over wire clients,
 * and compare replies and listener values before and after the queue is released or failed.
 * Servers, clients and spies register their undoing in one shared list that is worked off after
 * each test. The last group exercises the path counter alone, without a server.
 */
import { fdatasync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PathCounter } from '../../src/database/durability.js';
import type { RuleRow } from '../../src/database/rules.js';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient, type Reply } from './wire.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the first cleanup runs, so one that throws is not repeated after
  // the next test. Reverse order closes the clients before the server they were opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Syncs of the database's -wal file that wait until the test lets them run, or fails them. */
function heldSyncs() {
  const held: { fd: number; done: (error: NodeJS.ErrnoException | null) => void }[] = [];
  let started = 0;
  const flushFile = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    started++;
    // The descriptor is kept beside the callback so that a later release can sync the same file
    // for real. Until release or fail takes the entry out, the server gets no answer.
    held.push({ fd, done });
  }) as typeof fdatasync;
  return {
    flushFile,
    started: () => started,
    waiting: () => held.length,
    release: () => {
      // Runs the real fdatasync, which calls back later with the disk's own result, so a test has
      // to wait for the reply after releasing. A sync that starts afterwards is held again and
      // needs its own release.
      for (const { fd, done } of held.splice(0)) fdatasync(fd, done);
    },
    fail: () => {
      for (const { done } of held.splice(0)) done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    },
  };
}

/** "Gate/<place>" is readable once "Sandbox/<place>/open" is true: a read allowed through data a client writes. */
const GATE: RuleRow = { pattern: 'Gate/$place', read: (c) => c.root('Sandbox', c.params.place!, 'open') === true };

async function serverWithHeldSyncs(): Promise<{ server: TestDatabaseServer; syncs: ReturnType<typeof heldSyncs>; client: (uid: string) => Promise<WireClient> }> {
  const syncs = heldSyncs();
  const server = await startDatabaseServer({ flushFile: syncs.flushFile, rules: [GATE] });
  // Registered before any client, so it runs after they are closed. Releasing an empty queue does
  // nothing, which suits tests that have already released.
  cleanups.push(async () => {
    syncs.release();
    await server.close();
  });
  // Admin writes leave no entry in the held queue, so the first client write of a test is the one
  // that brings waiting to 1. Users w and u belong to place P and o to Q; Sandbox/P/open is left
  // unset, so Gate/P starts out unreadable.
  server.admin.update('', {
    'Access/w': { id: 'P', r: 'CAMERA' },
    'Access/u': { id: 'P', r: 'VIEWER' },
    'Access/o': { id: 'Q', r: 'VIEWER' },
    'Sandbox/P/obj': { a: 1 },
    'Sandbox/Q/q': 1,
    'Gate/P': 'inside',
  });
  const client = async (uid: string) => {
    const connected = await WireClient.connect(server.url, `uid:${uid}`);
    cleanups.push(() => connected.close());
    return connected;
  };
  return { server, syncs, client };
}

const replyTo = (client: WireClient, r: number): Reply | undefined => client.frames.find((f): f is Reply => 'r' in f && f.r === r);

describe('a client write', () => {
  it('is announced and acknowledged once its sync finished; other places are served meanwhile', async () => {
    const { syncs, client } = await serverWithHeldSyncs();
    const [writer, listener, other] = await Promise.all(['w', 'u', 'o'].map(client));
    const { id } = await listener!.listen('Sandbox/P/x');
    const r = writer!.send({ a: 'set', p: 'Sandbox/P/x', v: 1 });
    // Waits until the server has taken the write and asked for its sync; from here the write
    // exists but is not durable.
    await expect.poll(syncs.waiting).toBe(1);

    expect(await other!.get('Sandbox/Q')).toMatchObject({ ok: true, v: { q: 1 } });
    expect((await other!.listen('Sandbox/Q/q')).reply).toMatchObject({ ok: true });
    // A missing message cannot be waited for, so a reply or event sent too early gets 50 ms to
    // show up.
    await sleep(50);
    expect(replyTo(writer!, r)).toBeUndefined();
    expect(listener!.values(id)).toEqual([null]);

    syncs.release();
    await writer!.waitFor(() => replyTo(writer!, r) !== undefined);
    expect(replyTo(writer!, r)).toMatchObject({ ok: true });
    expect(listener!.values(id)).toEqual([null, 1]);
  });

  it('that comes while a sync runs shares the next sync with the others that came meanwhile', async () => {
    const { syncs, client } = await serverWithHeldSyncs();
    const writers = await Promise.all(['w', 'u', 'w'].map(client));
    const first = writers[0]!.send({ a: 'set', p: 'Sandbox/P/a', v: 1 });
    await expect.poll(syncs.waiting).toBe(1);
    const later = writers.slice(1).map((writer, i) => writer.send({ a: 'set', p: `Sandbox/P/b${i}`, v: i }));
    await sleep(50);
    expect(syncs.started()).toBe(1);

    syncs.release();
    await writers[0]!.waitFor(() => replyTo(writers[0]!, first) !== undefined);
    await expect.poll(syncs.waiting).toBe(1);
    await sleep(50);
    writers.slice(1).forEach((writer, i) => expect(replyTo(writer, later[i]!)).toBeUndefined());

    syncs.release();
    for (const [i, writer] of writers.slice(1).entries()) {
      await writer.waitFor(() => replyTo(writer, later[i]!) !== undefined);
      expect(replyTo(writer, later[i]!)).toMatchObject({ ok: true });
    }
    // Three writes took two syncs: one for the first, one shared by both later ones.
    expect(syncs.started()).toBe(2);
  });
});

describe('a read that would show a write not yet durable', () => {
  // Columns: case name, whether the read must wait, path written, operation, path read. Parents
  // and children of the written path wait because their value includes or lies within the new
  // data; siblings do not.
  it.each([
    ['a get of the written path', true, 'Sandbox/P/obj', 'get', 'Sandbox/P/obj'],
    ['a get of the node above it', true, 'Sandbox/P/obj', 'get', 'Sandbox/P'],
    ['a get of a child of a written node', true, 'Sandbox/P/obj', 'get', 'Sandbox/P/obj/a'],
    ['a listen to the node above it', true, 'Sandbox/P/obj', 'listen', 'Sandbox/P'],
    ['a read allowed by the rules only through the write', true, 'Sandbox/P/open', 'get', 'Gate/P'],
    ['a get of a sibling', false, 'Sandbox/P/obj', 'get', 'Sandbox/P/other'],
    ['a listen to a sibling', false, 'Sandbox/P/obj', 'listen', 'Sandbox/P/other'],
  ])('%s waits for it: %s', async (_case, waits, written, op, read) => {
    const { syncs, client } = await serverWithHeldSyncs();
    const [writer, reader] = await Promise.all(['w', 'u'].map(client));
    // The gate rule accepts nothing but true, so that path gets a boolean and the others an
    // object.
    const w = writer!.send({ a: 'set', p: written, v: written.endsWith('open') ? true : { a: 2 } });
    await expect.poll(syncs.waiting).toBe(1);
    const r = reader!.send(op === 'get' ? { a: 'get', p: read } : { a: 'listen', p: read, id: 1 });
    await sleep(50);
    expect(replyTo(reader!, r) === undefined).toBe(waits);
    // Events come from listens alone: a listen that need not wait already has its first value,
    // while a held listen and either kind of get have none.
    expect(reader!.events()).toHaveLength(waits ? 0 : op === 'listen' ? 1 : 0);

    syncs.release();
    await reader!.waitFor(() => replyTo(reader!, r) !== undefined);
    await writer!.waitFor(() => replyTo(writer!, w) !== undefined);
    expect(replyTo(reader!, r)).toMatchObject({ ok: true });
    if (op === 'listen') {
      // The first value comes before the reply, and once: the listener joined before the write was announced.
      const first = reader!.frames.findIndex((f) => 'e' in f && f.id === 1);
      expect(first).toBeLessThan(reader!.frames.findIndex((f) => 'r' in f && f.r === r));
      await sleep(20);
      expect(reader!.values(1)).toHaveLength(1);
    }
  });

  it('a listener joining a node already listened to gets the write once, in its first value', async () => {
    const { syncs, client } = await serverWithHeldSyncs();
    const [writer, early, late] = await Promise.all(['w', 'u', 'u'].map(client));
    const { id } = await early!.listen('Sandbox/P/obj');
    const w = writer!.send({ a: 'set', p: 'Sandbox/P/obj', v: { a: 2 } });
    await expect.poll(syncs.waiting).toBe(1);
    // Sent without awaiting the answer, which may come only after the release on the next line.
    const r = late!.send({ a: 'listen', p: 'Sandbox/P/obj', id: 7 });
    syncs.release();
    await writer!.waitFor(() => replyTo(writer!, w) !== undefined);
    await late!.waitFor(() => replyTo(late!, r) !== undefined);
    await sleep(20);
    expect(early!.values(id)).toEqual([{ a: 1 }, { a: 2 }]);
    expect(late!.values(7)).toEqual([{ a: 2 }]);
  });
});

describe('trusted writes', () => {
  it('wait for the disk themselves, and announce the client writes written before them first', async () => {
    const { server, syncs, client } = await serverWithHeldSyncs();
    const [writer, listener] = await Promise.all(['w', 'u'].map(client));
    const { id } = await listener!.listen('Sandbox/P/n');
    const r = writer!.send({ a: 'set', p: 'Sandbox/P/n/x', v: 1 });
    await expect.poll(syncs.waiting).toBe(1);
    // The test never releases the held sync, so the client's reply must be brought about by this
    // admin write, which is made after it.
    server.admin.set('Sandbox/P/n/y', 2);
    await writer!.waitFor(() => replyTo(writer!, r) !== undefined);
    await listener!.waitFor(() => listener!.values(id).length === 3);
    expect(listener!.values(id)).toEqual([null, { x: 1 }, { x: 1, y: 2 }]);
    // The held sync is still unanswered, which shows that the announcements did not depend on it.
    expect(syncs.waiting()).toBe(1);
  });
});

describe('a sync the disk refuses', () => {
  it('refuses the writes it held, announces none, and leaves every later write refused', async () => {
    const { server, syncs, client } = await serverWithHeldSyncs();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    const [writer, listener] = await Promise.all(['w', 'u'].map(client));
    const { id } = await listener!.listen('Sandbox/P/x');
    const r = writer!.send({ a: 'set', p: 'Sandbox/P/x', v: 1 });
    await expect.poll(syncs.waiting).toBe(1);
    syncs.fail();
    await writer!.waitFor(() => replyTo(writer!, r) !== undefined);
    expect(replyTo(writer!, r)).toMatchObject({ ok: false, code: 'internal' });
    expect((await listener!.closed).code).toBe(1011);
    expect(listener!.values(id)).toEqual([null]);
    expect(logged.mock.calls.flat().join(' ')).toMatch(/refused to store/);

    const again = await client('w');
    expect(await again.set('Sandbox/P/y', 1)).toMatchObject({ ok: false, code: 'internal' });
    expect(() => server.admin.set('Sandbox/P/y', 1)).toThrow(/restart/);
  });
});

describe('a clean shutdown', () => {
  it('acknowledges the writes already written before it closes the sockets', async () => {
    const { server, syncs, client } = await serverWithHeldSyncs();
    const writer = await client('w');
    const r = writer.send({ a: 'set', p: 'Sandbox/P/x', v: 1 });
    await expect.poll(syncs.waiting).toBe(1);
    // Called with the sync still held, so the acknowledgement has to come from the shutdown
    // itself.
    await server.close();
    expect((await writer.closed).code).toBe(1012);
    expect(replyTo(writer, r)).toMatchObject({ ok: true });
    await server.restart();
    expect(server.admin.get('Sandbox/P/x')).toBe(1);
  });
});

describe('paths of writes not yet durable', () => {
  const counter = new PathCounter();
  // a/b is added twice and removed once, so one copy must still count; c is there once. The rows
  // below just query this shared counter, so their order does not matter.
  for (const path of [['a', 'b'], ['a', 'b'], ['c']]) counter.add(path);
  counter.remove(['a', 'b']);

  // A path overlaps when it equals, contains or lies under a counted one, and the root contains
  // them all. ['a', 'b'] must be told from ['ab'], so segments may not simply be run together.
  it.each([
    [['a', 'b'], true],
    [['a', 'b', 'c'], true],
    [['a'], true],
    [[], true],
    [['c', 'd'], true],
    [['a', 'x'], false],
    [['b'], false],
    [['ab'], false],
  ])('%j overlaps one: %s', (path, overlaps) => {
    expect(counter.overlaps(path)).toBe(overlaps);
  });

  it('forgets a path once every copy of it is removed', () => {
    const single = new PathCounter();
    single.add(['a', 'b']);
    single.remove(['a', 'b']);
    expect(single.overlaps([])).toBe(false);
    expect(single.overlaps(['a', 'b'])).toBe(false);
  });
});
