/** A real server on a temp folder with real users, callable functions, database sockets and push sockets. */
import { Readable } from 'node:stream';
import { WebSocket } from 'ws';
import type { DatabaseAdmin, JsonValue } from '../../src/context.js';
import type { ObjectStore } from '../../src/storage/index.js';
import { parseObjectPath } from '../../src/storage/paths.js';
import { startTestServer, type Session, type TestServer } from '../auth/harness.js';
import { WireClient } from '../database/wire.js';

/**
 * Handed to the server as its push admin secret in startFixture and given again by pushLog when it
 * reads the admin log, so both sides must use this one constant.
 */
export const ADMIN_SECRET = 'pairing-test-secret';
/**
 * Placeholder the database replaces with its own clock when it stores the write. The access rules
 * accept it for an offer's `timeStamp`, where a number chosen by the client is refused.
 */
export const SV = { '.sv': 'timestamp' };

/**
 * The HTTP status merged with the fields of the reply body. A refused call does not throw: it
 * comes back with `error` set, so a test that needs success has to check `status` or `result`
 * itself.
 */
export interface FnResult {
  status: number;
  result?: unknown;
  error?: { code: string; message: string; details?: unknown };
}

export interface User {
  readonly uid: string;
  readonly idToken: string;
  readonly deviceId: string;
}

export interface PushApp {
  readonly token: string;
  readonly messages: { data: Record<string, string>; notification?: unknown }[];
  next(): Promise<{ data: Record<string, string>; notification?: unknown }>;
}

export interface Fixture {
  readonly t: TestServer;
  readonly db: DatabaseAdmin;
  call(name: string, data: unknown, user?: User): Promise<FnResult>;
  anonymous(): Promise<User>;
  registered(): Promise<User>;
  wire(user?: User): Promise<WireClient>;
  /** A push token of the user, registered under its device, with the app's socket open. */
  pushApp(user: User): Promise<PushApp>;
  /** A push token of the user, registered under its device, with no way to reach it. */
  offlineToken(user: User): Promise<string>;
  pushLog(token: string): Promise<{ type: string | null; status: string; via: string }[]>;
  putObject(path: string): Promise<void>;
  objectExists(path: string): boolean;
  stop(): Promise<void>;
}

/**
 * Both counters live in the module, not in the fixture, so device ids and registration addresses
 * stay different even when one test file starts several fixtures.
 */
let devices = 0;
let emails = 0;

export async function startFixture(): Promise<Fixture> {
  const t = await startTestServer({ push_admin_secret: ADMIN_SECRET });
  const db = t.server.context.db!;
  // Sockets opened through the fixture are collected here and in `sockets`, so that stop can close
  // the ones a test left open.
  const wires: WireClient[] = [];
  const sockets: WebSocket[] = [];
  // Turns a login reply into a User and makes up a device id for it, device1 for the first. The
  // server learns that id when a payload or a record names it.
  const asUser = (session: Session): User => ({ uid: session.user.uid, idToken: session.idToken, deviceId: `device${++devices}` });

  // Asks the push endpoint for a token as the user, then files it under
  // `TokenUser/<uid>/<deviceId>` through the admin database. Code that looks up a push target by
  // user and device finds it there, which is why a test must mint before it triggers a push.
  const mint = async (user: User): Promise<string> => {
    const res = await t.post('/push/token', {}, user.idToken);
    const token = res.body.token as string;
    db.set(`TokenUser/${user.uid}/${user.deviceId}`, token);
    return token;
  };

  return {
    t,
    db,
    // Wraps the payload in the `{ data }` envelope of the protocol and spreads the reply next to
    // the status: a 200 with body `{ result: null }` becomes `{ status: 200, result: null }`.
    // Without a user no id token is passed.
    async call(name, data, user) {
      const res = await t.post(`/fn/${name}`, { data }, user?.idToken);
      return { status: res.status, ...(res.body as object) } as FnResult;
    },
    anonymous: async () => asUser((await t.post('/auth/anonymous')).body as unknown as Session),
    async registered() {
      const res = await t.post('/auth/register', { email: `owner${++emails}@example.org`, password: 'correct horse battery' });
      return asUser(res.body as unknown as Session);
    },
    async wire(user) {
      // The replacement touches the first "http" alone, so http becomes ws and https becomes wss
      // while the rest of the address stays as it is.
      const client = await WireClient.connect(`${t.server.url.replace('http', 'ws')}/db`, user?.idToken);
      wires.push(client);
      return client;
    },
    async pushApp(user) {
      // The token has to exist before the socket opens, because the hello frame names it.
      const token = await mint(user);
      const socket = new WebSocket(`${t.server.url.replace('http', 'ws')}/push`);
      sockets.push(socket);
      const messages: PushApp['messages'] = [];
      const waiting: ((m: PushApp['messages'][number]) => void)[] = [];
      // Settles on the server's `ready` or `error` frame, not on the bare connection, so a caller
      // that gets its PushApp back can trigger a push at once. The message listener stays attached
      // afterwards and goes on collecting pushes.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => socket.send(JSON.stringify({ op: 'hello', idToken: user.idToken, token })));
        socket.on('message', (raw: Buffer) => {
          const frame = JSON.parse(raw.toString()) as { op: string; message?: { messageId: string; data: Record<string, string> } };
          if (frame.op === 'ready') resolve();
          if (frame.op === 'error') reject(new Error(raw.toString()));
          if (frame.op === 'message' && frame.message) {
            // Acknowledged on arrival by message id, before any test has looked at the message.
            socket.send(JSON.stringify({ op: 'ack', messageId: frame.message.messageId }));
            messages.push(frame.message);
            waiting.shift()?.(frame.message);
          }
        });
      });
      return {
        token,
        messages,
        // Answers at once from the queue if something has arrived, otherwise parks a resolver for
        // the message listener to call. There is no time limit here, so a push that never comes
        // ends in the test runner's own timeout.
        next: () => (messages.length > 0 ? Promise.resolve(messages.shift()!) : new Promise((resolve) => waiting.push(resolve))),
      };
    },
    offlineToken: mint,
    async pushLog(token) {
      // The token is escaped because it travels as a query parameter, where a plus or an ampersand
      // would change its meaning.
      const res = await t.get(`/push/admin/log?token=${encodeURIComponent(token)}`, ADMIN_SECRET);
      return res.body.entries as { type: string | null; status: string; via: string }[];
    },
    async putObject(path) {
      // The parser answers either a target or an object with `error`. Throwing on the latter makes
      // a mistyped path fail in the setup instead of later as a missing object.
      const target = parseObjectPath(path);
      if ('error' in target) throw new Error(target.error);
      // Stores straight into the object store with no upload request, with the same five bytes and
      // the same image type whatever the path ends in.
      await (t.server.context.storage as ObjectStore).put(target, Readable.from([Buffer.from('bytes')]), 'image/jpeg');
    },
    objectExists: (path) => t.server.context.storage!.exists(path),
    async stop() {
      // Clients go first and the server last. `terminate` drops a push socket without waiting for
      // a closing handshake.
      for (const w of wires) w.close();
      for (const s of sockets) s.terminate();
      await t.stop();
    },
  };
}

/** A monitor and a camera sharing one place. */
export interface Place {
  place: string;
  monitor: User;
  camera: User;
}

/** The records a paired camera keeps in its place, by path, ready for one `update`. */
export function cameraRecords(place: string, camera: User, online: boolean): Record<string, JsonValue> {
  // The nodes are keyed in two ways: access and camera state by the user's uid, the signalling
  // nodes Offer, Answer and Ice by device id. For uid u with device3 in place p that gives
  // `Camera/p/u` but `Offer/p/device3`. The Record entry belongs to the place and names neither.
  const d = camera.deviceId;
  return {
    [`Access/${camera.uid}`]: { id: place, r: 'CAMERA' },
    [`Camera/${place}/${camera.uid}`]: { device: d, name: 'Porch', model: 'M', plat: 'WEB', online, v: '1' },
    [`CameraState/${place}/${camera.uid}`]: { fl: true },
    [`CamTime/${place}/${camera.uid}`]: 1,
    [`Command/${place}/${camera.uid}`]: { c1: { t: 'rotate' } },
    [`Battery/${place}/${camera.uid}`]: { l: 50, s: 'Charging' },
    [`CamImage/${place}/${camera.uid}`]: { imgId: 'i', url: 'u' },
    [`Offer/${place}/${d}`]: { s1: { sdp: 'x' } },
    [`Answer/${place}/${d}`]: { s1: { sdp: 'y' } },
    [`Ice/${place}/${d}`]: { s1: { c: 'z' } },
    [`Record/${place}/r1`]: { name: 'clip' },
  };
}

/** The offer a link creator's app writes. */
export function pairOffer(creator: User, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace any default. The time is the server placeholder
  // because the rules refuse an offer that brings its own number.
  return { deviceName: 'Kitchen phone', deviceModel: 'Kitchen phone', deviceId: creator.deviceId, userId: creator.uid, placeId: null, token: 'no-token', version: '1.4.18 (96)', timeStamp: SV, platform: 'WEB', ...extra };
}

/** What the applier's app sends to "pairByLink2". */
export function pairRequest(pairId: string, user: User, role: 'CAMERA' | 'VIEWER', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pairId, userId: user.uid, deviceId: user.deviceId, userName: 'Hall phone', deviceModel: 'Hall phone', placeId: null, platform: 'WEB', role, version: '1.4.18 (96)', ...extra };
}

/**
 * Carries no user id; the account comes from the id token of the call. Two devices of one account
 * therefore differ in `deviceId` alone.
 */
export function deviceLogin(user: User, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { deviceId: user.deviceId, deviceModel: 'Pixel', userName: 'Pixel', version: '1.4.18 (96)', platform: 'WEB', ...extra };
}

/** Logs the user's device in as a monitor and answers the id of its place. */
export async function monitorPlace(f: Fixture, user: User): Promise<string> {
  const res = await f.call('loginViewer', deviceLogin(user), user);
  const id = (res.result as { id?: unknown } | undefined)?.id;
  // `call` reports a refusal as a value, so without this check a failed login would surface later
  // as a path containing "undefined". The whole reply goes into the message.
  if (typeof id !== 'string') throw new Error(`loginViewer gave no place: ${JSON.stringify(res)}`);
  return id;
}

/** A monitor's place with one camera in it, its Camera record taking `record` over the defaults. */
export interface CameraPlace {
  id: string;
  camera: User;
  monitor: User;
  /** Path of the camera's record. */
  record: string;
}

/**
 * The monitor logs in through the real function, while the camera is written straight into the
 * tree with no pairing. It starts offline, and `record` can override that or any other default
 * field.
 */
export async function cameraPlace(f: Fixture, record: Record<string, unknown> = {}): Promise<CameraPlace> {
  const monitor = await f.anonymous();
  const camera = await f.anonymous();
  const id = await monitorPlace(f, monitor);
  // The empty path is the root, so the keys are full paths and one update fills both nodes.
  f.db.update('', {
    [`Access/${camera.uid}`]: { id, r: 'CAMERA' },
    [`Camera/${id}/${camera.uid}`]: { device: camera.deviceId, name: 'Porch', model: 'Pixel', plat: 'WEB', online: false, v: '1.0 (1)', ...record },
  });
  return { id, camera, monitor, record: `Camera/${id}/${camera.uid}` };
}

/** A second monitor device of the place, with its own user. */
export async function secondMonitor(f: Fixture, p: CameraPlace): Promise<User> {
  const user = await f.anonymous();
  // Access is keyed by user and Viewer by device, which lets one account monitor from several
  // devices.
  f.db.update('', {
    [`Access/${user.uid}`]: { id: p.id, r: 'VIEWER' },
    [`Viewer/${p.id}/${user.deviceId}`]: { user: user.uid, name: 'Tablet', model: 'Tab', v: '1.0 (1)', plat: 'WEB' },
  });
  return user;
}

/** Waits until `test` holds, polling. */
export async function eventually(test: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the clock is checked, so it runs at least once even with a
  // timeout of 0. An exception thrown by `test` ends the wait at once.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every path of the tree whose key or text value contains `needle`. */
export function mentions(db: DatabaseAdmin, needle: string): string[] {
  const found: string[] = [];
  const walk = (value: JsonValue, path: string) => {
    // The whole path is searched, so what lies below a matching key is listed too: "u1" in `{
    // Access: { u1: { id: 'p' } } }` gives `Access/u1` and `Access/u1/id`. Numbers and booleans
    // are not matched by value.
    if (path.includes(needle) || (typeof value === 'string' && value.includes(needle))) found.push(path);
    // The null check is needed because null also has the type "object" and `Object.entries` throws
    // on it.
    if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) walk(v, path ? `${path}/${k}` : k);
  };
  walk(db.get(''), '');
  return found;
}
