/*
 * Checks who may read and write the camera-related database nodes, by letting five signed-in users
 * try the same operations over their own connections. Setup puts `cam`, `cam2` and `mon` into
 * place A and `camB` into place B, and gives `stranger` no place. A table row holds a path
 * template and the users it must accept; anyone else must get permission_denied. The tests share
 * one database, so a write that was accepted stays there for the rows and users that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireClient } from '../database/wire.js';
import { monitorPlace, startFixture, SV, type Fixture, type User } from './pairing_harness.js';

type Who = 'cam' | 'cam2' | 'mon' | 'camB' | 'stranger';
/**
 * Drives both the setup and the test matrix, so a name added to `Who` is not tested until it is
 * listed here as well.
 */
const WHO: Who[] = ['cam', 'cam2', 'mon', 'camB', 'stranger'];
const members: Who[] = ['cam', 'cam2', 'mon'];

let f: Fixture;
/**
 * Filled in beforeAll, while the tables below are built earlier. That is why the tables hold
 * templates, which `path` resolves inside the running test.
 */
const users = {} as Record<Who, User>;
const wires = {} as Record<Who, WireClient>;
let places: { A: string; B: string };

beforeAll(async () => {
  f = await startFixture();
  for (const who of WHO) users[who] = await f.anonymous();
  const placeOf = (user: User) => monitorPlace(f, user);
  // Place B belongs to an extra user outside `WHO`, which leaves `camB` as the only tested member
  // of that place.
  places = { A: await placeOf(users.mon), B: await placeOf(await f.anonymous()) };
  const record = (user: User) => ({ device: user.deviceId, name: 'Porch', model: 'M', plat: 'WEB', online: false, v: '1' });
  // Written from the root in one update through the fixture's own handle, so membership and camera
  // records exist before any client connects.
  f.db.update('', {
    [`Access/${users.cam.uid}`]: { id: places.A, r: 'CAMERA' },
    [`Access/${users.cam2.uid}`]: { id: places.A, r: 'CAMERA' },
    [`Access/${users.camB.uid}`]: { id: places.B, r: 'CAMERA' },
    [`Camera/${places.A}/${users.cam.uid}`]: record(users.cam),
    [`Camera/${places.A}/${users.cam2.uid}`]: record(users.cam2),
    [`Camera/${places.B}/${users.camB.uid}`]: record(users.camB),
  });
  for (const who of WHO) wires[who] = await f.wire(users[who]);
});
afterAll(() => f.stop());

/**
 * Counts up so that two users writing to the same template never meet on one node.
 * `Command/A/$cam/$key` ends in k1 for the first caller of `path` and in k2 for the next; resolve
 * a template once and keep the result.
 */
let keys = 0;
/** Fills "A", "B" (places) and "$cam" (the camera's uid) into a path; "$key" becomes a fresh key. */
const path = (template: string) =>
  template
    .split('/')
    .map((s) => (s === 'A' || s === 'B' ? places[s] : s === '$cam' ? users.cam.uid : s === '$camB' ? users.camB.uid : s === '$key' ? `k${++keys}` : s))
    .join('/');

/**
 * Columns are the name, path template, value and accepted users. An empty list means that even the
 * camera itself is refused. `cam2` matters in the rows open only to `cam`: it is a camera of the
 * same place and must still fail there.
 */
const writes: [string, string, unknown, Who[]][] = [
  ['rename by any member', 'Camera/A/$cam/name', 'Hall', members],
  ['pause by the camera itself', 'Camera/A/$cam/paused', true, ['cam']],
  ['unpause by the camera itself', 'Camera/A/$cam/paused', null, ['cam']],
  ['"last" by the camera itself, server time', 'Camera/A/$cam/last', SV, ['cam']],
  ['"online" never by the app', 'Camera/A/$cam/online', true, []],
  ['"session" never by the app', 'Camera/A/$cam/session', 's', []],
  ['"v" never by the app', 'Camera/A/$cam/v', '2', []],
  ['"device" never by the app', 'Camera/A/$cam/device', 'x', []],
  ['"image" never by the app', 'Camera/A/$cam/image', 'https://x/y', []],
  ['battery by the camera itself', 'Battery/A/$cam', { l: 40, s: 'Discharging' }, ['cam']],
  ['battery removed by the camera itself', 'Battery/A/$cam', null, ['cam']],
  ['heartbeat by the camera itself', 'CamTime/A/$cam', SV, ['cam']],
  ['preview by the camera itself', 'CamImage/A/$cam', { imgId: 'i1', url: 'https://x/p.png' }, ['cam']],
  ['camera nodes only in the own place', 'Battery/B/$cam', { l: 40, s: 'Charging' }, []],
  ['commands by members', 'Command/A/$cam/$key', { t: 'rotate' }, members],
  ['settings by members', 'CameraState/A/$cam/md', true, members],
  ['offers by members', 'Offer/A/peer/$key', { sdp: 'v=0', type: 'offer', senderId: 'p' }, members],
  ['candidates by members', 'Ice/A/peer/s1/$key', { candidate: 'c', sdpMid: '0', sdpMlineIndex: 0 }, members],
  ['another place’s nodes by its own members only', 'CameraState/B/$camB/md', true, ['camB']],
];

/**
 * The first entry expands to one row per node name, so these eight nodes share the same readers:
 * the members of place A.
 */
const reads: [string, Who[]][] = [
  ...['Camera', 'CameraState', 'CamTime', 'Battery', 'CamImage', 'Command', 'Offer', 'Ice'].map((node): [string, Who[]] => [`${node}/A`, members]),
  ['Camera/A/$cam', members],
  ['Camera/B', ['camB']],
];

describe('camera node rules', () => {
  describe.each(WHO)('as %s', (who) => {
    it.each(writes)('write: %s', async (_name, template, value, allowed) => {
      const p = path(template);
      // A refusal must also echo the path that was sent, which is why `p` is resolved once and
      // used for both the request and the expectation.
      expect(await wires[who].set(p, value)).toMatchObject(allowed.includes(who) ? { ok: true } : { ok: false, code: 'permission_denied', p });
    });

    it.each(reads)('read %s', async (template, allowed) => {
      const p = path(template);
      expect(await wires[who].get(p)).toMatchObject(allowed.includes(who) ? { ok: true } : { ok: false, code: 'permission_denied', p });
    });
  });

  it('lets the camera arm its disconnect write of "last", and nobody else', async () => {
    const p = path('Camera/A/$cam/last');
    for (const who of WHO) {
      // The reply to the arming request itself is checked, so a user without the right must be
      // turned down at that moment and not only when the connection drops.
      const reply = await wires[who].request({ a: 'od', op: 'set', p, v: SV });
      expect(reply).toMatchObject(who === 'cam' ? { ok: true } : { ok: false, code: 'permission_denied' });
    }
  });
});
