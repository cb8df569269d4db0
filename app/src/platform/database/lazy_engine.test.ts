/*
 * Runs a database client against a scripted server, with a loader that counts, holds back or fails
 * the engine's fetch. Each test passes such a loader to `connect`, then compares the fetch count
 * with the frames the server received. `connect` fills the shared `server` and `client`, so it has
 * to run before `requests` is read, and the hook after each test closes both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseClient } from './index';
import type { EngineCode } from './lazy_engine';
import { ScriptedServer, nodeClient, waitFor } from './test_support';

// The sync engine's script is fetched with the first call that needs more than the connection
// flag: what start-up listens to must not fetch it, and what is called before it arrives must
// reach it, in order.

let server: ScriptedServer;
let client: DatabaseClient | undefined;

afterEach(async () => {
  // Optional calls cover a test that failed before `connect` assigned these; clearing `client`
  // keeps a later hook from closing it again.
  client?.close();
  client = undefined;
  await server?.close();
});

/** The engine's script as the client fetches it, counting the fetches; `hold` keeps each one back until released. */
function engineFetches({ hold = false, failFirst = false } = {}) {
  const releases: Array<() => void> = [];
  let count = 0;
  const load = async (): Promise<EngineCode> => {
    count += 1;
    // The count is raised first, so the first call rejects at count 1 and the second goes on to
    // the import.
    if (failFirst && count === 1) throw new TypeError('Failed to fetch dynamically imported module');
    if (hold) await new Promise<void>((release) => releases.push(release));
    return import('./engine');
  };
  // `splice(0)` empties the list, so a resolver runs once and a fetch begun after the release is
  // held again.
  return { load, count: () => count, release: () => releases.splice(0).forEach((release) => release()) };
}

/** A client whose socket is up and authenticated. */
async function connect(load: () => Promise<EngineCode>): Promise<DatabaseClient> {
  server = await ScriptedServer.start();
  const db = nodeClient(server.url, { loadEngine: load });
  client = db;
  let up = false;
  // The flag is answered without the engine, so waiting on it leaves the fetch count at 0.
  const stop = db.ref('.info/connected').onValue((snapshot) => (up = snapshot.val() === true));
  await waitFor(() => up, 'connected');
  stop();
  return db;
}

/** The requests beyond the connection's own (auth, ping), as action and path. */
const requests = () => server.frames.filter((f) => f.a !== 'auth' && f.a !== 'ping').map((f) => `${f.a} ${String(f.p ?? '')}`);

const flagOf = (db: DatabaseClient) => {
  const seen: unknown[] = [];
  // The first value comes from a microtask, so the returned array is still empty and fills up
  // later.
  db.ref('.info/connected').onValue((snapshot) => seen.push(snapshot.val()));
  return seen;
};

describe('the sync engine, fetched with the first call beyond the connection flag', () => {
  it('is not fetched for a client that only watches the connection flag, which still follows the socket', async () => {
    const fetches = engineFetches();
    const db = await connect(fetches.load);
    const flag = flagOf(db);
    // A change before the first event is not queued for this listener, so going offline too soon
    // could lose the initial true.
    await waitFor(() => flag.length === 1, 'the flag');
    db.goOffline();
    await waitFor(() => flag.at(-1) === false, 'offline');
    db.goOnline();
    await waitFor(() => flag.at(-1) === true, 'connected again');
    expect(flag).toEqual([true, false, true]);
    expect((await db.ref('.info/connected').get()).val()).toBe(true);
    expect([fetches.count(), requests()]).toEqual([0, []]);

    db.ref('a').onValue(() => undefined);
    // No wait is needed: `onValue` calls the loader synchronously.
    expect(fetches.count()).toBe(1);
    await waitFor(() => requests().length === 1, 'the listen');
    expect(requests()).toEqual(['listen a']);
  });

  it('gets the calls made while its script is on the way in the order they were made, and shows the writes among them', async () => {
    const fetches = engineFetches({ hold: true });
    const db = await connect(fetches.load);
    const flag = flagOf(db);

    const stopEarly = db.ref('gone').onValue(() => undefined);
    // Stopped while still waiting, the listen is skipped at hand-over, so no `listen gone` is
    // expected below.
    stopEarly();
    const shown: unknown[] = [];
    db.ref('a').onValue((snapshot) => shown.push(snapshot.val()));
    void db.ref('a/x').set(1);
    void db.ref('b').update({ y: 2 });
    void db.ref('a').onDisconnect().remove();
    void db.ref('c').get();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([fetches.count(), requests()]).toEqual([1, []]);

    fetches.release();
    await waitFor(() => requests().length === 5, 'the calls sent');
    expect(requests()).toEqual(['listen a', 'set a/x', 'update b', 'od a', 'get c']);
    // The value event is matched by the listen's `id`, the acknowledgement by its `r`.
    const listen = server.sent('listen')[0]!;
    server.reply(server.latest, { e: 'v', id: listen.id, v: null });
    server.reply(server.latest, { r: listen.r, ok: true });
    await waitFor(() => shown.length === 1, 'the first value');
    // The write is not answered yet: the listener sees it on top of the server's value.
    expect(shown).toEqual([{ x: 1 }]);
    expect(flag).toEqual([true]);
  });

  it.each<[string, (db: DatabaseClient) => void]>([
    ['the next call', (db) => void db.ref('b').get()],
    [
      'the next connection',
      (db) => {
        db.goOffline();
        db.goOnline();
      },
    ],
  ])('is fetched again after a failed fetch by %s, and then gets every call that waited', async (_trigger, trigger) => {
    const fetches = engineFetches({ failFirst: true });
    const db = await connect(fetches.load);
    db.ref('a').onValue(() => undefined);
    // The rejection has to clear `fetching` first, or the next call would start no second fetch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([fetches.count(), requests()]).toEqual([1, []]);

    trigger(db);
    await waitFor(() => requests().some((r) => r === 'listen a'), 'the waiting listen');
    expect(fetches.count()).toBe(2);
    // The filter leaves out `get b`, which only the first trigger sends.
    expect(requests().filter((r) => r === 'listen a')).toHaveLength(1);
  });
});
