/*
 * Tests pairing two devices by link, from the creator's offer under `PairData` to the places,
 * records, result and push that `pairByLink2` produces. Most tests store an offer directly,
 * arrange who is already paired through `Access`, make the call as the second user and read the
 * database back. Refused and failed calls must leave both users as they were. The two check calls
 * must answer without changing anything, and the sweeps at the end remove offers and login ids
 * that nobody claimed in time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweepLoginIds } from '../../src/functions/login.js';
import { sweepPairData } from '../../src/functions/pairing.js';
import { PAIRING_TUNABLES } from '../../src/functions/pairing_tunables.js';
import { failCommitsWriting } from '../support/failing_commit.js';
import { eventually, pairOffer, pairRequest, startFixture, type Fixture, type User } from './pairing_harness.js';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stop());

/**
 * Taken from the server's own setting, so the expiry cases below keep testing the edge when the
 * lifetime changes.
 */
const DAY = PAIRING_TUNABLES.pairDataTtlMs;

/** A link of `creator`, written as the server would store the app's write (`age` ms ago). */
function offer(creator: User, extra: Record<string, unknown> = {}, age = 0): string {
  const pairId = f.db.newKey();
  // The time stands after the spread, so `extra` cannot override it. An age of DAY + 1 gives an
  // offer that expired one millisecond ago.
  f.db.set(`PairData/${pairId}`, { ...pairOffer(creator, extra), timeStamp: Date.now() - age });
  return pairId;
}

/**
 * Stores just the access entry, without a monitor or camera record. It returns the place so that
 * calls can be nested: pairing the creator first and passing its place on puts both users
 * together.
 */
function pairedAs(user: User, r: 'CAMERA' | 'VIEWER', place = f.db.newKey()): string {
  f.db.set(`Access/${user.uid}`, { id: place, r });
  return place;
}

describe('pairByLink2', () => {
  it('pairs an unpaired monitor with a new camera: place, both records, result, push, link used up', async () => {
    const creator = await f.anonymous();
    const applier = await f.anonymous();
    // Opened before the offer is made, because the offer has to carry this app's push token.
    const app = await f.pushApp(creator);
    // The creator's app writes its offer itself, through the rules.
    const creatorDb = await f.wire(creator);
    const pairId = f.db.newKey();
    expect((await creatorDb.set(`PairData/${pairId}`, pairOffer(creator, { token: app.token }))).ok).toBe(true);
    const applierDb = await f.wire(applier);
    // Listening starts before the call, so each value sent on the way to the final one is recorded
    // for the check at the end.
    const accessListen = await applierDb.listen(`Access/${applier.uid}`);

    const res = await f.call('pairByLink2', pairRequest(pairId, applier, 'CAMERA'), applier);

    expect(res.status).toBe(200);
    const answer = res.result as Record<string, string>;
    const place = answer.placeId!;
    // The answer is written from the caller's side: `otherName` is the creator's name and `role`
    // is the caller's own.
    expect(answer).toEqual({ resultId: expect.any(String), pairId, placeId: place, otherName: 'Kitchen phone', role: 'CAMERA' });
    // The request only asks for the caller to be a camera; the unpaired creator gets the opposite
    // role, that of a monitor.
    expect(f.db.get(`Access/${creator.uid}`)).toEqual({ id: place, r: 'VIEWER' });
    // Monitors are stored under their device id, cameras under the uid, as the next check shows.
    // Name and version come from the creator's offer.
    expect(f.db.get(`Viewer/${place}/${creator.deviceId}`)).toEqual({ user: creator.uid, name: 'Kitchen phone', model: 'Kitchen phone', v: '1.4.18 (96)', plat: 'WEB' });
    expect(f.db.get(`Camera/${place}/${applier.uid}`)).toEqual({ device: applier.deviceId, name: 'Hall phone', model: 'Hall phone', plat: 'WEB', online: false, v: '1.4.18 (96)' });
    expect(f.db.get(`Access/${applier.uid}`)).toEqual({ id: place, r: 'CAMERA' });
    const stored = f.db.get(`PairResult/${creator.uid}/${answer.resultId}`) as Record<string, unknown>;
    // The creator's copy mirrors the answer: it has the caller's name and the creator's role under
    // the same result id.
    expect(stored).toEqual({ id: answer.resultId, pairId, placeId: place, otherName: 'Hall phone', timeStamp: expect.any(Number), role: 'VIEWER' });
    // Needed on top of the check above, because expect.any(Number) would also accept a fraction.
    expect(Number.isInteger(stored.timeStamp)).toBe(true);
    expect(f.db.get(`PairData/${pairId}`)).toBeNull();

    const pushed = await app.next();
    expect(pushed.notification).toBeUndefined();
    expect(pushed.data.type).toBe('paired');
    // The pushed form differs from the stored one: the id is called `resultId` here, and the time
    // is left out.
    expect(JSON.parse(pushed.data.result!)).toEqual({ resultId: answer.resultId, pairId, placeId: place, otherName: 'Hall phone', role: 'VIEWER' });
    // Polled, because the delivery status need not be recorded yet at the moment the app has the
    // message.
    await eventually(async () => (await f.pushLog(app.token)).some((e) => e.type === 'paired' && e.status === 'delivered'));

    // The caller's socket saw its new access and never a later "absent".
    await applierDb.waitFor(() => applierDb.values(accessListen.id).some((v) => JSON.stringify(v) === JSON.stringify({ id: place, r: 'CAMERA' })));
    // The last value seen must be the access entry. A null arriving after it would make the app
    // believe it had been removed from the place.
    expect(applierDb.values(accessListen.id).at(-1)).toEqual({ id: place, r: 'CAMERA' });

    // Single use: the same link again finds nothing.
    const other = await f.anonymous();
    expect((await f.call('pairByLink2', pairRequest(pairId, other, 'CAMERA'), other)).error).toEqual({ code: 'not-found', message: 'pairing data not found' });
  });

  it('answers an error, pairs nobody and pushes nothing when its commit fails', async () => {
    const creator = await f.anonymous();
    const applier = await f.anonymous();
    const app = await f.pushApp(creator);
    const pairId = offer(creator, { token: app.token });
    // Installed after the offer is stored, so that the failure hits the pairing and not the
    // preparation. It is undone before the assertions, so a failing one cannot leave the shared
    // database broken.
    const restore = failCommitsWriting(f.t.server.context.sqlite, 'db_nodes');
    // The failing commit is expected to be logged, so the output is silenced for this one call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await f.call('pairByLink2', pairRequest(pairId, applier, 'CAMERA'), applier);
    restore();
    logged.mockRestore();
    expect(res).toMatchObject({ status: 500, error: { code: 'internal' } });
    expect([f.db.get(`Access/${creator.uid}`), f.db.get(`Access/${applier.uid}`)]).toEqual([null, null]);
    // The offer survives the failure, so the same link can be tried again.
    expect(f.db.get(`PairData/${pairId}`)).not.toBeNull();
    // Gives a push that was sent too early time to arrive. The creator must not hear of a pairing
    // that was never committed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.messages).toEqual([]);
  });

  it("joins a paired creator's place, and reports the creator's own role to it", async () => {
    const camera = await f.anonymous();
    // The creator has a place before the offer is made, so no new one may be created and its role
    // as a camera must hold.
    const place = pairedAs(camera, 'CAMERA');
    const pairId = offer(camera);
    const monitor = await f.anonymous();
    const res = await f.call('pairByLink2', pairRequest(pairId, monitor, 'VIEWER'), monitor);
    expect(res.result).toMatchObject({ placeId: place, role: 'VIEWER', otherName: 'Kitchen phone' });
    expect(f.db.get(`Viewer/${place}/${monitor.deviceId}`)).toMatchObject({ user: monitor.uid, name: 'Hall phone' });
    expect(f.db.get(`Access/${monitor.uid}`)).toEqual({ id: place, r: 'VIEWER' });
    // The caller asked to be a monitor, yet the creator's result says CAMERA, which is the role it
    // had all along.
    expect(Object.values(f.db.get(`PairResult/${camera.uid}`) as object)).toEqual([expect.objectContaining({ role: 'CAMERA', placeId: place })]);
    // The creator's record was not rewritten from the offer.
    expect(f.db.get(`Viewer/${place}/${camera.deviceId}`)).toBeNull();
  });

  it('takes place and role from the server, never from the offer or the request', async () => {
    const monitor = await f.anonymous();
    const place = pairedAs(monitor, 'VIEWER');
    // Offer and request each name a different false place. The result has to be the creator's
    // stored one, and neither false place may come into being.
    const pairId = offer(monitor, { placeId: 'someone-elses-place' });
    const camera = await f.anonymous();
    const res = await f.call('pairByLink2', pairRequest(pairId, camera, 'CAMERA', { placeId: 'another-place' }), camera);
    expect(res.result).toMatchObject({ placeId: place });
    expect(f.db.get('Camera/someone-elses-place')).toBeNull();
    expect(f.db.get('Camera/another-place')).toBeNull();
  });

  type Setup = (creator: User, caller: User) => void;
  const none: Setup = () => undefined;
  // Columns: name, setup of who is paired, builder of the payload, options and expected error.
  // Builders receive the pair id, the creator and the caller, since none of these exist while the
  // table is being built. `age` makes the offer older; `auth: false` drops the sign-in.
  const cases: [string, Setup, (pairId: string, creator: User, caller: User) => unknown, { auth?: false; age?: number }, Record<string, unknown>][] = [
    ['no sign-in', none, (p, _c, u) => pairRequest(p, u, 'CAMERA'), { auth: false }, { code: 'permission-denied' }],
    ['a bare string', none, (p) => p, {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['a missing version', none, (p, _c, u) => ({ ...pairRequest(p, u, 'CAMERA'), version: undefined }), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['a number as name', none, (p, _c, u) => pairRequest(p, u, 'CAMERA', { userName: 7 }), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['an unknown role', none, (p, _c, u) => pairRequest(p, u, 'OWNER' as 'CAMERA'), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['an unknown platform', none, (p, _c, u) => pairRequest(p, u, 'CAMERA', { platform: 'PALM' }), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ["another user's id", none, (p, c, u) => pairRequest(p, u, 'CAMERA', { userId: c.uid }), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['a pair id that is a path', none, (_p, _c, u) => pairRequest('../Access/x', u, 'CAMERA'), {}, { code: 'invalid-argument', message: 'Wrong PairRequest data' }],
    ['an unknown pair id', none, (_p, _c, u) => pairRequest('-NoSuchPairingId0000', u, 'CAMERA'), {}, { code: 'not-found', message: 'pairing data not found' }],
    ['an expired link', none, (p, _c, u) => pairRequest(p, u, 'CAMERA'), { age: DAY + 1000 }, { code: 'not-found', message: 'pairing data not found' }],
    ['a caller of the same place', (c, u) => pairedAs(u, 'VIEWER', pairedAs(c, 'VIEWER')), (p, _c, u) => pairRequest(p, u, 'CAMERA'), {}, { code: 'failed-precondition', message: 'already paired', details: { otherName: 'Kitchen phone' } }],
    ['a caller of another place', (_c, u) => pairedAs(u, 'VIEWER'), (p, _c, u) => pairRequest(p, u, 'CAMERA'), {}, { code: 'failed-precondition', message: 'paired in different places' }],
    ['a camera pairing with a camera', (c) => pairedAs(c, 'CAMERA'), (p, _c, u) => pairRequest(p, u, 'CAMERA'), {}, { code: 'failed-precondition', message: 'pair camera to camera' }],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_name, setup, payload, options, error) => {
    const creator = await f.anonymous();
    const caller = await f.anonymous();
    setup(creator, caller);
    const pairId = offer(creator, {}, options.age ?? 0);
    // Some rows pair one or both users in their setup, so "nothing written" means equal to this
    // snapshot, not absent.
    const before = { creator: f.db.get(`Access/${creator.uid}`), caller: f.db.get(`Access/${caller.uid}`) };
    const res = await f.call('pairByLink2', payload(pairId, creator, caller), options.auth === false ? undefined : caller);
    // For a missing permission only the code is fixed. The other errors are compared whole,
    // including `details`, which tells a caller from the same place the other device's name.
    expect(res.error).toEqual(error.code === 'permission-denied' ? expect.objectContaining(error) : error);
    expect({ creator: f.db.get(`Access/${creator.uid}`), caller: f.db.get(`Access/${caller.uid}`) }).toEqual(before);
    expect(f.db.get(`PairResult/${creator.uid}`)).toBeNull();
    // A refused attempt must not use up a live link. The expired row is left out, because nothing
    // is promised about an offer past its lifetime.
    if (options.age === undefined) expect(f.db.get(`PairData/${pairId}`)).not.toBeNull();
  });

  it('refuses the creator applying its own link', async () => {
    const creator = await f.anonymous();
    const pairId = offer(creator);
    // The device id differs from the creator's, so the refusal has to rest on the user being the
    // same.
    const res = await f.call('pairByLink2', pairRequest(pairId, creator, 'CAMERA', { deviceId: 'other-device' }), creator);
    expect(res.error).toEqual({ code: 'invalid-argument', message: 'Wrong PairRequest data' });
    expect(f.db.get(`Access/${creator.uid}`)).toBeNull();
  });
});

describe('checkPairLink and checkAlreadyPaired', () => {
  it("names the link's creator, without side effects, until the link expires", async () => {
    const creator = await f.anonymous();
    const caller = await f.anonymous();
    // One minute short of the lifetime, against one millisecond past it for the other offer. The
    // minute leaves room for the calls in between to run.
    const fresh = offer(creator, {}, DAY - 60_000);
    const stale = offer(creator, {}, DAY + 1);
    expect((await f.call('checkPairLink', fresh, caller)).result).toBe('Kitchen phone');
    // Asking for the name must neither use up the link nor pair anybody.
    expect(f.db.get(`PairData/${fresh}`)).not.toBeNull();
    expect(f.db.get(`Access/${creator.uid}`)).toBeNull();
    expect((await f.call('checkPairLink', stale, caller)).error).toEqual({ code: 'not-found', message: 'pairing data not found' });
    expect((await f.call('checkPairLink', 'NoSuchPairingId00000', caller)).error).toEqual({ code: 'not-found', message: 'pairing data not found' });
    expect((await f.call('checkPairLink', fresh)).error).toMatchObject({ code: 'permission-denied' });
    // The pair id is sent as a bare string; wrapping it in an object is refused.
    expect((await f.call('checkPairLink', { pairId: fresh }, caller)).error).toMatchObject({ code: 'invalid-argument' });
  });

  it.each([
    ['the caller is in the creator’s place', 'same', 'Kitchen phone'],
    ['the caller is in another place', 'other', null],
    ['the caller is not paired', 'none', null],
    ['the creator is not paired', 'creator-unpaired', null],
    ['the link is gone', 'gone', null],
  ])('checkAlreadyPaired when %s', async (_name, situation, expected) => {
    const creator = await f.anonymous();
    const caller = await f.anonymous();
    // Each row breaks a single condition. For 'none' the creator has a place and the caller does
    // not; for 'creator-unpaired' it is the other way round.
    if (situation !== 'creator-unpaired') {
      const place = pairedAs(creator, 'VIEWER');
      if (situation === 'same') pairedAs(caller, 'CAMERA', place);
      if (situation === 'other') pairedAs(caller, 'CAMERA');
    } else pairedAs(caller, 'CAMERA');
    const pairId = situation === 'gone' ? 'NoSuchPairingId00000' : offer(creator);
    // The situations without a match answer null with status 200, a vanished link included, where
    // `checkPairLink` would report not-found.
    expect(await f.call('checkAlreadyPaired', pairId, caller)).toEqual({ status: 200, result: expected });
  });
});

describe('sweep of unclaimed ids', () => {
  it.each([
    ['pairing offers', 'PairData', 'timeStamp', PAIRING_TUNABLES.pairDataTtlMs, sweepPairData],
    ['login ids', 'LoginId', 'ts', PAIRING_TUNABLES.loginIdTtlMs, sweepLoginIds],
  ])('drops %s past their lifetime or without a time, and keeps live ones', (_name, node, field, ttl, sweep) => {
    const now = Date.now();
    // Replaces the whole node, so leftovers of earlier tests cannot disturb the count. With age
    // measured against `now`, `live` is exactly as old as the lifetime and stays, while `old` is
    // one millisecond older and goes.
    f.db.set(node, { live: { [field]: now - ttl }, old: { [field]: now - ttl - 1 }, timeless: { other: 1 }, junk: 'x' });
    // Three of the four go: the expired entry, the one without a time, and the bare string, which
    // must not make the sweep fail. Passing `now` in keeps the edge exact however slowly the test
    // runs.
    expect(sweep(f.db, now)).toBe(3);
    expect(f.db.get(node)).toEqual({ live: { [field]: now - ttl } });
    expect(sweep(f.db, now)).toBe(0);
  });
});
