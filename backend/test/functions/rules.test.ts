/*
 * Checks the database access rules by trying the same reads and writes as five kinds of caller,
 * each through its own socket. The setup pairs real users with the real functions, then adds a few
 * records by hand. Two tables list a path, for writes also a value, and the callers that may use
 * it; a caller not listed must get permission_denied. Paths and values hold placeholders that
 * `fill` replaces when a row runs, since the ids do not exist yet when the tables are built. Two
 * last tests cover rules that depend on what is already stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireClient } from '../database/wire.js';
import { SV, deviceLogin, pairOffer, pairRequest, startFixture, type Fixture, type User } from './pairing_harness.js';

/** Nodes of pairing and devices as the functions leave them, checked through real sockets of real users. */
type Who = 'none' | 'monitor' | 'monitor2' | 'camera' | 'outsider';
/**
 * "none" is a socket opened without signing in, so it has an entry in `sockets` but none in
 * `users`.
 */
const WHO: Who[] = ['none', 'monitor', 'monitor2', 'camera', 'outsider'];

let f: Fixture;
let place: string;
/**
 * Both maps start empty and are filled in beforeAll. Read them inside a test or hook, not while
 * the describe blocks are being collected.
 */
const users = {} as Record<Exclude<Who, 'none'>, User>;
const sockets = {} as Record<Who, WireClient>;
let loginKey: string;

/**
 * Runs a pairing from both ends: the creator writes its offer through its own socket, so the rules
 * apply to it, and the applier then redeems the pair id through the function.
 */
async function pair(creator: User, applier: User, role: 'CAMERA' | 'VIEWER'): Promise<Record<string, string>> {
  const pairId = f.db.newKey();
  // Any creator other than the monitor is sent through the camera's socket, so the creator has to
  // be one of these two; another user's offer would travel under the wrong account.
  const reply = await sockets[creator === users.monitor ? 'monitor' : 'camera'].set(`PairData/${pairId}`, pairOffer(creator));
  if (!reply.ok) throw new Error(`offer refused: ${reply.code}`);
  return (await f.call('pairByLink2', pairRequest(pairId, applier, role), applier)).result as Record<string, string>;
}

beforeAll(async () => {
  f = await startFixture();
  for (const who of ['monitor', 'monitor2', 'camera', 'outsider'] as const) users[who] = who === 'monitor' ? await f.registered() : await f.anonymous();
  // The sockets come after the users because each one signs in with its user's id token, and
  // before the pairings because `pair` writes through them.
  for (const who of WHO) sockets[who] = await f.wire(who === 'none' ? undefined : users[who]);
  // The offer names no place, so the id has to be taken from the reply. The second pairing brings
  // in monitor2 as a viewer.
  place = (await pair(users.monitor, users.camera, 'CAMERA')).placeId!;
  await pair(users.monitor, users.monitor2, 'VIEWER');
  // Gives the outsider a place of its own, so its refusals come from belonging elsewhere and not
  // from having no place.
  await f.call('loginViewer', deviceLogin(users.outsider), users.outsider);
  // Leaves a record under LoginId, whose first key then serves as `$login`. Without this call
  // there would be no such node to take a key from.
  await f.call('loginCameraInit', null, users.monitor);
  loginKey = Object.keys(f.db.get('LoginId') as object)[0]!;
  // Written through the admin database, since clients may not create pairing results.
  f.db.set(`PairResult/${users.monitor.uid}/r1`, { id: 'r1', pairId: 'p', placeId: place, otherName: 'x', timeStamp: 1, role: 'VIEWER' });
  // An offer owned by the camera, which makes the camera the one caller allowed to rewrite it.
  f.db.set(`PairData/taken`, { ...pairOffer(users.camera), timeStamp: Date.now() });
});
afterAll(() => f.stop());

/**
 * The order matters: `$monitorDevice` must go before `$monitor`, or it would turn into the
 * monitor's uid followed by "Device". `$key` takes a function, so each occurrence gets a new key,
 * and two calls with the same text give different paths.
 */
const fill = (text: string, who: Who): string =>
  text
    .replaceAll('$place', place)
    .replaceAll('$login', loginKey)
    .replaceAll('$me', who === 'none' ? 'nobody' : users[who].uid)
    .replaceAll('$monitorDevice', users.monitor.deviceId)
    .replaceAll('$monitor', users.monitor.uid)
    .replaceAll('$camera', users.camera.uid)
    .replaceAll('$key', () => f.db.newKey());

const members: Who[] = ['monitor', 'monitor2', 'camera'];
const signedIn: Who[] = ['monitor', 'monitor2', 'camera', 'outsider'];

/**
 * The second column names the callers that may read. The `$me` rows with an empty list say that
 * not even the owner can read its push tokens or reports back.
 */
const reads: [string, Who[]][] = [
  ['LoginId', []],
  ['LoginId/$login', []],
  ['PairData/taken', []],
  ['PairResult/$monitor', ['monitor']],
  ['Camera/$place', members],
  ['Viewer/$place', members],
  ['TokenUser/$me', []],
  ['Report/$me', []],
  ['Access/$camera', ['camera']],
];

/**
 * Works on text so that placeholders inside the value can be filled later. `JSON.stringify` drops
 * undefined fields, which is how `token: undefined` becomes an offer with no token at all.
 */
const offer = (extra: Record<string, unknown> = {}) => JSON.stringify({ deviceName: 'A', deviceModel: 'A', deviceId: 'd', userId: '$me', placeId: null, token: 't', version: '1', timeStamp: SV, platform: 'WEB', ...extra });
const report = (extra: Record<string, unknown> = {}) => JSON.stringify({ userId: '$me', placeId: '$place', message: 'm', email: 'e', attached: ['a', 'b'], ...extra });

/**
 * Columns are the title, the path, the value as JSON text and the callers allowed; the value
 * `null` deletes the node. Rows about "another user" that use `$monitor` still list the monitor,
 * because for that caller the path is its own. A report is open to members and closed to the
 * outsider, since it names the members' place.
 */
const writes: [string, string, string, Who[]][] = [
  ['a login id', 'LoginId/$login', '{"kind":"init"}', []],
  ['a new login id', 'LoginId/$key', '{"kind":"init"}', []],
  ['own offer, whole node', 'PairData/$key', offer(), signedIn],
  ['own offer with its place', 'PairData/$key', offer({ placeId: 'some-place' }), signedIn],
  ['offer with a number as place', 'PairData/$key', offer({ placeId: 5 }), []],
  ['offer with an empty token', 'PairData/$key', offer({ token: '' }), []],
  ['offer without a token', 'PairData/$key', offer({ token: undefined }), []],
  ['offer with a client time', 'PairData/$key', offer({ timeStamp: 1 }), []],
  ["rewriting the camera's offer", 'PairData/taken', offer(), ['camera']],
  // A field write leaves the old time in the node, and the node must carry the time of its write.
  ['a field of an offer', 'PairData/taken/token', '"mine"', []],
  ['a pairing result child deleted', 'PairResult/$monitor/r1', 'null', ['monitor']],
  ['a pairing result written', 'PairResult/$me/$key', '{"pairId":"p"}', []],
  ['all pairing results deleted at once', 'PairResult/$monitor', 'null', []],
  ['a camera renamed', 'Camera/$place/$camera/name', '"Garden"', members],
  ['a camera name of 65 characters', 'Camera/$place/$camera/name', JSON.stringify('x'.repeat(65)), []],
  ['paused by the camera', 'Camera/$place/$camera/paused', 'true', ['camera']],
  ['paused cleared by the camera', 'Camera/$place/$camera/paused', 'null', ['camera']],
  ['last seen at server time', 'Camera/$place/$camera/last', JSON.stringify(SV), ['camera']],
  ['online set by a client', 'Camera/$place/$camera/online', 'true', []],
  ['session set by a client', 'Camera/$place/$camera/session', '"s"', []],
  ['own monitor version', 'Viewer/$place/$monitorDevice/v', '"2.0"', ['monitor']],
  ['monitor owner changed', 'Viewer/$place/$monitorDevice/user', '"$me"', []],
  ['own push token', 'TokenUser/$me/dev', '"token"', signedIn],
  ["another user's push token", 'TokenUser/$monitor/dev', '"token"', ['monitor']],
  ['a push token that is not text', 'TokenUser/$me/dev', '5', []],
  ['own report', 'Report/$me/$key', report(), members],
  ['report naming another place', 'Report/$me/$key', report({ placeId: 'elsewhere' }), []],
  ['report with 11 pictures', 'Report/$me/$key', report({ attached: Array(11).fill('a') }), []],
  ['report with a message over 5000 characters', 'Report/$me/$key', report({ message: 'm'.repeat(5001) }), []],
  ['report for another user', 'Report/$monitor/$key', report({ userId: '$monitor' }), ['monitor']],
];

describe('access rules of the pairing and device nodes', () => {
  describe.each(WHO)('as %s', (who) => {
    it.each(reads)('read %s', async (path, allowed) => {
      const reply = await sockets[who].get(fill(path, who));
      // Compares the code and not just the failure, so a request refused for some other reason
      // does not pass as a rule doing its work.
      expect(reply.ok ? 'allowed' : reply.code).toBe(allowed.includes(who) ? 'allowed' : 'permission_denied');
    });
    it.each(writes)('write: %s', async (_name, path, value, allowed) => {
      // Placeholders are replaced before parsing, because they sit inside the JSON text.
      const reply = await sockets[who].set(fill(path, who), JSON.parse(fill(value, who)));
      expect(reply.ok ? 'allowed' : reply.code).toBe(allowed.includes(who) ? 'allowed' : 'permission_denied');
      // Put back what a permitted write changed, so every row sees the same state.
      if (path === 'PairResult/$monitor/r1') f.db.set(fill(path, who), { id: 'r1', pairId: 'p', placeId: place, otherName: 'x', timeStamp: 1, role: 'VIEWER' });
    });
  });

  it('lets a report be created once, never changed', async () => {
    // Filled once and reused: a second `fill` would make a new key, and the later write would be
    // another creation instead of a change.
    const path = fill('Report/$me/$key', 'monitor');
    expect((await sockets.monitor.set(path, JSON.parse(fill(report(), 'monitor')))).ok).toBe(true);
    expect((await sockets.monitor.set(path, JSON.parse(fill(report({ message: 'changed' }), 'monitor')))).code).toBe('permission_denied');
  });

  it('lets an offer be replaced by its own creator only', async () => {
    const path = fill('PairData/$key', 'monitor');
    expect((await sockets.monitor.set(path, JSON.parse(fill(offer(), 'monitor')))).ok).toBe(true);
    expect((await sockets.monitor.set(path, JSON.parse(fill(offer({ deviceName: 'B' }), 'monitor')))).ok).toBe(true);
    // The outsider's offer carries its own uid and would be accepted under a new key. It is
    // refused here because the node already belongs to the monitor.
    expect((await sockets.outsider.set(path, JSON.parse(fill(offer(), 'outsider')))).code).toBe('permission_denied');
  });
});
