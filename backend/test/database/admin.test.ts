/*
 * Drives the server's in-process admin interface on one server shared by all tests. They subscribe
 * a trigger or value listener, write, and compare the collected calls in order; one also follows
 * the effect to a client over a socket. Tests that store data use paths of their own, so what one
 * leaves behind does not disturb the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataChange, JsonValue } from '../../src/context.js';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

let server: TestDatabaseServer;

beforeAll(async () => {
  server = await startDatabaseServer();
});
afterAll(async () => {
  await server.close();
});

describe('trusted admin interface', () => {
  it('calls write triggers with the params, before and after of each changed match', () => {
    const changes: [DataChange, Record<string, string>][] = [];
    const off = server.admin.onWrite('Camera/$place/$uid/paused', (change, params) => changes.push([change, params]));
    server.admin.set('Camera/P/c1', { name: 'a', paused: true });
    // Changes only the name, so the trigger on `paused` must stay silent: the expected list has no
    // entry for it.
    server.admin.set('Camera/P/c1/name', 'b');
    server.admin.update('Camera', { 'P/c1/paused': null, 'P/c2/paused': true });
    // Removes the whole place, yet only c2 is reported, because c1's `paused` was already null.
    server.admin.remove('Camera/P');
    off();
    server.admin.set('Camera/P/c3/paused', true);
    expect(changes).toEqual([
      [{ path: 'Camera/P/c1/paused', before: null, after: true }, { place: 'P', uid: 'c1' }],
      [{ path: 'Camera/P/c1/paused', before: true, after: null }, { place: 'P', uid: 'c1' }],
      [{ path: 'Camera/P/c2/paused', before: null, after: true }, { place: 'P', uid: 'c2' }],
      [{ path: 'Camera/P/c2/paused', before: true, after: null }, { place: 'P', uid: 'c2' }],
    ]);
  });

  it('runs a transaction as one step and rolls it back when the work throws', () => {
    const seen: JsonValue[] = [];
    const off = server.admin.onValue('Tx', (value) => seen.push(value));
    server.admin.transaction(() => {
      server.admin.set('Tx/a', 1);
      server.admin.set('Tx/b', 2);
      // Inside the transaction, reads already see its own writes.
      expect(server.admin.get('Tx')).toEqual({ a: 1, b: 2 });
    });
    expect(() =>
      server.admin.transaction(() => {
        server.admin.set('Tx/a', 'changed');
        server.admin.remove('Tx/b');
        // Turns the leaf `a` into a branch, so the rollback has to restore the node's shape as
        // well as its value.
        server.admin.set('Tx/a/deeper', true);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    off();
    expect(server.admin.get('Tx')).toEqual({ a: 1, b: 2 });
    // The null is the value on subscribing. The first transaction adds one call for its two
    // writes, and the aborted one adds none.
    expect(seen).toEqual([null, { a: 1, b: 2 }]);
  });

  it('raises client events and lets triggers write again, in order', async () => {
    server.admin.set('Access/w', { id: 'W', r: 'VIEWER' });
    const client = await WireClient.connect(server.url, 'uid:w');
    const { id } = await client.listen('Sandbox/W');
    const off = server.admin.onWrite('Sandbox/$place/cam/ping', (change, { place }) => {
      // Writes to `pong`, which the pattern does not match, so the trigger does not set itself off
      // again.
      if (change.after !== null) server.admin.set(`Sandbox/${place}/cam/pong`, change.after);
    });
    expect(await client.set('Sandbox/W/cam/ping', 7)).toMatchObject({ ok: true });
    // Waits for the initial null, the client's ping and the trigger's pong, each as a value of its
    // own.
    await client.waitFor(() => client.values(id).length === 3);
    expect(client.values(id)).toEqual([null, { cam: { ping: 7 } }, { cam: { ping: 7, pong: 7 } }]);
    off();
    client.close();
  });

  it('makes time-ordered, distinct push keys', () => {
    // Made in a tight loop, so many keys share a millisecond and the clock alone could not keep
    // them in order.
    const keys = Array.from({ length: 500 }, () => server.admin.newKey());
    expect(new Set(keys).size).toBe(500);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
  });

  it('refuses bad paths from server code too', () => {
    expect(() => server.admin.set('a/b.c', 1)).toThrow(/invalid key/);
  });
});
