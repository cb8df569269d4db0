/*
 * Runs database clients against a started test server and checks what their listeners hear, how
 * their promises settle and what the server ends up storing. A test connects clients under uids
 * whose rights come from the Access records written once at the start, acts through them and
 * compares the recorded events with exact sequences, reading the stored side through server.admin.
 * The server is shared by the whole run, while clients are closed and the Sandbox subtree is
 * removed after each test. Several tests wait for a listener's initial value before writing,
 * because an earlier write could merge into it and shorten the expected sequence.
 */
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import { BackendDatabaseError, SERVER_TIMESTAMP, type DataSnapshot } from '../backend/database';
import type { DatabaseClient } from './index';
import { nodeClient, values, waitFor } from './test_support';

const PLACE = 'place1';
let server: TestDatabaseServer;
const clients: DatabaseClient[] = [];

/** A client signed in as `uid`, connected. */
async function connect(uid: string | null, extra: Parameters<typeof nodeClient>[1] = {}): Promise<DatabaseClient> {
  // The spread comes last, so a getToken in `extra` replaces the one built from `uid`; the
  // token-change test relies on this and passes null as uid.
  const db = nodeClient(server.url, { getToken: async () => (uid ? `uid:${uid}` : null), ...extra });
  // Registered before the wait, so a client that never connects is still closed by afterEach.
  clients.push(db);
  await connected(db);
  return db;
}

async function connected(db: DatabaseClient, expected = true): Promise<void> {
  let flag: unknown;
  const stop = db.ref('.info/connected').onValue((s) => (flag = s.val()));
  await waitFor(() => flag === expected, `.info/connected ${expected}`);
  stop();
}

/**
 * Lets a test ask whether a promise is still pending without awaiting it. Both outcomes set the
 * flag, and handling the rejection here keeps this derived promise from failing unhandled.
 */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

beforeAll(async () => {
  server = await startDatabaseServer();
  // u1 and u2 belong to the place the tests write under; u3 belongs to another one, which is what
  // makes its reads and writes there refused.
  server.admin.set('Access', { u1: { id: PLACE, r: 'CAMERA' }, u2: { id: PLACE, r: 'VIEWER' }, u3: { id: 'place2', r: 'VIEWER' } });
});

afterEach(() => {
  // splice(0) empties the shared array while handing back its clients, so the next test starts
  // with none and no client is closed twice.
  for (const db of clients.splice(0)) db.close();
  server.admin.remove(`Sandbox/${PLACE}`);
});

afterAll(async () => {
  await server.close();
});

describe('reads, writes and listeners between clients', () => {
  it('delivers values, child events and ordered queries as another client writes', async () => {
    const [writer, reader] = await Promise.all([connect('u1'), connect('u2')]);
    const base = reader.ref(`Sandbox/${PLACE}/c1`);
    const seenValues = values(base);
    const events: string[] = [];
    base.onChildAdded((s, prev) => events.push(`+${s.key}<${prev}`));
    base.onChildChanged((s) => events.push(`~${s.key}=${JSON.stringify(s.val())}`));
    base.onChildRemoved((s) => events.push(`-${s.key}`));
    const lastTwo: string[][] = [];
    // This query is a view of its own beside the plain listeners on the same node, so it reports
    // only when its two-child window changes.
    base.orderByChild('n').limitToLast(2).onValue((s) => {
      const keys: string[] = [];
      s.forEach((child) => void keys.push(child.key!));
      lastTwo.push(keys);
    });
    // Both listeners must have reported the empty node first; otherwise the leading null and the
    // leading empty list could be missing from the sequences below.
    await waitFor(() => seenValues.seen.length === 1 && lastTwo.length === 1, 'initial values');

    const w = writer.ref(`Sandbox/${PLACE}/c1`);
    await w.set({ a: { n: 5 }, b: { n: 1 } });
    // One update with two paths: it gives a single new value but two child events, c added and b
    // changed, with the addition reported first.
    await w.update({ 'c/n': 9, 'b/n': 7 });
    await w.child('a').remove();
    await waitFor(() => events.length === 5, 'child events');

    expect(seenValues.seen).toEqual([null, { a: { n: 5 }, b: { n: 1 } }, { a: { n: 5 }, b: { n: 7 }, c: { n: 9 } }, { b: { n: 7 }, c: { n: 9 } }]);
    expect(events).toEqual(['+a<null', '+b<a', '+c<b', '~b={"n":7}', '-a']);
    // By n the first write orders b(1), a(5). The update makes it a(5), b(7), c(9), whose last two
    // are b and c. Removing a leaves that window as it was, so there is no fourth entry.
    expect(lastTwo).toEqual([[], ['b', 'a'], ['b', 'c']]);
    expect((await reader.ref(`Sandbox/${PLACE}/c1`).orderByChild('n').equalTo(9).get()).val()).toEqual({ c: { n: 9 } });
  });

  it('replays existing children in query order to a late child-added listener', async () => {
    const db = await connect('u1');
    const ref = db.ref(`Sandbox/${PLACE}/c2`);
    await ref.set({ x: { t: 3 }, y: { t: 1 }, z: { t: 2 }, w: { t: 0 } });
    const added: Array<[string, string | null]> = [];
    ref.orderByChild('t').startAt(1).onChildAdded((s, prev) => added.push([s.key!, prev]));
    await waitFor(() => added.length === 3, 'replay');
    // w has t 0 and falls below startAt(1), so y is reported with null as its predecessor although
    // w sorts before it on the server.
    expect(added).toEqual([['y', null], ['z', 'y'], ['x', 'z']]);
  });

  it('stores push children in creation order and stamps server time', async () => {
    const db = await connect('u1');
    const list = db.ref(`Sandbox/${PLACE}/c3`);
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push((await list.push({ i, at: SERVER_TIMESTAMP })).key!);
    const snapshot = await list.orderByKey().limitToLast(2).get();
    const read: DataSnapshot[] = [];
    snapshot.forEach((child) => void read.push(child));
    // Of five keys, slice(3) keeps the fourth and fifth, so key order must agree with creation
    // order for limitToLast(2) to return them as i 3 and 4.
    expect(read.map((c) => c.key)).toEqual(keys.slice(3));
    expect(read.map((c) => c.child('i').val())).toEqual([3, 4]);
    const at = read[0]!.child('at').val() as number;
    expect(Math.abs(at - Date.now())).toBeLessThan(5_000);
    expect(server.admin.get(`Sandbox/${PLACE}/c3/${keys[0]}/at`)).toEqual(expect.any(Number));
  });

  it('refuses reads the rules deny with permission_denied on the listener and on get', async () => {
    const db = await connect('u3');
    const errors: BackendDatabaseError[] = [];
    // A value delivered by mistake is recorded as an 'unexpected' error, so the test fails on the
    // code instead of running into the wait's timeout.
    db.ref(`Sandbox/${PLACE}`).onValue(() => errors.push(new BackendDatabaseError('unexpected', '')), (e) => errors.push(e));
    await waitFor(() => errors.length === 1, 'listen refused');
    expect(errors[0]).toMatchObject({ code: 'permission_denied', path: `Sandbox/${PLACE}` });
    await expect(db.ref(`Sandbox/${PLACE}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('latency compensation', () => {
  it('raises the local event at once, before the acknowledgement, and only once', async () => {
    const db = await connect('u1');
    const ref = db.ref(`Sandbox/${PLACE}/c4`);
    const seen = values(ref);
    await waitFor(() => seen.seen.length === 1, 'initial');
    const write = ref.set({ cmd: 'go' });
    const done = settled(write);
    // Nothing is awaited between the set and this check: the local event has to be raised within
    // the call itself.
    expect(seen.seen).toEqual([null, { cmd: 'go' }]);
    expect(done()).toBe(false);
    await write;
    // Leaves time for the server's own report of the write. It equals what is already shown, so a
    // third entry here would mean the event was raised twice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.seen).toEqual([null, { cmd: 'go' }]);
  });

  it('reverts a refused write and fails its promise with permission_denied for its path', async () => {
    const db = await connect('u1');
    const ref = db.ref('Access/u1');
    const seen = values(ref);
    await waitFor(() => seen.seen.length === 1, 'initial');
    const write = ref.child('id').set('stolen');
    expect(seen.seen).toEqual([{ id: PLACE, r: 'CAMERA' }, { id: 'stolen', r: 'CAMERA' }]);
    // A write that wrongly succeeds becomes null here and fails the instance check below.
    const error = await write.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendDatabaseError);
    expect(error).toMatchObject({ code: 'permission_denied', path: 'Access/u1/id' });
    // The engine drops the refused write and refreshes the views before it rejects the promise, so
    // the restored value is already recorded at this point.
    expect(seen.seen).toEqual([{ id: PLACE, r: 'CAMERA' }, { id: 'stolen', r: 'CAMERA' }, { id: PLACE, r: 'CAMERA' }]);
    expect(server.admin.get('Access/u1/id')).toBe(PLACE);
  });
});

describe('offline', () => {
  it('queues writes made offline, shows them at once and sends them in order on reconnect', async () => {
    const [db, observer] = await Promise.all([connect('u1'), connect('u2')]);
    const committed: unknown[] = [];
    const stopLog = server.admin.onValue(`Sandbox/${PLACE}/c5`, (v) => committed.push(v));
    const watched = values(observer.ref(`Sandbox/${PLACE}/c5`));
    const local = values(db.ref(`Sandbox/${PLACE}/c5`));
    await waitFor(() => watched.seen.length === 1 && local.seen.length === 1, 'initial');
    db.goOffline();
    const ref = db.ref(`Sandbox/${PLACE}/c5`);
    const writes = [ref.set({ step: 1 }), ref.update({ step: 2, extra: true }), ref.child('extra').remove(), ref.child('step').set(4)];
    const done = writes.map(settled);
    // The states after each write: set gives step 1, update gives step 2 with extra, the removal
    // takes extra away, and the last set gives step 4.
    const sequence = [{ step: 1 }, { step: 2, extra: true }, { step: 2 }, { step: 4 }];
    expect(local.seen).toEqual([null, ...sequence]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done.some((d) => d())).toBe(false);
    expect(watched.seen).toEqual([null]);

    db.goOnline();
    await Promise.all(writes);
    stopLog();
    // The server may commit queued writes together; what it commits follows the order they were made.
    const positions = committed.map((v) => [null, ...sequence].findIndex((step) => JSON.stringify(step) === JSON.stringify(v)));
    // Positions index into null followed by the four states, and must strictly rise. Commits of
    // null, {step: 2} and {step: 4} give 0, 3, 4 and pass; a state that never existed gives -1 and
    // fails.
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
    expect(committed.at(-1)).toEqual({ step: 4 });
    await waitFor(() => JSON.stringify(watched.seen.at(-1)) === '{"step":4}', 'observer sees the last write');
    // Unchanged since before the reconnect: the acknowledgements replaced pending writes with
    // equal server values and raised no further events.
    expect(local.seen).toEqual([null, ...sequence]);
  });

  it('answers a get from a live listener while offline and from the server once online', async () => {
    const db = await connect('u1');
    const ref = db.ref(`Sandbox/${PLACE}/c6`);
    await ref.set('kept');
    const seen = values(ref);
    await waitFor(() => seen.seen.length === 1, 'listener value');
    db.goOffline();
    // The listener has the same path and query, so its last shown value answers without a
    // connection.
    expect((await ref.get()).val()).toBe('kept');
    const other = db.ref(`Sandbox/${PLACE}/c6b`).get();
    const done = settled(other);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done()).toBe(false);
    // Written while the client is offline, so reading 7 shows that the held request was answered
    // by the server after the reconnect.
    server.admin.set(`Sandbox/${PLACE}/c6b`, 7);
    db.goOnline();
    expect((await other).val()).toBe(7);
  });
});

describe('on-disconnect writes', () => {
  it('run when the socket closes; cancelled ones do not', async () => {
    const [db, observer] = await Promise.all([connect('u1'), connect('u2')]);
    const ref = db.ref(`Sandbox/${PLACE}/c7`);
    await ref.set({ online: true, keep: 1, note: 'x' });
    await ref.child('online').onDisconnect().set(false);
    await ref.onDisconnect().update({ at: SERVER_TIMESTAMP, 'gone/flag': true });
    await ref.child('note').onDisconnect().remove();
    await ref.child('keep').onDisconnect().set(2);
    // Cancels the write queued for keep, so keep must still be 1 rather than 2 after the
    // disconnect.
    await ref.child('keep').onDisconnect().cancel();
    const watched = values(observer.ref(`Sandbox/${PLACE}/c7`));
    await waitFor(() => watched.seen.length === 1, 'initial');
    db.goOffline();
    // The on-disconnect writes may reach the observer as separate values, so waiting for online
    // alone could stop before note is gone.
    await waitFor(() => (watched.seen.at(-1) as { online?: boolean }).online === false && !('note' in (watched.seen.at(-1) as object)), 'disconnect writes');
    expect(watched.seen.at(-1)).toEqual({ online: false, keep: 1, at: expect.any(Number), gone: { flag: true } });
  });

  it('are refused by the rules when registered', async () => {
    const db = await connect('u2');
    await expect(db.ref('Access/u2').onDisconnect().remove()).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('authentication', () => {
  it('re-authenticates on a token change before sending the next requests', async () => {
    let token = 'uid:u3';
    const changes = new Subject<void>();
    const db = await connect(null, { getToken: async () => token, tokenChanges: changes });
    await expect(db.ref(`Sandbox/${PLACE}/c8`).set(1)).rejects.toMatchObject({ code: 'permission_denied' });
    token = 'uid:u1';
    // The emission takes the connection out of 'ready' at once, so the set on the next line is
    // held until the new token has been answered. The variable must change first, because getToken
    // reads it when asked.
    changes.next();
    await db.ref(`Sandbox/${PLACE}/c8`).set(2);
    expect(server.admin.get(`Sandbox/${PLACE}/c8`)).toBe(2);
  });
});

describe('writes made inside an event callback', () => {
  it('delivers each child once to a child-added listener that removes every child it receives, and the removals land', async () => {
    const db = await connect('u1');
    const ref = db.ref(`Sandbox/${PLACE}/c9`);
    await ref.set({ k1: { n: 1 }, k2: { n: 2 }, k3: { n: 3 } });
    const added: string[] = [];
    const removals: Array<Promise<void>> = [];
    ref.onChildAdded((s) => {
      added.push(s.key!);
      removals.push(s.ref.remove());
    });
    await waitFor(() => added.length === 3, 'existing children');
    // This child is raised by the client's own write, so its removal is made while that write is being shown.
    const pushed = ref.push({ n: 4 });
    await pushed;
    await Promise.all(removals);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each key appears once although every removal changes the node while its children are still
    // being delivered.
    expect(added).toEqual(['k1', 'k2', 'k3', pushed.key]);
    expect(removals).toHaveLength(4);
    expect(server.admin.get(`Sandbox/${PLACE}/c9`)).toBeNull();
  });

  it.each([
    {
      action: 'removes',
      write: (s: DataSnapshot) => s.ref.remove(),
      value: [{ k1: { n: 1 }, k2: { n: 2 } }, { k2: { n: 2 } }, null],
      changed: [],
      removed: ['k1', 'k2'],
    },
    {
      action: 'marks',
      write: (s: DataSnapshot) => s.ref.child('taken').set(true),
      value: [{ k1: { n: 1 }, k2: { n: 2 } }, { k1: { n: 1, taken: true }, k2: { n: 2 } }, { k1: { n: 1, taken: true }, k2: { n: 2, taken: true } }],
      changed: ['k1', 'k2'],
      removed: [],
    },
  ])('keeps every listener of the node in step when the child-added listener $action each child', async ({ write, value, changed, removed }) => {
    const db = await connect('u1');
    const path = `Sandbox/${PLACE}/c10`;
    // Stored before any listener exists, so the first server value already carries both children.
    server.admin.set(path, { k1: { n: 1 }, k2: { n: 2 } });
    const ref = db.ref(path);
    const events = { added: [] as string[], changed: [] as string[], removed: [] as string[] };
    const writes: Array<Promise<void>> = [];
    // All registered before the first value arrives, so one server value reaches them all together.
    ref.onChildAdded((s) => {
      events.added.push(s.key!);
      writes.push(write(s));
    });
    // Registered after the listener that writes, yet it must first show both children untouched
    // and then one step per write, instead of jumping to the latest state.
    const seen = values(ref);
    ref.onChildChanged((s) => events.changed.push(s.key!));
    ref.onChildRemoved((s) => events.removed.push(s.key!));
    await waitFor(() => writes.length === 2, 'children');
    await Promise.all(writes);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.seen).toEqual(value);
    expect(events).toEqual({ added: ['k1', 'k2'], changed, removed });
  });
});
