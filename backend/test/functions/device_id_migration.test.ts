/*
 * Exercises the `deviceIdMigration` call over HTTP against a test server. The tests seed nodes
 * directly through the server's database handle, call the function with the caller's token, and
 * read the nodes back through the same handle. What has to change depends on how a node is keyed:
 * entries stored under the device id move to the new id, while a camera record stays where it is
 * and only its `device` field changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseAdmin } from '../../src/context.js';
import { startTestServer, type Session, type TestServer } from '../auth/harness.js';

let t: TestServer;
let db: DatabaseAdmin;

beforeAll(async () => {
  t = await startTestServer();
  // The handle belongs to the running server, so what the tests write is what the function finds,
  // and its changes can be read back at once.
  db = t.server.context.db!;
});
afterAll(() => t.stop());

/**
 * A new anonymous account for each call, so nodes stored under the uid start empty in each test.
 */
async function signIn(): Promise<Session> {
  return (await t.post('/auth/anonymous')).body as unknown as Session;
}

/**
 * The payload is wrapped in `data`, and the answer comes back wrapped in `result` or `error`.
 * Leaving out the token makes an unauthenticated call.
 */
const migrate = (idToken: string | undefined, data: unknown) => t.post('/fn/deviceIdMigration', { data }, idToken);

describe('deviceIdMigration', () => {
  it('renames the monitor entry, push token and notification settings of the caller', async () => {
    const { idToken, user } = await signIn();
    const place = db.newKey();
    const viewer = { user: user.uid, name: 'Phone', model: 'Pixel', v: '1.4.18', plat: 'WEB' };
    db.update('', {
      [`Access/${user.uid}`]: { id: place, r: 'VIEWER' },
      [`Viewer/${place}/old-id`]: viewer,
      [`Viewer/${place}/someone`]: { user: 'another-user', name: 'Other', model: 'X', v: '1', plat: 'WEB' },
      [`TokenUser/${user.uid}/old-id`]: 'push-token',
      [`UserNotifications/${user.uid}/old-id`]: { motion: true },
    });
    expect(await migrate(idToken, { oldDeviceId: 'old-id', newDeviceId: 'new-id' })).toEqual({ status: 200, body: { result: null } });
    // Compares the whole place node. An `old-id` entry left behind next to the new one would fail
    // here, and so would a change to the other user's entry.
    expect(db.get(`Viewer/${place}`)).toEqual({ 'new-id': viewer, someone: expect.objectContaining({ user: 'another-user' }) });
    expect(db.get(`TokenUser/${user.uid}`)).toEqual({ 'new-id': 'push-token' });
    expect(db.get(`UserNotifications/${user.uid}`)).toEqual({ 'new-id': { motion: true } });
    // Running it again (a retry after a lost answer) changes nothing.
    expect((await migrate(idToken, { oldDeviceId: 'old-id', newDeviceId: 'new-id' })).status).toBe(200);
    // On the second run `old-id` no longer exists. A missing source must not overwrite or delete
    // the entry already stored under `new-id`.
    expect(db.get(`Viewer/${place}/new-id`)).toEqual(viewer);
  });

  it("changes the device field of the caller's camera record in the place Access names", async () => {
    const { idToken, user } = await signIn();
    const place = db.newKey();
    const camera = { device: 'old-cam', name: 'Door', model: 'M', plat: 'WEB', online: false, v: '1' };
    db.update('', { [`Access/${user.uid}`]: { id: place, r: 'CAMERA' }, [`Camera/${place}/${user.uid}`]: camera });
    await migrate(idToken, { oldDeviceId: 'old-cam', newDeviceId: 'new-cam' });
    // The record is keyed by the user's uid, so it keeps its path and its other fields; only
    // `device` takes the new value.
    expect(db.get(`Camera/${place}/${user.uid}`)).toEqual({ ...camera, device: 'new-cam' });
  });

  it("never touches another user's monitor entry, even under the caller's old id", async () => {
    const { idToken, user } = await signIn();
    const place = db.newKey();
    const foreign = { user: 'another-user', name: 'Other', model: 'X', v: '1', plat: 'WEB' };
    // The caller does have access to this place, and the entry sits under the very id it sends.
    // What must protect the entry is its `user` field, which names someone else.
    db.update('', { [`Access/${user.uid}`]: { id: place, r: 'VIEWER' }, [`Viewer/${place}/shared-id`]: foreign });
    await migrate(idToken, { oldDeviceId: 'shared-id', newDeviceId: 'mine' });
    expect(db.get(`Viewer/${place}`)).toEqual({ 'shared-id': foreign });
  });

  it.each([
    ['no sign-in', undefined, { oldDeviceId: 'a', newDeviceId: 'b' }, 'permission-denied'],
    ['a missing id', 'token', { oldDeviceId: 'a' }, 'invalid-argument'],
    ['an id that is a path', 'token', { oldDeviceId: 'a', newDeviceId: '../Access/x' }, 'invalid-argument'],
    ['a bare string', 'token', 'a', 'invalid-argument'],
  ])('refuses %s', async (_name, token, data, code) => {
    // Signs in for each row. The 'token' in the table is only a flag that the real token of this
    // session should be sent.
    const { idToken } = await signIn();
    const res = await migrate(token ? idToken : undefined, data);
    expect(res.body).toMatchObject({ error: { code } });
  });
});
