/*
 * Covers how a signed-in user becomes a monitor or a camera without a pairing link. `loginViewer`
 * gives a user a place; `loginCameraInit` and `switchToCamera` issue a login id tied to that
 * place; `loginCameraSecondary` spends the id and stores the camera. Between issuing and spending,
 * the state lives in a grant under `LoginId`, which the tests look up, age or orphan to reach the
 * refusals. Most checks read `Access`, the node holding a user's place and role, to see that a
 * refused call changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRING_TUNABLES } from '../../src/functions/pairing_tunables.js';
import { deviceLogin, monitorPlace, startFixture, type Fixture, type User } from './pairing_harness.js';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stop());

/**
 * An unknown, expired or spent id and one whose issuer has left its place all get this same
 * answer, so a caller cannot tell these cases apart.
 */
const NOT_FOUND = { code: 'not-found', message: 'pairing data not found' };

const monitorOf = (user: User): Promise<string> => monitorPlace(f, user);

/** Another device of the same account. */
const sameAccount = (user: User, deviceId: string): User => ({ ...user, deviceId });

/** The stored grants the user issued (they are keyed by a digest, so found by issuer). */
function grantsOf(uid: string): [string, Record<string, unknown>][] {
  // Reading an absent node gives null, as it does when no grant is stored, hence the empty object.
  const all = (f.db.get('LoginId') ?? {}) as Record<string, Record<string, unknown>>;
  return Object.entries(all).filter(([, v]) => v.issuer === uid);
}

describe('loginViewer', () => {
  it('makes a place for a new user, is safe to repeat, and adds the same account’s other devices to it', async () => {
    const user = await f.anonymous();
    const first = await f.call('loginViewer', deviceLogin(user), user);
    const place = (first.result as { id: string }).id;
    expect(first.result).toEqual({ id: place, r: 'VIEWER' });
    expect(f.db.get(`Viewer/${place}/${user.deviceId}`)).toEqual({ user: user.uid, name: 'Pixel', model: 'Pixel', v: '1.4.18 (96)', plat: 'WEB' });
    expect(f.db.get(`Access/${user.uid}`)).toEqual({ id: place, r: 'VIEWER' });
    // The same user and device again: the place found the first time must come back, not a second
    // one.
    expect((await f.call('loginViewer', deviceLogin(user), user)).result).toEqual({ id: place, r: 'VIEWER' });
    // Only the device id in the payload differs; the sign-in is still the same user's. That is how
    // a second device lands in the existing place.
    expect((await f.call('loginViewer', deviceLogin(sameAccount(user, 'tablet'), { userName: 'Tablet' }), user)).result).toEqual({ id: place, r: 'VIEWER' });
    // Exactly two entries after three calls, so the repeated call added none. Both sides are
    // sorted because the order of the keys is not part of the contract.
    expect(Object.keys(f.db.get(`Viewer/${place}`) as object).sort()).toEqual([user.deviceId, 'tablet'].sort());
  });

  it.each([
    ['no sign-in', 'none', { code: 'permission-denied' }],
    ['a camera account', 'camera', { code: 'failed-precondition', message: 'user is a camera' }],
    ['a payload without device id', 'bad', { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
  ])('refuses %s', async (_name, kind, error) => {
    const user = await f.anonymous();
    // Written directly instead of through a login, since the refusal depends on nothing but the
    // role stored in `Access`.
    if (kind === 'camera') f.db.set(`Access/${user.uid}`, { id: 'P-camera', r: 'CAMERA' });
    const res = await f.call('loginViewer', kind === 'bad' ? deviceLogin(user, { deviceId: undefined }) : deviceLogin(user), kind === 'none' ? undefined : user);
    expect(res.error).toMatchObject(error);
    // The camera keeps its old entry unchanged, and the other refused users must not have been
    // given a place.
    expect(f.db.get(`Access/${user.uid}`)).toEqual(kind === 'camera' ? { id: 'P-camera', r: 'CAMERA' } : null);
  });
});

describe('checkCameraLogin', () => {
  it.each([
    ['nobody signed in', 'none', false],
    ['an anonymous monitor', 'anonymous-viewer', false],
    ['an unpaired account', 'account', false],
    ['an account that monitors a place', 'account-viewer', true],
    ['an account that is a camera', 'account-camera', false],
  ])('%s → %s', async (_name, kind, expected) => {
    // The name of the kind steers the setup: a leading 'account' makes a registered user, a
    // trailing 'viewer' gives it a place to monitor. 'account-viewer' meets both conditions and is
    // the one row that expects true.
    const user = kind.startsWith('account') ? await f.registered() : await f.anonymous();
    if (kind.endsWith('viewer')) await monitorOf(user);
    if (kind === 'account-camera') f.db.set(`Access/${user.uid}`, { id: 'P', r: 'CAMERA' });
    // A missing sign-in is answered with a plain false and status 200 here, unlike the other login
    // calls, which refuse it with an error.
    expect(await f.call('checkCameraLogin', null, kind === 'none' ? undefined : user)).toEqual({ status: 200, result: expected });
  });
});

describe('camera login with an account', () => {
  it('lets a fresh user join the account’s place as a camera once', async () => {
    const account = await f.registered();
    const place = await monitorOf(account);
    const init = await f.call('loginCameraInit', null, account);
    const { loginId } = init.result as { loginId: string };
    // At least 72 random bits, and never stored as it is.
    expect(Buffer.from(loginId, 'base64url').length).toBeGreaterThanOrEqual(9);
    expect(JSON.stringify(f.db.get('LoginId'))).not.toContain(loginId);
    // Exactly one grant, with the place fixed at the moment of issue and a time from which its age
    // can be measured.
    expect(grantsOf(account.uid)).toEqual([[expect.any(String), expect.objectContaining({ kind: 'init', placeId: place, ts: expect.any(Number) })]]);

    const camera = await f.anonymous();
    // The call is made by the new user, not by the account. The login id alone connects the two,
    // and the place comes from the grant behind it.
    const res = await f.call('loginCameraSecondary', { loginId, ...deviceLogin(camera, { userName: 'Porch' }) }, camera);
    expect(res.result).toEqual({ id: place, r: 'CAMERA' });
    expect(f.db.get(`Camera/${place}/${camera.uid}`)).toEqual({ device: camera.deviceId, name: 'Porch', model: 'Pixel', plat: 'WEB', online: false, v: '1.4.18 (96)' });
    expect(f.db.get(`Access/${camera.uid}`)).toEqual({ id: place, r: 'CAMERA' });
    // Spending the id must delete the grant, which is what makes the second attempt below fail.
    expect(grantsOf(account.uid)).toEqual([]);

    const late = await f.anonymous();
    expect((await f.call('loginCameraSecondary', { loginId, ...deviceLogin(late) }, late)).error).toEqual(NOT_FOUND);
  });

  it('refuses an init without a place of the caller', async () => {
    const account = await f.registered();
    expect((await f.call('loginCameraInit', null, account)).error).toEqual({ code: 'failed-precondition', message: 'no place' });
    expect((await f.call('loginCameraInit', null)).error).toMatchObject({ code: 'permission-denied' });
    // Now the account does have a place, but as a camera. The answer stays 'no place', because
    // only a monitor may bring in further cameras.
    f.db.set(`Access/${account.uid}`, { id: 'P', r: 'CAMERA' });
    expect((await f.call('loginCameraInit', null, account)).error).toEqual({ code: 'failed-precondition', message: 'no place' });
  });

  it.each([
    ['an unknown id', 'unknown', NOT_FOUND],
    ['an expired id', 'expired', NOT_FOUND],
    ['an id whose account left its place', 'issuer-left', NOT_FOUND],
    ['the issuing account itself', 'issuer', { code: 'failed-precondition', message: 'already paired' }],
    ['a user that is already paired', 'paired', { code: 'failed-precondition', message: 'already paired' }],
    ['no sign-in', 'none', { code: 'permission-denied' }],
    ['a payload without platform', 'bad', { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
  ])('loginCameraSecondary refuses %s', async (_name, kind, error) => {
    const account = await f.registered();
    await monitorOf(account);
    // Not a constant, because the 'unknown' row replaces the id further down while the real grant
    // stays stored.
    let { loginId } = (await f.call('loginCameraInit', null, account)).result as { loginId: string };
    const [grantKey, grant] = grantsOf(account.uid)[0]!;
    // Moves the issue time back by the lifetime plus one millisecond, just past the limit, so the
    // test does not have to wait for the id to expire.
    if (kind === 'expired') f.db.set(`LoginId/${grantKey}/ts`, (grant.ts as number) - PAIRING_TUNABLES.loginIdTtlMs - 1);
    // The id was valid when issued. The issuer's membership therefore has to be checked again when
    // the id is spent, not only at the start.
    if (kind === 'issuer-left') f.db.remove(`Access/${account.uid}`);
    if (kind === 'unknown') loginId = 'AAAAAAAAAAAAAAAAAAAAAAAA';
    const caller = kind === 'issuer' ? account : await f.anonymous();
    // Paired with some other place, so the refusal cannot come from the caller already being in
    // the account's own place.
    if (kind === 'paired') f.db.set(`Access/${caller.uid}`, { id: 'elsewhere', r: 'VIEWER' });
    const payload = { loginId, ...deviceLogin(caller, kind === 'bad' ? { platform: undefined } : {}) };
    const res = await f.call('loginCameraSecondary', payload, kind === 'none' ? undefined : caller);
    expect(res.error).toMatchObject(error);
    // The two excluded kinds already have an entry of their own before the call. For the rest, a
    // refusal must not leave an `Access` entry behind.
    if (kind !== 'paired' && kind !== 'issuer') expect(f.db.get(`Access/${caller.uid}`)).toBeNull();
  });
});

describe('switchToCamera', () => {
  it('turns the monitor into a camera of its place, keeping its user', async () => {
    const account = await f.registered();
    const place = await monitorOf(account);
    // Seeded so that the check below can show the monitor's notification settings going away with
    // its role.
    f.db.set(`UserNotifications/${account.uid}/${account.deviceId}`, { mda: false });
    // This step only issues the id; the change of role happens when `loginCameraSecondary` spends
    // it.
    const { loginId } = (await f.call('switchToCamera', { deviceId: account.deviceId }, account)).result as { loginId: string };
    expect(grantsOf(account.uid)).toEqual([[expect.any(String), expect.objectContaining({ kind: 'switch', placeId: place, deviceId: account.deviceId })]]);
    // The caller is already paired here, which an id from `loginCameraInit` would not allow. The
    // 'switch' kind of the grant is what lets the same user through.
    const res = await f.call('loginCameraSecondary', { loginId, ...deviceLogin(account, { version: '1.4.18' }) }, account);
    expect(res.result).toEqual({ id: place, r: 'CAMERA' });
    // The monitor's entry was the only one in the place, and a node without children reads as
    // null.
    expect(f.db.get(`Viewer/${place}`)).toBeNull();
    expect(f.db.get(`UserNotifications/${account.uid}`)).toBeNull();
    expect(f.db.get(`Camera/${place}/${account.uid}`)).toMatchObject({ device: account.deviceId, v: '1.4.18', online: false });
    expect(f.db.get(`Access/${account.uid}`)).toEqual({ id: place, r: 'CAMERA' });
  });

  it.each([
    ["another user's monitor entry", 'foreign-device', { code: 'permission-denied' }],
    ['a camera', 'camera', { code: 'permission-denied' }],
    ['an account with a second monitor', 'two-monitors', { code: 'failed-precondition', message: 'user has other monitors' }],
    ['no sign-in', 'none', { code: 'permission-denied' }],
  ])('refuses %s', async (_name, kind, error) => {
    const account = await f.registered();
    const place = await monitorOf(account);
    // The caller's own device by default, so that the foreign-device row is the only one asking
    // for a device of somebody else.
    let deviceId = account.deviceId;
    if (kind === 'foreign-device') {
      const other = await f.anonymous();
      // The entry is in the caller's own place, so sharing the place must not be enough to switch
      // that device.
      f.db.set(`Viewer/${place}/${other.deviceId}`, { user: other.uid, name: 'x', model: 'x', v: '1', plat: 'WEB' });
      deviceId = other.deviceId;
    }
    if (kind === 'camera') f.db.set(`Access/${account.uid}`, { id: place, r: 'CAMERA' });
    // `Access` holds a single role per user. With a second device still monitoring, turning the
    // user into a camera would take the monitor role from that device too.
    if (kind === 'two-monitors') await f.call('loginViewer', deviceLogin(sameAccount(account, 'tablet')), account);
    const res = await f.call('switchToCamera', { deviceId }, kind === 'none' ? undefined : account);
    expect(res.error).toMatchObject(error);
    // No refusal may leave a grant behind, since a stored grant could still be spent later.
    expect(grantsOf(account.uid)).toEqual([]);
  });

  it('lets only the switching user spend its id, for its own device', async () => {
    const account = await f.registered();
    const place = await monitorOf(account);
    const { loginId } = (await f.call('switchToCamera', { deviceId: account.deviceId }, account)).result as { loginId: string };
    const stranger = await f.anonymous();
    // Knowing the id is not enough: unlike an 'init' grant, this one is bound to the user who
    // asked for it.
    expect((await f.call('loginCameraSecondary', { loginId, ...deviceLogin(stranger) }, stranger)).error).toMatchObject({ code: 'permission-denied' });
    // The right user, but a device other than the one named in the grant. That is treated as a
    // wrong payload, not as missing permission.
    expect((await f.call('loginCameraSecondary', { loginId, ...deviceLogin(sameAccount(account, 'tablet')) }, account)).error).toEqual({ code: 'invalid-argument', message: 'Wrong PairRequest data' });
    // Neither failed attempt may have started the switch, so role and monitor entry are both still
    // in place.
    expect(f.db.get(`Access/${account.uid}`)).toEqual({ id: place, r: 'VIEWER' });
    expect(f.db.get(`Viewer/${place}/${account.deviceId}`)).not.toBeNull();
    // Still usable by its owner afterwards.
    expect((await f.call('loginCameraSecondary', { loginId, ...deviceLogin(account) }, account)).result).toEqual({ id: place, r: 'CAMERA' });
  });
});
