/*
 * Checks what a deletion must erase and what it must leave alone. Each scenario first fills a
 * place through populatedPlace, then deletes through deleteUserData or the auth endpoint, and
 * finally searches the database with mentions and the object store with objectExists. The fixture
 * is started once and shared, so records of earlier tests may still be there; the searches are
 * therefore tied to the ids of the place just made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraRecords, eventually, mentions, monitorPlace, pairOffer, startFixture, type Fixture, type Place } from './pairing_harness.js';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stop());

/** An account monitoring a place with one camera, and everything the server keeps for both. */
async function populatedPlace(): Promise<Place> {
  const monitor = await f.registered();
  const place = await monitorPlace(f, monitor);
  await f.call('loginCameraInit', null, monitor);
  const camera = await f.anonymous();
  // One update at the root writes all these paths together. The offer under PairData is filed
  // under a fresh key instead of the account's uid, so its path alone does not tell whose it is.
  f.db.update('', {
    ...cameraRecords(place, camera, false),
    [`UserNotifications/${monitor.uid}/${monitor.deviceId}`]: { mda: false },
    [`TokenUser/${monitor.uid}/${monitor.deviceId}`]: 'monitor-token',
    [`PairResult/${monitor.uid}/res1`]: { pairId: 'p', placeId: place, otherName: 'x', timeStamp: 1, role: 'VIEWER' },
    [`AppsFlyerUser/${monitor.uid}`]: { id: 'af' },
    [`Report/${monitor.uid}/rep1`]: { userId: monitor.uid, placeId: place, message: 'hi' },
    [`PairData/${f.db.newKey()}`]: { ...pairOffer(monitor), timeStamp: Date.now() },
  });
  for (const path of [`CamRecord/${place}/a.webm`, `RecordPrevImage/${place}/a.jpg`, `DetectionData/${place}/a.json`, `ReportImages/${place}/a.jpg`, `PointImage/${camera.uid}/point.png`]) {
    await f.putObject(path);
  }
  return { place, monitor, camera };
}

/**
 * Must list the same paths that populatedPlace stores. Four are filed under the place and one
 * under the camera's uid, which is why deleting only the camera removes just its PointImage.
 */
const STORED = (p: Place) => [`CamRecord/${p.place}/a.webm`, `RecordPrevImage/${p.place}/a.jpg`, `DetectionData/${p.place}/a.json`, `ReportImages/${p.place}/a.jpg`, `PointImage/${p.camera.uid}/point.png`];

describe('deleteUserData', () => {
  it('erases the last monitor with its whole place, tells the cameras, and is safe to repeat', async () => {
    const p = await populatedPlace();
    const cameraToken = await f.offlineToken(p.camera);
    // An unrelated place must come through untouched.
    const bystander = await f.anonymous();
    const otherPlace = await monitorPlace(f, bystander);

    expect(await f.call('deleteUserData', null, p.monitor)).toEqual({ status: 200, result: null });

    // The last monitor takes everything with it: neither its uid nor the place id may remain
    // anywhere in the database, reports included.
    expect(mentions(f.db, p.monitor.uid)).toEqual([]);
    expect(mentions(f.db, p.place)).toEqual([]);
    expect(f.db.get(`Access/${p.camera.uid}`)).toBeNull();
    for (const path of STORED(p)) expect(f.objectExists(path)).toBe(false);
    // The push can land after the call has answered, so the log is polled instead of read once.
    await eventually(async () => (await f.pushLog(cameraToken)).some((e) => e.type === 'thisCameraDeleted'));
    expect(f.db.get(`Viewer/${otherPlace}/${bystander.deviceId}`)).not.toBeNull();

    // The whole database is compared as text, so a repeated call that writes or removes anything
    // at all fails here.
    const after = JSON.stringify(f.db.get(''));
    expect(await f.call('deleteUserData', null, p.monitor)).toEqual({ status: 200, result: null });
    expect(JSON.stringify(f.db.get(''))).toBe(after);
  });

  it('leaves the place to the monitors that remain', async () => {
    const p = await populatedPlace();
    const other = await f.anonymous();
    // The second monitor needs both its access entry and its Viewer entry under the place; they
    // are written directly, without going through pairing.
    f.db.update('', { [`Access/${other.uid}`]: { id: p.place, r: 'VIEWER' }, [`Viewer/${p.place}/${other.deviceId}`]: { user: other.uid, name: 'T', model: 'T', v: '1', plat: 'WEB' } });
    await f.call('deleteUserData', null, p.monitor);
    expect(mentions(f.db, p.monitor.uid)).toEqual([]);
    expect(f.db.get(`Access/${p.camera.uid}`)).toEqual({ id: p.place, r: 'CAMERA' });
    expect(f.db.get(`Camera/${p.place}/${p.camera.uid}`)).not.toBeNull();
    expect(f.db.get(`Record/${p.place}/r1`)).not.toBeNull();
    for (const path of STORED(p)) expect(f.objectExists(path)).toBe(true);
  });

  it("erases a camera's records but not the place of its monitors", async () => {
    const p = await populatedPlace();
    await f.call('deleteUserData', null, p.camera);
    expect(mentions(f.db, p.camera.uid)).toEqual([]);
    // Records can name the device without the uid, so both ids are searched.
    expect(mentions(f.db, p.camera.deviceId)).toEqual([]);
    expect(f.db.get(`Access/${p.monitor.uid}`)).toEqual({ id: p.place, r: 'VIEWER' });
    expect(f.db.get(`Record/${p.place}/r1`)).not.toBeNull();
    expect(f.objectExists(`PointImage/${p.camera.uid}/point.png`)).toBe(false);
    expect(f.objectExists(`CamRecord/${p.place}/a.webm`)).toBe(true);
  });

  it('refuses a call without sign-in', async () => {
    // Leaving out the account argument sends the call without a sign-in.
    expect((await f.call('deleteUserData', null)).error).toMatchObject({ code: 'permission-denied' });
  });
});

describe('account deletion', () => {
  it('unpairs a camera that deleted its account without being removed first', async () => {
    const p = await populatedPlace();
    await f.offlineToken(p.camera);
    expect((await f.t.post('/auth/delete', {}, p.camera.idToken)).status).toBe(200);
    // Read without polling, so the records must already be gone when the 200 arrives.
    expect(mentions(f.db, p.camera.uid)).toEqual([]);
    expect(mentions(f.db, p.camera.deviceId)).toEqual([]);
    expect(f.db.get(`Access/${p.monitor.uid}`)).toEqual({ id: p.place, r: 'VIEWER' });
    expect(f.db.get(`Record/${p.place}/r1`)).not.toBeNull();
  });

  it("drops a deleted account's monitor entries, access, tokens, offers and login ids", async () => {
    const p = await populatedPlace();
    expect((await f.t.post('/auth/delete', {}, p.monitor.idToken)).status).toBe(200);
    // The deleted account was the only monitor, so the whole Viewer node of the place reads as
    // null.
    expect(f.db.get(`Viewer/${p.place}`)).toBeNull();
    for (const node of ['Access', 'TokenUser', 'UserNotifications', 'PairResult', 'AppsFlyerUser']) expect(f.db.get(`${node}/${p.monitor.uid}`)).toBeNull();
    // Reports are exempt here and may still name the uid, whereas deleteUserData leaves no mention
    // of it at all.
    expect(mentions(f.db, p.monitor.uid).filter((path) => !path.startsWith('Report/'))).toEqual([]);
    // The camera keeps its place until its own logout.
    expect(f.db.get(`Access/${p.camera.uid}`)).toEqual({ id: p.place, r: 'CAMERA' });
  });
});
