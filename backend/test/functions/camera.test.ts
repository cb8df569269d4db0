/*
 * Drives the camera's online and offline calls against a test server and checks the stored camera
 * record and the pushes that monitors receive. A lost connection is played for real: closing the
 * socket triggers an armed write of "last", and a push follows only if the camera does not return
 * within the grace. A heartbeat that goes stale is the second way to be lost. Most tests share one
 * fixture with shortened timings but make places of their own. The last test instead runs two
 * servers in turn over one directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Session } from '../auth/harness.js';
import { ADMIN_SECRET, cameraPlace, deviceLogin, eventually, secondMonitor, startFixture, SV, type CameraPlace, type Fixture, type PushApp } from './pairing_harness.js';

/**
 * The two times must stay well apart. The tests that expect silence wait up to GRACE_MS + 300 =
 * 600 ms after opening a session, far below the 2500 ms after which a missing heartbeat would
 * itself count as a loss.
 */
const GRACE_MS = 300;
const STALE_MS = 2500;
const TUNING = { TAMREL_CAMERA_OFFLINE_GRACE_MS: GRACE_MS, TAMREL_CAMERA_HEARTBEAT_STALE_MS: STALE_MS, TAMREL_CAMERA_PRESENCE_SWEEP_MS: 100 };

let f: Fixture;
beforeAll(async () => {
  // The presence watch reads its timings once, when the server starts.
  for (const [name, value] of Object.entries(TUNING)) process.env[name] = String(value);
  // The variables are removed even when the start fails, so they cannot reach a server started
  // later in this process, such as those of the restart test, which pass their own grace.
  try {
    f = await startFixture();
  } finally {
    for (const name of Object.keys(TUNING)) delete process.env[name];
  }
});
afterAll(() => f.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const place = (record: Record<string, unknown> = {}) => cameraPlace(f, record);

/**
 * The extra fields are spread last, so a test can override the device id while the caller stays
 * this place's camera.
 */
const online = (p: CameraPlace, extra: Record<string, unknown> = {}) => f.call('camOnline', { deviceId: p.camera.deviceId, version: '1.2.3 (45)', ...extra }, p.camera);
const offline = (p: CameraPlace, extra: Record<string, unknown> = {}) => f.call('camOffline', { deviceId: p.camera.deviceId, ...extra }, p.camera);
/**
 * Opens a new session on every call rather than reading the current one, so calling it twice
 * replaces the first session.
 */
const sessionOf = async (p: CameraPlace) => ((await online(p)).result as { sessionId: string }).sessionId;
/**
 * Reads the stored record anew each time. Despite the cast there may be none, which the refusal
 * tests allow for.
 */
const record = (p: CameraPlace) => f.db.get(p.record) as Record<string, unknown>;

/** The camera's database connection with the disconnect write of "last" armed, as the app arms it. */
async function armedConnection(p: CameraPlace) {
  const wire = await f.wire(p.camera);
  // Awaiting the reply makes sure the server holds the disconnect write before a test closes the
  // socket. Closing earlier could lose the write and with it the sign of loss.
  expect(await wire.request({ a: 'od', op: 'set', p: `${p.record}/last`, v: SV })).toMatchObject({ ok: true });
  return wire;
}

async function loseConnection(p: CameraPlace): Promise<void> {
  const wire = await armedConnection(p);
  wire.close();
  // Returns only when the server has carried out the armed write, so callers can take the loss as
  // recorded and the grace as begun.
  await eventually(() => typeof record(p).last === 'number');
}

/** The app's messages once `count` have arrived (the fixture's list keeps every message). */
async function received(app: PushApp, count: number): Promise<PushApp['messages']> {
  // Waits for at least this many and returns the live list, which may hold more. Callers compare
  // the whole array or its length to rule out extra pushes.
  await eventually(() => app.messages.length >= count);
  return app.messages;
}

/**
 * The expected push for a place made by the fixture, whose camera is named Porch. The key
 * 'camera_paused' gives the texts camera_paused_message_title and camera_paused_message_body.
 */
const pushOf = (type: string, key: string, p: CameraPlace) => ({
  data: { type, userId: p.camera.uid, deviceId: p.camera.deviceId },
  notification: { titleLocKey: `${key}_message_title`, titleLocArgs: ['Porch'], bodyLocKey: `${key}_message_body` },
});

describe('camOnline', () => {
  it('opens a session: online, new session id, version and device; "last" removed; the rest kept', async () => {
    // "last" is there to be removed, while "paused" and "image" would vanish if the call replaced
    // the record instead of merging into it.
    const p = await place({ last: 5, paused: true, image: 'https://x/y.png' });
    const first = await online(p);
    expect(first.status).toBe(200);
    const { sessionId } = first.result as { sessionId: string };
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(record(p)).toEqual({ device: p.camera.deviceId, name: 'Porch', model: 'Pixel', plat: 'WEB', online: true, session: sessionId, v: '1.2.3 (45)', paused: true, image: 'https://x/y.png' });
    // Opening a session also stores a first heartbeat, from which staleness is counted until the
    // camera sends its own.
    expect(f.db.get(`CamTime/${p.id}/${p.camera.uid}`)).toBeGreaterThan(Date.now() - 5000);
    expect(await sessionOf(p)).not.toBe(sessionId);
  });

  it("refuses a device id other than the camera record's, such as another household's camera, and changes nothing", async () => {
    const p = await place();
    const other = await place();
    // The caller is a genuine camera with a place and a record; only the device id it names
    // belongs elsewhere.
    expect((await online(p, { deviceId: other.camera.deviceId })).error?.code).toBe('permission-denied');
    expect(record(p)).toMatchObject({ device: p.camera.deviceId, online: false });
    expect(record(p).session).toBeUndefined();
  });

  // The third column picks the caller. Rows with 'camera' use the rightful camera and send bad
  // data; the other rows send good data from a caller, or in a state, that must be refused.
  it.each([
    ['not signed in', 'camOnline', null, 'permission-denied'],
    ['a monitor', 'camOnline', 'monitor', 'permission-denied'],
    ['a user without a place', 'camOnline', 'stranger', 'permission-denied'],
    ['a camera without its record', 'camOnline', 'unrecorded', 'failed-precondition'],
    ['a camera with no version', 'camOnline', 'camera', 'invalid-argument'],
    ['not signed in', 'camOffline', null, 'permission-denied'],
    ['a monitor', 'camOffline', 'monitor', 'permission-denied'],
    ['a camera with a bad device id', 'camOffline', 'camera', 'invalid-argument'],
  ] as const)('refuses %s (%s)', async (_name, fn, who, code) => {
    const p = await place();
    // Only the camera record goes, so the caller still has its role and the refusal is
    // failed-precondition, not permission-denied.
    if (who === 'unrecorded') f.db.remove(p.record);
    const caller = who === null ? undefined : who === 'monitor' ? p.monitor : who === 'stranger' ? await f.anonymous() : p.camera;
    const data = who === 'camera' ? (fn === 'camOnline' ? { deviceId: p.camera.deviceId } : { deviceId: 'a/b' }) : { deviceId: p.camera.deviceId, version: '1' };
    const res = await f.call(fn, data, caller);
    expect(res.error?.code).toBe(code);
    // A refused call must not create the missing record either, so that row expects null while the
    // others expect the record still offline.
    expect(record(p) ?? null).toEqual(who === 'unrecorded' ? null : expect.objectContaining({ online: false }));
    expect(record(p)?.session).toBeUndefined();
  });
});

describe('camOffline', () => {
  it('closes the current session with a server "last", once, and sends no push', async () => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    const sessionId = await sessionOf(p);
    const before = Date.now();
    expect(await offline(p, { sessionId })).toEqual({ status: 200, result: null });
    const closed = record(p);
    expect(closed).toMatchObject({ online: false });
    expect(closed.session).toBeUndefined();
    expect(closed.last).toBeGreaterThanOrEqual(before - 5);
    // Moves the clock on, so a repeated close that wrote "last" again would store a later time and
    // differ from the saved record. Within one millisecond the two could look the same.
    await sleep(20);
    expect(await offline(p, { sessionId })).toEqual({ status: 200, result: null });
    expect(await offline(p)).toEqual({ status: 200, result: null });
    expect(record(p)).toEqual(closed);
    // Outlasts the grace, since "last" is set here just as after a lost connection, yet an orderly
    // close must not be reported as one.
    await sleep(GRACE_MS + 200);
    expect(app.messages).toEqual([]);
  });

  // The first row names the session that was replaced. The second gives no session id, so only the
  // foreign device id can cause the call to be ignored.
  it.each([
    ['an earlier session', (old: string) => ({ sessionId: old })],
    ['another device of the camera user', () => ({ deviceId: 'otherDevice' })],
  ])('ignores a late call naming %s', async (_name, extra) => {
    const p = await place();
    const old = await sessionOf(p);
    const current = await sessionOf(p);
    // The reply is the same success as for a real close; that the call was ignored shows only in
    // the record.
    expect(await offline(p, extra(old))).toEqual({ status: 200, result: null });
    expect(record(p)).toMatchObject({ online: true, session: current });
    expect(record(p).last).toBeUndefined();
  });

  it('without a session id closes whatever session is open', async () => {
    const p = await place();
    await sessionOf(p);
    await offline(p);
    expect(record(p)).toMatchObject({ online: false });
  });
});

describe('camera connection lost', () => {
  it('tells the monitors after the grace, honouring "lna", and marks the camera offline', async () => {
    const p = await place();
    const second = await secondMonitor(f, p);
    const silenced = await secondMonitor(f, p);
    // Only "lna" set to false mutes this push. The second monitor turns off just "mda" and the
    // first has no switches stored, and both must still be told.
    f.db.set(`UserNotifications/${silenced.uid}/${silenced.deviceId}`, { lna: false, mda: false });
    f.db.set(`UserNotifications/${second.uid}/${second.deviceId}`, { mda: false });
    const apps: PushApp[] = [await f.pushApp(p.monitor), await f.pushApp(second)];
    const muted = await f.pushApp(silenced);
    await sessionOf(p);
    await loseConnection(p);
    // Kept to show that marking the camera offline after the grace leaves the time of loss as it
    // was.
    const lostAt = record(p).last;
    const lostSeen = Date.now();
    for (const app of apps) expect(await received(app, 1)).toMatchObject([pushOf('cameraIsOffline', 'camera_offline', p)]);
    // The clock is read only after polling has noticed the loss, so the measured wait falls a
    // little short of the grace. The allowance makes the lower limit 250 ms.
    expect(Date.now() - lostSeen).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(record(p)).toMatchObject({ online: false, last: lostAt });
    expect(record(p).session).toBeUndefined();
    // Gives a push to the muted monitor, or a second one to the others, time to arrive before the
    // counts are taken.
    await sleep(300);
    expect(muted.messages).toEqual([]);
    expect(apps.map((app) => app.messages.length)).toEqual([1, 1]);
  });

  // Both ways back must cancel the pending push: a fresh camOnline call, or just a heartbeat
  // written over a new connection without a new session.
  it.each([
    ['a new session opens', async (p: CameraPlace) => void (await online(p))],
    ['the camera beats again on its new connection', async (p: CameraPlace) => {
      const wire = await f.wire(p.camera);
      expect(await wire.set(`CamTime/${p.id}/${p.camera.uid}`, SV)).toMatchObject({ ok: true });
    }],
  ])('stays quiet when, within the grace, %s', async (_name, comeBack) => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    await sessionOf(p);
    await loseConnection(p);
    // Puts the return at a later time than "last", so a beat stamped in the same millisecond as
    // the loss cannot blur which came first.
    await sleep(5);
    await comeBack(p);
    expect(record(p)).toMatchObject({ online: true });
    expect(record(p).last).toBeUndefined();
    // Waits past the end of the grace that began with the loss; a countdown not cancelled by the
    // return would have sent its push by then.
    await sleep(GRACE_MS + 300);
    expect(app.messages).toEqual([]);
    expect(record(p)).toMatchObject({ online: true });
  });

  it('keeps a newer session online when the connection it replaced goes only afterwards', async () => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    await sessionOf(p);
    const old = await armedConnection(p);
    const current = await sessionOf(p);
    const fresh = await armedConnection(p);
    // Both sockets have armed a write to the same "last". The old one was armed under the earlier
    // session, so its closing must leave the current session untouched.
    old.close();
    await sleep(GRACE_MS + 300);
    expect(record(p)).toMatchObject({ online: true, session: current });
    expect(record(p).last).toBeUndefined();
    expect(app.messages).toEqual([]);
    // The new connection's own disconnect write still marks the camera lost.
    fresh.close();
    await eventually(() => typeof record(p).last === 'number');
    // The list was empty until now and the array match also checks its length, so this is the only
    // push of the whole sequence.
    expect(await received(app, 1)).toMatchObject([pushOf('cameraIsOffline', 'camera_offline', p)]);
  });

  it('counts a camera whose heartbeat went stale as lost', async () => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    // Read before the session opens, so the time measured below can only be longer than the real
    // wait, never shorter. The push may come no earlier than 2500 + 300 - 50 = 2750 ms after this.
    const opened = Date.now();
    await sessionOf(p);
    // No socket is opened and no beat follows, so the one stored by camOnline stays the latest.
    const beat = f.db.get(`CamTime/${p.id}/${p.camera.uid}`) as number;
    expect(await received(app, 1)).toMatchObject([pushOf('cameraIsOffline', 'camera_offline', p)]);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(STALE_MS + GRACE_MS - 50);
    // "last" takes the time of the final heartbeat, not the later moment when the camera was found
    // to be stale.
    expect(record(p)).toMatchObject({ online: false, last: beat });
  });

  it('takes no notice of cameras that are not online', async () => {
    const p = await place({ last: Date.now() - 1000 });
    const app = await f.pushApp(p.monitor);
    // The record now bears both signs of loss, a "last" and a beat 25,000 ms old, so being offline
    // is the only thing that keeps the push away.
    f.db.set(`CamTime/${p.id}/${p.camera.uid}`, Date.now() - 10 * STALE_MS);
    await sleep(GRACE_MS + 300);
    expect(app.messages).toEqual([]);
  });
});

describe('camera paused', () => {
  it('tells every monitor when "paused" turns true, and only then', async () => {
    const p = await place();
    const silenced = await secondMonitor(f, p);
    // With all four switches off this monitor is still told, as pausing is not subject to them.
    f.db.set(`UserNotifications/${silenced.uid}/${silenced.deviceId}`, { lna: false, mda: false, sda: false, lba: false });
    const apps = [await f.pushApp(p.monitor), await f.pushApp(silenced)];
    const camera = await f.wire(p.camera);
    await sessionOf(p);
    // Pushes in total after each write of "paused".
    const steps: [unknown, number][] = [
      [true, 1],
      [true, 1],
      [null, 1],
      [true, 2],
    ];
    // Writing true again changes nothing and null only clears the field, so the total stays at 1.
    // The last true is a new change and raises it to 2.
    for (const [value, total] of steps) {
      expect(await camera.set(`${p.record}/paused`, value)).toMatchObject({ ok: true });
      // The wait in received ends as soon as the total is reached, so this pause lets an unwanted
      // extra push arrive before the length is compared.
      await sleep(50);
      for (const app of apps) expect(await received(app, total)).toHaveLength(total);
    }
    // "paused" is still true at this point, so a watch that reacted to any change of the record
    // would send a third push here.
    expect(await camera.set(`${p.record}/name`, 'Hall')).toMatchObject({ ok: true });
    await sleep(200);
    for (const app of apps) expect(app.messages).toMatchObject([pushOf('paused', 'camera_paused', p), pushOf('paused', 'camera_paused', p)]);
  });
});

describe('after a restart', () => {
  it('re-arms the grace of a camera lost before the stop from the stored record', async () => {
    // The directory outlives the first server and is the only thing that carries the camera's
    // state over to the second.
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-camera-'));
    try {
      // A grace of 600,000 ms is ten minutes, so the first server stops long before it could send
      // the push itself.
      const first = await startTestServer({ push_admin_secret: ADMIN_SECRET, camera_offline_grace_ms: '600000' }, dir);
      const db = first.server.context.db!;
      const monitor = (await first.post('/auth/anonymous')).body as unknown as Session;
      // Signing in as a viewer gives the monitor its place, whose id the camera's records below
      // are stored under.
      const placeId = ((await first.post('/fn/loginViewer', { data: deviceLogin({ uid: monitor.user.uid, idToken: monitor.idToken, deviceId: 'mon1' }) }, monitor.idToken)).body.result as { id: string }).id;
      const token = (await first.post('/push/token', {}, monitor.idToken)).body.token as string;
      // Builds directly the state that a lost connection leaves behind: a camera still online with
      // a session, and "last" already set.
      db.update('', {
        [`TokenUser/${monitor.user.uid}/mon1`]: token,
        'Access/cam1': { id: placeId, r: 'CAMERA' },
        [`Camera/${placeId}/cam1`]: { device: 'camDevice', name: 'Porch', model: 'M', plat: 'WEB', online: true, session: 's1', v: '1', last: Date.now() },
      });
      await first.stop();
      // Same directory, short grace. Nothing is written after this start, so the push can come
      // only from what the server finds stored.
      const second = await startTestServer({ push_admin_secret: ADMIN_SECRET, camera_offline_grace_ms: String(GRACE_MS) }, dir);
      try {
        // No app is connected for this token, so the push is looked for in the server's log of it.
        const log = async () => ((await second.get(`/push/admin/log?token=${encodeURIComponent(token)}`, ADMIN_SECRET)).body.entries as { type: string }[]);
        await eventually(async () => (await log()).length > 0);
        expect((await log()).map((e) => e.type)).toEqual(['cameraIsOffline']);
        expect(second.server.context.db!.get(`Camera/${placeId}/cam1/online`)).toBe(false);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner finally, so the second server has stopped before its directory is
      // deleted.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
