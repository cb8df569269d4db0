/*
 * Tests the two functions that take a device out of a place, one for cameras and one for monitors,
 * against a running server. Each test builds a place of its own on the shared fixture, calls the
 * function as a chosen user and then reads the tree through the admin database to see what went
 * and what stayed. Pushes are observed in two ways: through an open app socket when one must
 * arrive, and through the push log when one must not have been sent. The refusal tables send one
 * faulty request each and check that the records are still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraRecords, deviceLogin, eventually, monitorPlace, startFixture, type Fixture, type Place, type User } from './pairing_harness.js';

let f: Fixture;
// One server serves the whole file. The tests stay independent because each makes new users and a
// new place.
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stop());

/** A monitor and a camera in one place, each with a full set of the records its devices keep. */
async function place(): Promise<Place> {
  const monitor = await f.anonymous();
  const camera = await f.anonymous();
  // The monitor gets its place through the login function, while the camera's records are written
  // directly, without a pairing.
  const id = await monitorPlace(f, monitor);
  // The extra offer belongs to a device that no test removes. It shows whether a deletion reaches
  // beyond its target.
  f.db.update('', { ...cameraRecords(id, camera, true), [`Offer/${id}/other-device`]: { s1: { sdp: 'kept' } } });
  return { place: id, monitor, camera };
}

/**
 * Describes the camera by uid and device, with the caller's device in `requestedDevice`. An
 * override of undefined disappears in the JSON body, which is how a payload without a place is
 * made.
 */
const cameraTarget = (p: Place, requester: User, extra: Record<string, unknown> = {}) => ({
  userToDelete: p.camera.uid,
  deviceToDelete: p.camera.deviceId,
  placeId: p.place,
  requestedDevice: requester.deviceId,
  ...extra,
});

/**
 * Nodes keyed by the camera's uid. Offer, Answer and Ice are keyed by device id and are therefore
 * checked in a loop of their own.
 */
const CAMERA_NODES = ['Camera', 'CameraState', 'CamTime', 'Command', 'Battery', 'CamImage'];

describe('deleteCamera', () => {
  it("removes the camera's records and access, keeps recordings, and tells the camera", async () => {
    const p = await place();
    await f.putObject(`CamRecord/${p.place}/clip.webm`);
    // The push socket and the database listener must both be open before the deletion, as the test
    // checks what each of them is told about it.
    const app = await f.pushApp(p.camera);
    const cameraDb = await f.wire(p.camera);
    const listen = await cameraDb.listen(`Camera/${p.place}`);
    // Proves that the camera could listen to the place at first; otherwise a cancelled listener
    // later on would mean nothing.
    expect(listen.reply.ok).toBe(true);

    expect(await f.call('deleteCamera', cameraTarget(p, p.monitor), p.monitor)).toEqual({ status: 200, result: null });

    for (const node of CAMERA_NODES) expect(f.db.get(`${node}/${p.place}/${p.camera.uid}`)).toBeNull();
    for (const node of ['Offer', 'Answer', 'Ice']) expect(f.db.get(`${node}/${p.place}/${p.camera.deviceId}`)).toBeNull();
    expect(f.db.get(`Access/${p.camera.uid}`)).toBeNull();
    expect(f.db.get(`Offer/${p.place}/other-device`)).not.toBeNull();
    // The recording entry and its stored object belong to the place and outlive the camera that
    // was there.
    expect(f.db.get(`Record/${p.place}/r1`)).toEqual({ name: 'clip' });
    expect(f.objectExists(`CamRecord/${p.place}/clip.webm`)).toBe(true);
    expect(f.db.get(`Access/${p.monitor.uid}`)).toMatchObject({ id: p.place });
    expect((await app.next()).data).toEqual({ type: 'thisCameraDeleted' });
    // Its listener of the place ends once its access is gone.
    await cameraDb.waitFor(() => cameraDb.events().some((e) => e.e === 'cancel' && e.id === listen.id));
  });

  it('does not tell a camera that removes itself', async () => {
    const p = await place();
    // An offline token is enough, because pushes to it still appear in the log.
    const token = await f.offlineToken(p.camera);
    expect((await f.call('deleteCamera', cameraTarget(p, p.camera), p.camera)).status).toBe(200);
    expect(f.db.get(`Camera/${p.place}/${p.camera.uid}`)).toBeNull();
    // Removed again by the monitor: that push is the only one the token ever got.
    f.db.set(`Camera/${p.place}/${p.camera.uid}`, { device: p.camera.deviceId, name: 'Porch', model: 'M', plat: 'WEB', online: false, v: '1' });
    // That a push was not sent cannot be waited for. This second deletion does send one, and once
    // it is in the log, a push from the self-removal would show up as an extra entry in the list.
    await f.call('deleteCamera', cameraTarget(p, p.monitor), p.monitor);
    await eventually(async () => (await f.pushLog(token)).length > 0);
    expect((await f.pushLog(token)).map((e) => e.type)).toEqual(['thisCameraDeleted']);
  });

  it("uses the record's device, not the payload's, for the signalling nodes and the push", async () => {
    const p = await place();
    const token = await f.offlineToken(p.camera);
    // `other-device` has an offer in this place, so trusting the payload would delete that one and
    // leave the camera's own behind.
    await f.call('deleteCamera', cameraTarget(p, p.monitor, { deviceToDelete: 'other-device' }), p.monitor);
    expect(f.db.get(`Offer/${p.place}/other-device`)).not.toBeNull();
    expect(f.db.get(`Offer/${p.place}/${p.camera.deviceId}`)).toBeNull();
    await eventually(async () => (await f.pushLog(token)).some((e) => e.type === 'thisCameraDeleted'));
  });

  // The second column selects how the request is spoiled in the body below; the third is the part
  // of the error that must match.
  it.each([
    ['no sign-in', 'none', { code: 'permission-denied' }],
    ['a user of another place', 'outsider', { code: 'permission-denied' }],
    ['an unpaired user', 'unpaired', { code: 'permission-denied' }],
    ['a camera that is not in the place', 'ghost', { code: 'not-found' }],
    ['a payload without place', 'bad', { code: 'invalid-argument' }],
  ])('refuses %s and removes nothing', async (_name, kind, error) => {
    const p = await place();
    let caller: User | undefined = p.monitor;
    if (kind === 'outsider') {
      caller = await f.anonymous();
      // Logging in gives this caller a place of its own. The unpaired one skips the step and has
      // no access record at all, so the two refusals start from different states.
      await f.call('loginViewer', deviceLogin(caller), caller);
    }
    if (kind === 'unpaired') caller = await f.anonymous();
    if (kind === 'none') caller = undefined;
    // The ghost case names the monitor's uid: a user who has access to the place but no Camera
    // record in it. In the sign-in and outsider cases the payload stays valid and just the calling
    // user changes.
    const payload = kind === 'ghost' ? cameraTarget(p, p.monitor, { userToDelete: p.monitor.uid }) : kind === 'bad' ? cameraTarget(p, p.monitor, { placeId: undefined }) : cameraTarget(p, p.monitor);
    expect((await f.call('deleteCamera', payload, caller)).error).toMatchObject(error);
    // The camera's record and both access entries are checked, so a request refused halfway
    // through its deletions would be noticed.
    expect(f.db.get(`Camera/${p.place}/${p.camera.uid}`)).not.toBeNull();
    expect(f.db.get(`Access/${p.camera.uid}`)).not.toBeNull();
    expect(f.db.get(`Access/${p.monitor.uid}`)).not.toBeNull();
  });
});

describe('deleteViewer', () => {
  // Names the target by uid and by device, because the Viewer record is keyed by device and the
  // access record by user.
  const viewerTarget = (p: Place, target: User, requester: User, extra: Record<string, unknown> = {}) => ({
    userToDelete: target.uid,
    deviceToDelete: target.deviceId,
    placeId: p.place,
    requestedDevice: requester.deviceId,
    removeRoomData: false,
    ...extra,
  });

  // Adds notification settings to the usual viewer records, so that the tests can see them removed
  // along with the monitor.
  async function secondMonitor(p: Place): Promise<User> {
    const user = await f.anonymous();
    f.db.update('', {
      [`Access/${user.uid}`]: { id: p.place, r: 'VIEWER' },
      [`Viewer/${p.place}/${user.deviceId}`]: { user: user.uid, name: 'Tab', model: 'Tab', v: '1', plat: 'WEB' },
      [`UserNotifications/${user.uid}/${user.deviceId}`]: { mda: false },
    });
    return user;
  }

  it("leaves the removed monitor no working link to the place's recordings or preview pictures", async () => {
    const p = await place();
    const other = await secondMonitor(p);
    // Three objects lie under the place, the last under the camera's uid. A cleanup that went by
    // place id alone would miss that one.
    const paths = [`CamRecord/${p.place}/clip`, `RecordPrevImage/${p.place}/clip`, `DetectionData/${p.place}/clip`, `PointImage/${p.camera.uid}/point.png`];
    for (const path of paths) await f.putObject(path);
    // Asks for an object's metadata as the given user and returns the download address in it. The
    // address is later fetched without an Authorization header, so it works for whoever holds it
    // and does not end merely because the access record is gone.
    const linkOf = async (path: string, user: User) => {
      const res = await fetch(`${f.t.server.url}/storage/meta/${encodeURIComponent(path)}`, { headers: { authorization: `Bearer ${user.idToken}` } });
      expect(res.status).toBe(200);
      return ((await res.json()) as { downloadURL: string }).downloadURL;
    };
    const held = await Promise.all(paths.map((path) => linkOf(path, other)));
    // The camera list shows the preview picture by the address the camera wrote.
    f.db.set(`CamImage/${p.place}/${p.camera.uid}`, { imgId: 'i1', url: held[3]! });
    // Shows that the links worked before the removal, so the 403 afterwards is its effect.
    for (const link of held) expect((await fetch(link)).status).toBe(200);

    expect((await f.call('deleteViewer', viewerTarget(p, other, p.monitor), p.monitor)).status).toBe(200);

    // The link is part of the compared value so that a failure shows which of them still opened.
    for (const link of held) expect([link, (await fetch(link)).status]).toEqual([link, 403]);
    // The objects themselves must survive: the remaining monitor can ask for new links and open
    // them.
    for (const path of paths) expect((await fetch(await linkOf(path, p.monitor))).status).toBe(200);
    // The camera list reads its picture from this record, so replacing the links must also leave a
    // new, working address here instead of the one that was just cut off.
    const shown = f.db.get(`CamImage/${p.place}/${p.camera.uid}/url`) as string;
    expect(shown).not.toBe(held[3]);
    expect((await fetch(shown)).status).toBe(200);
  });

  it("removes another monitor with its settings and access, and tells it", async () => {
    const p = await place();
    const other = await secondMonitor(p);
    const app = await f.pushApp(other);
    expect((await f.call('deleteViewer', viewerTarget(p, other, p.monitor), p.monitor)).status).toBe(200);
    expect(f.db.get(`Viewer/${p.place}/${other.deviceId}`)).toBeNull();
    expect(f.db.get(`UserNotifications/${other.uid}`)).toBeNull();
    expect(f.db.get(`Access/${other.uid}`)).toBeNull();
    expect((await app.next()).data).toEqual({ type: 'thisUnpaired' });
    // The monitor that asked for the removal keeps its own record in the place.
    expect(f.db.get(`Viewer/${p.place}/${p.monitor.deviceId}`)).not.toBeNull();
  });

  it('keeps the access of an account that still monitors from another device, and does not tell a device removing itself', async () => {
    const p = await place();
    // The same account on a second device: uid and id token are shared, just the device id
    // differs. Both devices therefore depend on one access record.
    const tablet = { ...p.monitor, deviceId: 'tablet' };
    await f.call('loginViewer', deviceLogin(tablet), tablet);
    const token = await f.offlineToken(tablet);
    await f.call('deleteViewer', viewerTarget(p, tablet, tablet), tablet);
    expect(f.db.get(`Viewer/${p.place}/tablet`)).toBeNull();
    // The tablet's record is gone, but the account still has its first device under Viewer, so
    // access stays. Removing that device as well leaves none, and the access record goes with it.
    expect(f.db.get(`Access/${p.monitor.uid}`)).toEqual({ id: p.place, r: 'VIEWER' });
    await f.call('deleteViewer', viewerTarget(p, p.monitor, p.monitor), p.monitor);
    expect(f.db.get(`Access/${p.monitor.uid}`)).toBeNull();
    // Removed again by the other device: that push is the only one the tablet's token ever got.
    const again = await monitorPlace(f, tablet);
    await f.call('loginViewer', deviceLogin(p.monitor), p.monitor);
    expect((await f.call('deleteViewer', viewerTarget(p, tablet, p.monitor, { placeId: again }), p.monitor)).status).toBe(200);
    await eventually(async () => (await f.pushLog(token)).length > 0);
    expect((await f.pushLog(token)).map((e) => e.type)).toEqual(['thisUnpaired']);
  });

  it.each([
    ['a target of another user', 'wrong-user', { code: 'permission-denied' }],
    ['a user of another place', 'outsider', { code: 'permission-denied' }],
    ['a device that is not a monitor of the place', 'ghost', { code: 'not-found' }],
    ['no sign-in', 'none', { code: 'permission-denied' }],
  ])('refuses %s', async (_name, kind, error) => {
    const p = await place();
    const other = await secondMonitor(p);
    let caller: User | undefined = p.monitor;
    if (kind === 'outsider') {
      caller = await f.anonymous();
      await f.call('loginViewer', deviceLogin(caller), caller);
    }
    if (kind === 'none') caller = undefined;
    // The wrong-user case pairs the monitor's uid with the other monitor's device, so the two
    // halves of the target disagree. The ghost case keeps the right uid and names a device with no
    // Viewer record.
    const extra = kind === 'wrong-user' ? { userToDelete: p.monitor.uid } : kind === 'ghost' ? { deviceToDelete: 'nothing-here' } : {};
    expect((await f.call('deleteViewer', viewerTarget(p, other, p.monitor, extra), caller)).error).toMatchObject(error);
    // The target's record and both access entries must still be there after each refusal.
    expect(f.db.get(`Viewer/${p.place}/${other.deviceId}`)).not.toBeNull();
    expect(f.db.get(`Access/${other.uid}`)).not.toBeNull();
    expect(f.db.get(`Access/${p.monitor.uid}`)).not.toBeNull();
  });
});
