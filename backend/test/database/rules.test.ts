/*
 * Checks the access rules of the database from the client side: a table of reads and one of writes
 * are run in four sign-in contexts, and further tables and cases cover node shapes, the byte quota
 * of a place, listeners whose access ends and writes queued for disconnect. Most tests share one
 * server and its four clients, seeded through the admin handle, which bypasses the rules. Their
 * data piles up from test to test, so order matters in places. The quota case runs on a server of
 * its own with a small limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../support/db_server.js';
import { WireClient } from './wire.js';

/**
 * A signed-out client, a camera and a monitor of place A, and a viewer of place B; together they
 * separate role, membership and mere sign-in.
 */
type Who = 'none' | 'camA' | 'monA' | 'userB';
const WHO: Who[] = ['none', 'camA', 'monA', 'userB'];
/**
 * The place of each context, which `fill` puts in for "$place"; it must match the Access records
 * seeded below.
 */
const PLACE: Record<Who, string | null> = { none: null, camA: 'A', monA: 'A', userB: 'B' };

let server: TestDatabaseServer;
const clients = {} as Record<Who, WireClient>;

beforeAll(async () => {
  server = await startDatabaseServer();
  const { admin } = server;
  admin.set('Access/camA', { id: 'A', r: 'CAMERA' });
  admin.set('Access/monA', { id: 'A', r: 'VIEWER' });
  admin.set('Access/userB', { id: 'B', r: 'VIEWER' });
  admin.set('Camera/A/camA', { device: 'd1', name: 'Cam', model: 'm', plat: 'WEB', online: false, v: '1' });
  admin.set('Viewer/A/devMon', { user: 'monA', name: 'Mon', model: 'm', v: '1', plat: 'WEB' });
  // A record left under the monitor's uid (it was once a camera of the place): only its role
  // keeps it from writing camera-only fields there.
  admin.set('Camera/A/monA', { device: 'd0', name: 'Old', model: 'm', plat: 'WEB', online: false, v: '1' });
  admin.set('servers', [{ url: 'stun:example.org' }]);
  // Belongs to none of the four contexts, so the tables can show that it can neither be read nor
  // overwritten by them.
  admin.set('PairData/taken', { userId: 'someoneElse', deviceName: 'x', deviceModel: 'x', deviceId: 'x', token: 't', version: '1', timeStamp: 1 });
  for (const who of WHO) clients[who] = await WireClient.connect(server.url, who === 'none' ? undefined : `uid:${who}`);
});
afterAll(async () => {
  for (const who of WHO) clients[who].close();
  await server.close();
});

/** Allowed contexts of a row, by name; every other context must be refused. */
type Allowed = Who[];
const members: Allowed = ['camA', 'monA'];
const signedIn: Allowed = ['camA', 'monA', 'userB'];
/**
 * Stands for the server's clock in a written value. Rows pair it with a plain number:
 * Camera/A/camA/last accepts this from the camera and refuses 5.
 */
const SV = { '.sv': 'timestamp' };

const PLACE_NODES = ['Camera', 'CameraState', 'CamTime', 'Command', 'Battery', 'CamImage', 'Offer', 'Answer', 'Ice', 'Record', 'UsedStorage', 'Viewer'];

/**
 * Rows often come in pairs: Access/$me is readable by whoever is signed in, as it becomes their
 * own path, while Access/camA is open to camA alone. An empty list means refusal in all four
 * contexts, even for the owner, as with TokenUser/$me, below which its owner may write but not
 * read back.
 */
const reads: [string, Allowed][] = [
  ['Access/$me', signedIn],
  ['Access/camA', ['camA']],
  ...PLACE_NODES.map((node): [string, Allowed] => [`${node}/A`, members]),
  ['Camera/A/camA/name', members],
  ['Camera', []],
  ['', []],
  ['servers', signedIn],
  ['PairData/taken', []],
  ['PairResult/$me', signedIn],
  ['PairResult/camA', ['camA']],
  ['TokenUser/$me', []],
  ['UserNotifications/$me', signedIn],
  ['UserNotifications/camA', ['camA']],
  ['nothing', []],
  ['AppsFlyerAttribution', []],
  ['AppsFlyerUser/$me', []],
];

/** A report with every key the app writes. */
const appReport = (extra: Record<string, unknown> = {}) => ({
  userId: '$me',
  deviceId: 'dev',
  placeId: '$place',
  deviceModel: 'Pixel 8',
  os: '34',
  appVersion: '1.4.18 (96)',
  platform: 'web',
  message: 'it broke',
  email: 'me@example.org',
  attached: ['https://cam.example/storage/o/ReportImages%2FA%2Fi1?token=abc'],
  language: 'en-US',
  timeStamp: SV,
  ...extra,
});

/**
 * `extra` is spread last, so it can replace a field as well as add one: { token: '' } gives an
 * otherwise valid record with an empty token, and the refusal must then come from that field.
 */
const pairData = (userId: string, extra: Record<string, unknown> = {}) => ({
  deviceName: 'Phone',
  deviceModel: 'Phone',
  deviceId: 'dev1',
  userId,
  placeId: null,
  token: 'push-token',
  version: '1.0',
  timeStamp: SV,
  platform: 'WEB',
  ...extra,
});

/**
 * Each row is a title, a path, a value and the contexts that may write it. Accepted rows really
 * store their value, once per allowed context, so paths that can be created only once end in $key
 * and get a fresh key each time. Limits are tested one step beyond: 65 characters for a name of at
 * most 64, level 101 for 0–100.
 */
const writes: [string, string, unknown, Allowed][] = [
  ['Access is server-only', 'Access/$me', { id: 'A', r: 'VIEWER' }, []],
  ['place state by members', 'CameraState/A/camA/fl', true, members],
  ['commands by members', 'Command/A/camA/$key', { t: 'rotate' }, members],
  ['signalling by members', 'Offer/A/peer/s1', { sdp: 'x', type: 'offer', senderId: 'p' }, members],
  ['records by members', 'Record/A/$key', { name: 'Porch', device: 'camA', record: 'motion', time: 1, duration: 2, hasDetect: false }, members],
  ['signalling clear-out by members', 'Ice/A/peer', null, members],
  ['camera rename by members', 'Camera/A/camA/name', 'Porch', members],
  ['rename must be 1–64 chars', 'Camera/A/camA/name', '', []],
  ['rename over 64 chars', 'Camera/A/camA/name', 'n'.repeat(65), []],
  ['paused by the camera itself', 'Camera/A/camA/paused', true, ['camA']],
  ['paused only true or null', 'Camera/A/camA/paused', 'yes', []],
  ['last by the camera, server time', 'Camera/A/camA/last', SV, ['camA']],
  ['last never a client time', 'Camera/A/camA/last', 5, []],
  ['online is server-only', 'Camera/A/camA/online', true, []],
  ['whole camera record is server-only', 'Camera/A/camA', { name: 'x' }, []],
  ['no field write creates a record', 'Camera/A/ghost/name', 'x', []],
  ['battery by the camera', 'Battery/A/camA', { l: 50, s: 'Charging' }, ['camA']],
  ['battery level 0–100', 'Battery/A/camA', { l: 101, s: 'Charging' }, []],
  ['battery state from the list', 'Battery/A/camA', { l: 50, s: 'Full' }, []],
  ['heartbeat by the camera', 'CamTime/A/camA', SV, ['camA']],
  ['heartbeat never a client time', 'CamTime/A/camA', 5, []],
  ['preview by the camera', 'CamImage/A/camA', { imgId: 'k', url: 'https://x/y' }, ['camA']],
  ['preview with extra keys', 'CamImage/A/camA', { imgId: 'k', url: 'https://x/y', html: '<b>' }, []],
  // Under the writer's own uid, so that only the camera role refuses a monitor.
  ...(
    [
      ['battery', 'Battery/A/$me', { l: 50, s: 'Charging' }],
      ['heartbeat', 'CamTime/A/$me', SV],
      ['preview', 'CamImage/A/$me', { imgId: 'k', url: 'https://x/y' }],
      ['paused', 'Camera/A/$me/paused', true],
      ['last', 'Camera/A/$me/last', SV],
    ] as const
  ).map(([what, path, value]): [string, string, unknown, Allowed] => [`${what} under one’s own uid by a camera only`, path, value, ['camA']]),
  ['storage total is server-only', 'UsedStorage/A', 5, []],
  ['monitor version by itself', 'Viewer/A/devMon/v', '2.0', ['monA']],
  ['monitor record otherwise server-only', 'Viewer/A/devMon/name', 'x', []],
  ['own push token', 'TokenUser/$me/dev', 'token', signedIn],
  ['nobody else’s push token', 'TokenUser/camA/dev', 'token', ['camA']],
  ['own notification switches', 'UserNotifications/$me/dev', { mda: false }, signedIn],
  ['switches only false', 'UserNotifications/$me/dev', { mda: true }, []],
  ['own report', 'Report/$me/$key', { userId: '$me', placeId: '$place', message: 'm', attached: ['a.png'] }, signedIn],
  ['report as someone else', 'Report/$me/$key', { userId: 'someoneElse', placeId: '$place', message: 'm' }, []],
  ['report for another place', 'Report/$me/$key', { userId: '$me', placeId: 'elsewhere', message: 'm' }, []],
  ['report with more than 10 pictures', 'Report/$me/$key', { userId: '$me', placeId: '$place', attached: Array(11).fill('a') }, []],
  ['report as the app writes it', 'Report/$me/$key', appReport(), signedIn],
  ['report with a key the app never writes', 'Report/$me/$key', appReport({ payload: 'x' }), []],
  ['report with a picture address over 2 KB', 'Report/$me/$key', appReport({ attached: ['https://x/'.padEnd(2049, 'a')] }), []],
  ['report with a device model over 256 characters', 'Report/$me/$key', appReport({ deviceModel: 'm'.repeat(257) }), []],
  ['report with a client time', 'Report/$me/$key', appReport({ timeStamp: 5 }), []],
  ['own pairing data', 'PairData/$key', pairData('$me'), signedIn],
  ['pairing data for another user', 'PairData/$key', pairData('someoneElse'), []],
  ['pairing data without a server time', 'PairData/$key', pairData('$me', { timeStamp: 1 }), []],
  ['pairing data with extra keys', 'PairData/$key', pairData('$me', { role: 'CAMERA' }), []],
  ['pairing data with an unknown platform', 'PairData/$key', pairData('$me', { platform: 'DOS' }), []],
  ['pairing data without a push token', 'PairData/$key', pairData('$me', { token: '' }), []],
  ['someone else’s pairing data', 'PairData/taken', pairData('$me'), []],
  ['pairing result: delete a child', 'PairResult/$me/r1', null, signedIn],
  ['pairing result: no other write', 'PairResult/$me/r1', { id: 'x' }, []],
  ['attribution naming no writer', 'AppsFlyerAttribution/$key', { timeStamp: SV, count: 0, data: '{pid: qr}' }, []],
  ['attribution naming the writer', 'AppsFlyerAttribution/$key', { userId: '$me', timeStamp: SV, count: 3, data: '{c: x}' }, signedIn],
  ['attribution naming someone else', 'AppsFlyerAttribution/$key', { userId: 'someoneElse', timeStamp: SV, count: 0, data: 'x' }, []],
  ['attribution with a client time', 'AppsFlyerAttribution/$key', { timeStamp: 5, count: 0, data: 'x' }, []],
  ['attribution data over 4 KB', 'AppsFlyerAttribution/$key', { timeStamp: SV, count: 0, data: 'x'.repeat(4097) }, []],
  ['attribution with empty data', 'AppsFlyerAttribution/$key', { timeStamp: SV, count: 0, data: '' }, []],
  ['attribution with a negative count', 'AppsFlyerAttribution/$key', { timeStamp: SV, count: -1, data: 'x' }, []],
  ['attribution with extra keys', 'AppsFlyerAttribution/$key', { timeStamp: SV, count: 0, data: 'x', more: 1 }, []],
  ['own attribution user', 'AppsFlyerUser/$me', { aflUserId: 'afl-1', osVer: '14', platform: 'web' }, signedIn],
  ['someone else’s attribution user', 'AppsFlyerUser/camA', { aflUserId: 'afl-1', osVer: '14', platform: 'web' }, ['camA']],
  ['attribution user of an unknown platform', 'AppsFlyerUser/$me', { aflUserId: 'afl-1', osVer: '14', platform: 'WEB' }, []],
  ['attribution user with extra keys', 'AppsFlyerUser/$me', { aflUserId: 'afl-1', osVer: '14', platform: 'web', uid: 'x' }, []],
  ['reconnect probe', 'nothing', 0, signedIn],
  ['reconnect probe holds a number only', 'nothing', 'x', []],
  ['ICE server list is server-only', 'servers', [], []],
];

/**
 * Shared by all contexts, so no two tests get the same generated key; restarting it per context
 * could make create-once writes collide with stored records.
 */
let keys = 0;
/**
 * Fills the placeholders of a path or value for one context by editing its JSON text. For monA,
 * 'Report/$me/$key' becomes 'Report/monA/k7' if six keys were handed out before, and "$place"
 * becomes "A". Keys are drawn per call, so a path and a value filled separately never share one.
 */
function fill<T>(value: T, who: Who): T {
  // "$place" is matched with its quotes so that the signed-out context gets a JSON null and not
  // the text "null". $key takes a function, which runs for each occurrence; a plain string would
  // be computed once.
  const text = JSON.stringify(value)
    .replaceAll('"$place"', JSON.stringify(PLACE[who]))
    .replaceAll('$me', who === 'none' ? 'nobody' : who)
    .replaceAll('$key', () => `k${++keys}`);
  return JSON.parse(text) as T;
}

describe('rules matrix', () => {
  describe.each(WHO)('as %s', (who) => {
    it.each(reads)('read %s', async (path, allowed) => {
      const p = fill(path, who);
      const get = await clients[who].get(p);
      // Listening must give the same verdict as a single read. Accepted listeners stay open on the
      // shared clients, so later tests select their events by id.
      const listen = await clients[who].listen(p);
      const expected = allowed.includes(who) ? { ok: true } : { ok: false, code: 'permission_denied', p };
      expect(get).toMatchObject(expected);
      expect(listen.reply).toMatchObject(expected);
    });

    it.each(writes)('write: %s', async (_name, path, value, allowed) => {
      // Filled once and kept: the refusal has to repeat this exact path, and a second `fill` would
      // draw another $key.
      const p = fill(path, who);
      const reply = await clients[who].set(p, fill(value, who));
      expect(reply).toMatchObject(allowed.includes(who) ? { ok: true } : { ok: false, code: 'permission_denied', p });
    });
  });

  it('lets a report be created once only', async () => {
    const report = { userId: 'monA', placeId: 'A', message: 'first' };
    expect(await clients.monA.set('Report/monA/once', report)).toMatchObject({ ok: true });
    expect(await clients.monA.set('Report/monA/once', { ...report, message: 'again' })).toMatchObject({ ok: false, code: 'permission_denied' });
  });

  it('lets an attribution record be created once only', async () => {
    const record = { userId: 'monA', timeStamp: SV, count: 0, data: '{pid: qr}' };
    expect(await clients.monA.set('AppsFlyerAttribution/once', record)).toMatchObject({ ok: true });
    expect(await clients.monA.set('AppsFlyerAttribution/once', { ...record, count: 1 })).toMatchObject({ ok: false, code: 'permission_denied' });
    // Deleting is refused as well; otherwise removing and writing again would amount to an
    // overwrite.
    expect(await clients.monA.set('AppsFlyerAttribution/once', null)).toMatchObject({ ok: false, code: 'permission_denied' });
  });

  it('refuses a whole update when one of its paths is refused', async () => {
    // A member may write the first path alone, but `online` is server-only, so the pair must fail
    // as one.
    const reply = await clients.monA.update('', { 'CameraState/A/camA/n': true, 'Camera/A/camA/online': true });
    expect(reply).toMatchObject({ ok: false, code: 'permission_denied' });
    // Nothing has stored n up to here. The row 'every camera setting' in the shapes table does, so
    // this test has to run before that table.
    expect(server.admin.get('CameraState/A/camA/n')).toBeNull();
  });

  it('lets the server write anything', () => {
    server.admin.set('Access/newcomer', { id: 'A', r: 'VIEWER' });
    expect(server.admin.get('Access/newcomer')).toEqual({ id: 'A', r: 'VIEWER' });
  });
});

/**
 * A complete record that the rules accept. The shapes table stores it at Record/A/r1 and then
 * edits single fields there, so that row must come first. Refused variants go to r3 with one thing
 * wrong each: { ...RECORD, duration: 1.5 } differs from an accepted record in the duration alone.
 * `land` is true or absent, since false is refused.
 */
const RECORD = {
  name: 'Porch',
  device: 'camA',
  record: 'motion',
  image: 'RecordPrevImage/A/r1',
  video: 'CamRecord/A/r1',
  detection: 'DetectionData/A/r1',
  time: 1_700_000_000_000,
  duration: 12_000,
  land: true,
  size: '1.50 MB',
  szb: 1_572_864,
  fav: true,
  hasDetect: true,
};

// What a member may write into the shared place nodes: each node keeps the shape its readers parse.
const shapes: [string, string, unknown, boolean][] = [
  ['a full record', 'Record/A/r1', RECORD, true],
  ['a record with only its required keys', 'Record/A/r2', { name: '', device: 'camA', record: 'user', time: 0, duration: 0 }, true],
  ['a record without "device"', 'Record/A/r3', { ...RECORD, device: undefined }, false],
  ['a record of an unknown kind', 'Record/A/r3', { ...RECORD, record: 'video' }, false],
  ['a record with a fractional duration', 'Record/A/r3', { ...RECORD, duration: 1.5 }, false],
  ['a record with an extra key', 'Record/A/r3', { ...RECORD, extra: 1 }, false],
  ['a record with "land" false', 'Record/A/r3', { ...RECORD, land: false }, false],
  ['a record with a 100 KB name', 'Record/A/r3', { ...RECORD, name: 'x'.repeat(100_000) }, false],
  ['a field of a stored record', 'Record/A/r1/fav', null, true],
  ['a field that breaks a stored record', 'Record/A/r1/time', 'now', false],
  ['every camera setting', 'CameraState/A/camA', { hfl: true, fl: true, n: true, ff: true, md: true, nd: true, pd: true, al: true, mlvl: 0, nlvl: 3, rec: true, snd: true, lck: true, dim: 'l', vrq: 'h' }, true],
  ['a setting key nobody reads', 'CameraState/A/camA/zz', true, false],
  ['a flag that is not a bool', 'CameraState/A/camA/fl', 'on', false],
  ['a level that is not an integer', 'CameraState/A/camA/mlvl', 2.5, false],
  ['an unknown dim mode', 'CameraState/A/camA/dim', 'x', false],
  ['a rotate command', 'Command/A/camA/c1', { t: 'rotate' }, true],
  ['a command with time and data', 'Command/A/camA/c2', { t: 'Unknown', ts: 5, e: { why: 'test' } }, true],
  ['an unknown command', 'Command/A/camA/c3', { t: 'zoom' }, false],
  ['a command with an extra key', 'Command/A/camA/c3', { t: 'rotate', x: 1 }, false],
  ['a whole camera\'s commands', 'Command/A/camA', { c9: { t: 'rotate' } }, false],
  ['an offer', 'Offer/A/peer/s1', { sdp: 'v=0', type: 'offer', senderId: 'mon' }, true],
  ['an answer', 'Offer/A/mon/s1', { sdp: 'v=0', type: 'answer', senderId: 'peer' }, true],
  ['an offer without a sender', 'Offer/A/peer/s2', { sdp: 'v=0', type: 'offer' }, false],
  ['an SDP of 100 KB', 'Offer/A/peer/s2', { sdp: 'x'.repeat(100_000), type: 'offer', senderId: 'mon' }, false],
  ['a candidate', 'Ice/A/peer/s1/k1', { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMlineIndex: 0 }, true],
  ['a candidate without media fields', 'Ice/A/peer/s1/k2', { candidate: 'candidate:2' }, true],
  ['a candidate with a text index', 'Ice/A/peer/s1/k3', { candidate: 'candidate:3', sdpMlineIndex: '0' }, false],
  ['one session\'s candidates removed', 'Ice/A/peer/s1', null, true],
  ['candidates written as a session', 'Ice/A/peer/s9', { k: { candidate: 'c' } }, false],
  ['an answer node write', 'Answer/A/peer', { x: 1 }, false],
  ['an answer node clear-out', 'Answer/A/peer', null, true],
];

describe('node shapes', () => {
  // Writes as monA, a member of place A, so a refusal here is due to the value or to the level
  // written at, not to membership. One command at Command/A/camA/c1 passes, while the same command
  // wrapped in a map at Command/A/camA is refused. Paths hold no placeholders and skip `fill`.
  it.each(shapes)('%s: allowed %s', async (_name, path, value, allowed) => {
    const reply = await clients.monA.set(path, value);
    expect(reply).toMatchObject(allowed ? { ok: true } : { ok: false, code: 'permission_denied', p: path });
  });
});

describe('place quota', () => {
  it('refuses writes that take a place past its bytes, keeps removals and other places working', async () => {
    // Room for two offers of 9 000 characters but not for three: 18 000 plus keys and small fields
    // fits in 20 000, 27 000 does not.
    const small = await startDatabaseServer({ tunables: { maxPlaceBytes: 20_000 } });
    small.admin.set('Access/m', { id: 'Q', r: 'VIEWER' });
    small.admin.set('Access/o', { id: 'O', r: 'VIEWER' });
    const m = await WireClient.connect(small.url, 'uid:m');
    const o = await WireClient.connect(small.url, 'uid:o');
    const offer = (n: number) => ({ sdp: 'x'.repeat(n), type: 'offer', senderId: 'mon' });
    expect(await m.set('Offer/Q/peer/s1', offer(9_000))).toMatchObject({ ok: true });
    expect(await m.set('Offer/Q/peer/s2', offer(9_000))).toMatchObject({ ok: true });
    expect(await m.set('Offer/Q/peer/s3', offer(9_000))).toMatchObject({ ok: false, code: 'too_large', p: 'Offer/Q/peer/s3' });
    expect(small.admin.get('Offer/Q/peer/s3')).toBeNull();
    // The old value's bytes have to be taken off: 9 000 replaced by 8 000 leaves about 17 000.
    // Adding without subtracting would reach 26 000 and refuse a write that shrinks the place.
    expect(await m.set('Offer/Q/peer/s1', offer(8_000))).toMatchObject({ ok: true });
    expect(await o.set('Offer/O/peer/s1', offer(9_000))).toMatchObject({ ok: true });
    // Removing the parent must give back the bytes of both sessions below it; the next offer then
    // brings Q to about 9 000.
    expect(await m.request({ a: 'remove', p: 'Offer/Q/peer' })).toMatchObject({ ok: true });
    expect(await m.set('Offer/Q/peer/s3', offer(9_000))).toMatchObject({ ok: true });
    // The count survives a restart: it is rebuilt from the stored tree.
    await small.restart();
    const again = await WireClient.connect(small.url, 'uid:m');
    // s3 was stored before the restart and still counts, so s4 brings the place to about 18 000
    // and s5 would reach 27 000. Had the count begun again at zero, s4 and s5 together would have
    // fitted.
    expect(await again.set('Offer/Q/peer/s4', offer(9_000))).toMatchObject({ ok: true });
    expect(await again.set('Offer/Q/peer/s5', offer(9_000))).toMatchObject({ ok: false, code: 'too_large' });
    for (const c of [m, o, again]) c.close();
    await small.close();
  });
});

describe('access changes', () => {
  it('cancels live listeners the new access refuses, keeps the access listener', async () => {
    server.admin.set('Access/leaver', { id: 'A', r: 'VIEWER' });
    const leaver = await WireClient.connect(server.url, 'uid:leaver');
    const place = await leaver.listen('Camera/A');
    const access = await leaver.listen('Access/leaver');
    const other = await clients.monA.listen('Camera/A');
    server.admin.remove('Access/leaver');
    await leaver.waitFor(() => leaver.events().some((e) => e.e === 'cancel'));
    // Exactly one cancel, for the place. Access/leaver stays readable because a user may read its
    // own access record even when there is none, so that listener reports the change to null
    // instead.
    expect(leaver.events().filter((e) => e.e === 'cancel')).toEqual([{ e: 'cancel', id: place.id, code: 'permission_denied', p: 'Camera/A' }]);
    await leaver.waitFor(() => leaver.values(access.id).length === 2);
    expect(leaver.values(access.id)).toEqual([{ id: 'A', r: 'VIEWER' }, null]);
    // The listener is gone: later changes of the place reach members only.
    server.admin.set('Camera/A/camA/name', 'Later');
    // Silence cannot be awaited directly, so the test waits for a listener that does get the
    // change and then checks that the leaver still has its first value only.
    await clients.monA.waitFor(() => JSON.stringify(clients.monA.values(other.id).at(-1)).includes('Later'));
    expect(leaver.values(place.id)).toHaveLength(1);
    leaver.close();
  });

  it('cancels refused listeners when the connection signs in as another user', async () => {
    const switcher = await WireClient.connect(server.url, 'uid:monA');
    const { id } = await switcher.listen('CameraState/A');
    expect(await switcher.request({ a: 'auth', token: 'uid:userB' })).toMatchObject({ ok: true, uid: 'userB' });
    // Read without waiting, so the cancel has to arrive no later than the auth reply.
    expect(switcher.events().filter((e) => e.e === 'cancel')).toEqual([{ e: 'cancel', id, code: 'permission_denied', p: 'CameraState/A' }]);
    expect(await switcher.request({ a: 'auth', token: 'forged' })).toMatchObject({ ok: false, code: 'invalid_token' });
    // A failed sign-in does not fall back to the previous user: userB could read this record, yet
    // the connection is refused it after the forged token.
    expect(await switcher.get('Access/userB')).toMatchObject({ ok: false, code: 'permission_denied' });
    switcher.close();
  });
});

describe('on-disconnect rules', () => {
  it('refuses a registration the rules refuse', async () => {
    // `od` queues a write for the time of disconnect. monA is a viewer and `last` is the camera's
    // to write, so the refusal comes at registration, without waiting for the connection to end.
    const reply = await clients.monA.request({ a: 'od', op: 'set', p: 'Camera/A/camA/last', v: SV });
    expect(reply).toMatchObject({ ok: false, code: 'permission_denied', p: 'Camera/A/camA/last' });
  });

  it('checks again when it runs', async () => {
    server.admin.set('Access/cam2', { id: 'A', r: 'CAMERA' });
    // The record must exist, since a field write cannot create one; it has no `last`, so a null at
    // the end shows that the queued write did not happen.
    server.admin.set('Camera/A/cam2', { device: 'd2', name: 'Cam2', model: 'm', plat: 'WEB', online: false, v: '1' });
    const cam = await WireClient.connect(server.url, 'uid:cam2');
    // Both registrations pass while cam2 is still a camera of A: this one rests on the camera
    // role, the next on membership alone.
    expect(await cam.request({ a: 'od', op: 'set', p: 'Camera/A/cam2/last', v: SV })).toMatchObject({ ok: true });
    expect(await cam.request({ a: 'od', op: 'set', p: 'CameraState/A/cam2/al', v: true })).toMatchObject({ ok: true });
    server.admin.remove('Access/cam2');
    cam.close();
    await cam.closed;
    // `closed` settles on the client's side; the pause leaves the server time to run the queued
    // writes, as there is no event to wait for when they are refused.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Access was removed before the close, so the queued writes meet rules that no longer admit
    // cam2. With a check at registration only, `last` would hold a time and `al` would be true.
    expect(server.admin.get('Camera/A/cam2/last')).toBeNull();
    expect(server.admin.get('CameraState/A/cam2')).toBeNull();
  });
});
