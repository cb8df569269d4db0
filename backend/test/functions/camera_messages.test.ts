/*
 * Runs the two camera alert calls and the record-created push against a running fixture and checks
 * what arrives at connected push apps. A test builds its own place, opens push apps for the
 * monitors, triggers a call or a database write, and then compares the collected messages.
 * Expected arrivals are polled with `eventually`; a message that must not come can only be shown
 * by waiting QUIET_MS and then looking. The budget tests send far more than one burst and bound
 * how much gets through, and the last group covers which record writes count as a creation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraPlace, eventually, secondMonitor, startFixture, type CameraPlace, type Fixture, type PushApp, type User } from './pairing_harness.js';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the tables below. Rows
 * that need it wrap their use in a function that runs inside the test.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A new place for each call keeps a camera's spent push budget and its collected messages out of
 * the other tests.
 */
const place = () => cameraPlace(f, { online: true });

/** The camera's record is named "Porch"; the call names it otherwise, and the alert must show the record's name. */
const detection = (p: CameraPlace, extra: Record<string, unknown> = {}) => ({ deviceId: p.camera.deviceId, cameraName: 'Words of the caller', type: 'motion', ...extra });

/** Long enough for a push the server would send to have reached an open socket. */
const QUIET_MS = 300;

describe('cameraDetectionMessage and cameraLowBatteryMessage', () => {
  // Each row gives the call, the `type` expected in the message data, the switch that mutes it,
  // and the expected notification. The level goes in as the number 19 and must come out as the
  // string '19' among the localisation arguments.
  it.each([
    ['cameraDetectionMessage', 'motionDetected', 'mda', { titleLocKey: 'motion_detected_message_title', titleLocArgs: ['Porch'], bodyLocKey: 'motion_detected_message_body' }],
    ['cameraLowBatteryMessage', 'lowBattery', 'lba', { titleLocKey: 'low_battery_message_title', bodyLocKey: 'low_battery_message_body', bodyLocArgs: ['Porch', '19'] }],
  ] as const)('%s reaches every monitor device but one whose "%s" switch is off', async (fn, type, flag, notification) => {
    const p = await place();
    const other = await secondMonitor(f, p);
    const muted = await secondMonitor(f, p);
    // Written before the call, because the switch has to be in place when the alert is sent. The
    // other two monitors get no such write and must receive the alert.
    f.db.set(`UserNotifications/${muted.uid}/${muted.deviceId}/${flag}`, false);
    const apps: PushApp[] = [await f.pushApp(p.monitor), await f.pushApp(other)];
    const silent = await f.pushApp(muted);
    // The battery payload holds nothing but the level, so the device id expected in the message
    // cannot have come from the request.
    const res = await f.call(fn, fn === 'cameraDetectionMessage' ? detection(p) : { level: 19 }, p.camera);
    expect(res.status).toBe(200);
    await eventually(() => apps.every((app) => app.messages.length === 1));
    for (const app of apps) expect(app.messages[0]).toMatchObject({ data: { type, userId: p.camera.uid, deviceId: p.camera.deviceId }, notification });
    // The wait starts after the other monitors have their message, so the empty list below is read
    // when the alert has demonstrably gone out.
    await sleep(QUIET_MS);
    expect(silent.messages).toEqual([]);
  });

  // For the detection call the fourth column is laid over an otherwise valid payload, so a row
  // fails for its one deviation; for the battery call it is the whole payload. The levels probe
  // two separate limits: 101 is whole but out of range, 4.5 is in range but not whole.
  it.each([
    ['not signed in', 'cameraDetectionMessage', null, {}, 'permission-denied'],
    ['a monitor', 'cameraDetectionMessage', 'monitor', {}, 'permission-denied'],
    ['a camera naming another device', 'cameraDetectionMessage', 'camera', { deviceId: 'someone-else' }, 'permission-denied'],
    ['a camera of another place', 'cameraDetectionMessage', 'stranger', {}, 'permission-denied'],
    ['an unknown detection type', 'cameraDetectionMessage', 'camera', { type: 'ghost' }, 'invalid-argument'],
    ['a monitor', 'cameraLowBatteryMessage', 'monitor', { level: 10 }, 'permission-denied'],
    ['a level above 100', 'cameraLowBatteryMessage', 'camera', { level: 101 }, 'invalid-argument'],
    ['a fractional level', 'cameraLowBatteryMessage', 'camera', { level: 4.5 }, 'invalid-argument'],
  ] as const)('refuses %s (%s) and sends nothing', async (_name, fn, who, extra, code) => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    // Stays undefined for the row without a user, which makes the call go out with no sign-in.
    let caller: User | undefined;
    if (who === 'monitor') caller = p.monitor;
    else if (who === 'camera') caller = p.camera;
    else if (who === 'stranger') caller = (await place()).camera;
    // The payload names the camera of `p` even when the stranger calls. The stranger is a real
    // camera, but of a second place, so being a camera somewhere is not enough.
    const data = fn === 'cameraDetectionMessage' ? detection(p, extra) : extra;
    const res = await f.call(fn, data, caller);
    expect(res.error?.code).toBe(code);
    await sleep(QUIET_MS);
    expect(app.messages).toEqual([]);
  });
});

describe('the push budget of a camera and of a place’s new records', () => {
  // Has to agree with the burst the server grants, because the bounds in this group are computed
  // from it.
  const BURST = 10;
  /** Pushes a spent budget may still let through: the refill of one while the test runs. */
  const withinBurst = (count: number) => count >= BURST && count <= BURST + 1;

  it('lets a flood of motion alerts reach the monitors as one burst, and tells the camera; another camera is not held back', async () => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    const other = await place();
    const otherApp = await f.pushApp(other.monitor);
    // Sent in parallel so that little of the budget can refill during the flood. Of 60 calls, 10
    // or 11 may succeed, which leaves at least 60 - 10 - 1 = 49 refused.
    const replies = await Promise.all(Array.from({ length: 60 }, () => f.call('cameraDetectionMessage', detection(p), p.camera)));
    expect(withinBurst(replies.filter((reply) => reply.status === 200).length)).toBe(true);
    expect(replies.filter((reply) => reply.error?.code === 'resource-exhausted').length).toBeGreaterThanOrEqual(60 - BURST - 1);
    // Both calls draw on the same budget of the camera: a battery alert is refused although only
    // motion alerts were sent. This has to follow the flood directly, before the budget has
    // refilled.
    expect((await f.call('cameraLowBatteryMessage', { level: 5 }, p.camera)).error?.code).toBe('resource-exhausted');
    // The other camera's alert must succeed while the first camera's budget is spent, which shows
    // that the budget is not shared between places.
    expect((await f.call('cameraDetectionMessage', detection(other), other.camera)).status).toBe(200);
    await eventually(() => otherApp.messages.length === 1);
    await sleep(QUIET_MS);
    expect(withinBurst(app.messages.length)).toBe(true);
  });

  // Neither row uses a callable function, so the limit must also hold for pushes set off by plain
  // database writes: one row creates 60 records in a single update, the other makes 60 separate
  // changes.
  it.each([
    ['one write of many records', (p: CameraPlace) => f.db.update(`Record/${p.id}`, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`r${i}`, { name: 'Porch', device: 'cam', record: 'motion', time: i, duration: 1 }])))],
    ['a camera toggling its pause', async (p: CameraPlace) => {
      const camera = await f.wire(p.camera);
      // Each write is awaited before the next, so the server handles 30 pauses and 30 removals one
      // after another instead of a single final state.
      for (let i = 0; i < 30; i++) {
        await camera.set(`${p.record}/paused`, true);
        await camera.set(`${p.record}/paused`, null);
      }
    }],
  ] as const)('lets %s push one burst to the monitors', async (_name, flood) => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    await flood(p);
    // Waits for at least ten instead of exactly ten, since an eleventh may slip in through the
    // refill between two polls. The quiet period afterwards gives any surplus time to show up.
    await eventually(() => app.messages.length >= BURST);
    await sleep(QUIET_MS);
    expect(withinBurst(app.messages.length)).toBe(true);
  });
});

describe('"videoUploaded"', () => {
  const record = { name: 'Porch', device: 'cam', record: 'motion', time: 1700000000000, duration: 3000, hasDetect: true, szb: 5 };

  it('goes data-only to every monitor device once, when a record is created; rewriting or deleting it sends nothing', async () => {
    const p = await place();
    const other = await secondMonitor(f, p);
    // A switched-off motion alert does not hold back the record list's update.
    f.db.set(`UserNotifications/${other.uid}/${other.deviceId}/mda`, false);
    const apps = [await f.pushApp(p.monitor), await f.pushApp(other)];
    const camera = await f.pushApp(p.camera);
    // The path did not exist before, so this is the one write here that counts as a creation.
    f.db.set(`Record/${p.id}/rec_1`, record);
    await eventually(() => apps.every((app) => app.messages.length === 1));
    for (const app of apps) {
      expect(app.messages[0]!.notification).toBeUndefined();
      // toEqual admits no further keys, so the data must be exactly these three. The record
      // travels as a JSON string and is compared after parsing, which makes the order of its keys
      // irrelevant.
      expect(app.messages[0]!.data).toEqual({ type: 'videoUploaded', recordId: 'rec_1', recordData: expect.any(String) });
      expect(JSON.parse(app.messages[0]!.data.recordData!)).toEqual(record);
    }
    // Three later changes to the same id: one field, the whole record, then its removal. None of
    // them creates a record, so the count for each monitor has to stay at one.
    f.db.set(`Record/${p.id}/rec_1/name`, 'Garden');
    f.db.set(`Record/${p.id}/rec_1`, { ...record, name: 'Hall' });
    f.db.remove(`Record/${p.id}/rec_1`);
    await sleep(QUIET_MS);
    expect(apps.map((app) => app.messages.length)).toEqual([1, 1]);
    // The camera's own device is connected too, and the new record must not be announced to it.
    expect(camera.messages).toEqual([]);
  });

  it('also for records created by a write to the place node, and never for an id that cannot name a file', async () => {
    const p = await place();
    const app = await f.pushApp(p.monitor);
    // One write above the record level creates two records. The 65-character id must be skipped
    // without holding back the push for `a1`.
    f.db.update(`Record/${p.id}`, { a1: record, ['x'.repeat(65)]: record });
    await eventually(() => app.messages.length === 1);
    await sleep(QUIET_MS);
    expect(app.messages.map((m) => m.data.recordId)).toEqual(['a1']);
  });
});
