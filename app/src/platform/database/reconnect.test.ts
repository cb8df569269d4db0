/*
 * Runs real clients against a database server that goes down and comes back, and checks what
 * listeners report and what becomes of writes made meanwhile. The server is shared by both tests,
 * so each must leave it running for the next step, while the second test opens a client of its own
 * to use different delays. Outages are observed through the `.info/connected` listener, and each
 * step waits for it before going on.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import { FAST_TUNABLES, nodeClient, values, waitFor } from './test_support';
import type { DatabaseClient } from './index';

const PLACE = 'place1';
let server: TestDatabaseServer;
let db: DatabaseClient;

beforeAll(async () => {
  server = await startDatabaseServer();
  // This entry ties the user of the token below to the place whose paths the tests read and write.
  server.admin.set('Access/u1', { id: PLACE, r: 'CAMERA' });
  db = nodeClient(server.url, { getToken: async () => 'uid:u1' });
});

afterAll(async () => {
  // The client goes first, so that it does not see an outage and start reconnecting.
  db.close();
  await server.close();
});

describe('server killed and restarted', () => {
  it('flags the outage, resumes listeners with current values once, and lands queued writes in order', async () => {
    const flag = values(db.ref('.info/connected'));
    const state = values(db.ref(`Sandbox/${PLACE}/state/c1`));
    const commands: string[] = [];
    db.ref(`Sandbox/${PLACE}/commands/c1`).orderByKey().onChildAdded((s) => commands.push(String(s.child('cmd').val())));
    // Both conditions matter: the first state value, null, must be recorded before the write
    // below, or the positions checked at the end would shift.
    await waitFor(() => flag.seen.at(-1) === true && state.seen.length === 1, 'connected with first values');

    await db.ref(`Sandbox/${PLACE}/state/c1`).set({ s: 'acked' });
    await server.kill();
    await waitFor(() => flag.seen.at(-1) === false, 'outage noticed');

    // These promises are kept rather than awaited, since the server is down and they settle only
    // after the restart. The listener still shows both commands at once, from the local writes.
    const queued = [db.ref(`Sandbox/${PLACE}/commands/c1`).push({ cmd: 'one' }), db.ref(`Sandbox/${PLACE}/commands/c1`).push({ cmd: 'two' }), db.ref(`Sandbox/${PLACE}/state/c1/n`).set(1)];
    expect(commands).toEqual(['one', 'two']);

    await server.restart();
    // Written while this client was away: the listener must deliver it after reconnecting.
    expect(server.admin.get(`Sandbox/${PLACE}/state/c1`)).toEqual({ s: 'acked' });
    server.admin.set(`Sandbox/${PLACE}/state/c1/s`, 'restarted');
    await Promise.all(queued);
    await waitFor(() => isDeepStrictEqual(state.seen.at(-1), { s: 'restarted', n: 1 }), 'current value after restart');

    // The flag starts false before the first connection, so one outage gives exactly two rounds of
    // false and true.
    expect(flag.seen).toEqual([false, true, false, true]);
    expect(commands).toEqual(['one', 'two']);
    const pushed = server.admin.get(`Sandbox/${PLACE}/commands/c1`) as Record<string, { cmd: string }>;
    // Push keys sort by creation time, so reading the stored commands by sorted key gives the
    // order in which they were pushed.
    expect(Object.keys(pushed).sort().map((k) => pushed[k]!.cmd)).toEqual(['one', 'two']);
    expect(state.seen[0]).toBeNull();
    for (let i = 1; i < state.seen.length; i++) expect(state.seen[i]).not.toEqual(state.seen[i - 1]);
    // After the initial null come the acknowledged write and then the queued `n`, shown locally
    // before the server had it.
    expect(state.seen.slice(1, 3)).toEqual([{ s: 'acked' }, { s: 'acked', n: 1 }]);
  });
});

describe('server shut down cleanly and started again', () => {
  it('is back at the restart pace, although the attempts while it was down failed', async () => {
    // Without the restart notice this client would wait a minute before its next attempt.
    const client = nodeClient(server.url, { getToken: async () => 'uid:u1', tunables: { ...FAST_TUNABLES, reconnectBaseDelayMs: 60_000, reconnectMaxDelayMs: 60_000, restartRetryDelayMs: 50 } });
    try {
      const flag = values(client.ref('.info/connected'));
      await waitFor(() => flag.seen.at(-1) === true, 'connected');
      await server.close();
      await waitFor(() => flag.seen.at(-1) === false, 'shutdown noticed');
      // Long enough for several attempts at the 50 ms restart delay to fail while nothing is
      // listening.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await server.restart();
      // The 3-second limit is far below the 60-second back-off, so this passes only if the failed
      // attempts did not end the restart pace.
      await waitFor(() => flag.seen.at(-1) === true, 'back after the restart', 3_000);
      expect(flag.seen).toEqual([false, true, false, true]);
    } finally {
      client.close();
    }
  });
});
