/**
 * Records where the app and the backend meet: what the app's writers produce is accepted by the
 * server's rules as the user who writes it, and what comes back reads as what was written; records
 * the backend writes read in the app's readers. Against the real database server and its rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../backend/test/support/db_server';
import { cameraRecord, viewerRecord, type DeviceInfo } from '../../../backend/src/functions/device_records';
import { readPairOffer } from '../../../backend/src/functions/pairing';
import { AttributionDto } from '../appsFlyer/attribution_dto';
import { AppsflyerUserDao } from '../appsflyer_user/data/firebase_appsflyer_user';
import { Report, ReportDao } from '../bug_report/report';
import { BatteryDataDao, CamImageDao, CameraDataDao, CameraStateDao, CommandDao } from './camera/daos';
import { BatteryData } from '../domain/camera/battery';
import { CamImage } from '../domain/camera/cam_image';
import { CameraStateData, cameraStateKey, DimMode, VideoResolutionQuality, type CameraStatesField } from '../domain/camera/camera_state_data';
import { Command } from '../domain/camera/command';
import { CameraData, Device, FcmToken, Peer, ViewerData } from '../domain/device';
import { Place } from '../domain/place';
import { Platform } from '../domain/platform';
import { PairData, PairDataDao } from '../login/records';
import type { DataSnapshot } from '../platform/backend/database';
import type { DatabaseClient } from '../platform/database';
import { nodeClient } from '../platform/database/test_support';
import { CamRecordDao, Record, RecordId, RecordOrientation, RecordType } from '../records/domain/record';
import { recordFromChild } from '../records/domain/record_json';
import { USER_NOTIFICATION_FIELDS, UserNotificationsDataDao, UserNotificationField } from '../user_notifications/user_notifications';
import { ViewerDataDao } from './viewer_data_dao';
import { IceDao, IceEntity, SdpDao, SdpEntity } from '../webRtc/signaling/entities';
import { RtcSession } from '../webRtc/signaling/rtc_session';

/**
 * Each name serves as the uid in the token, as the key in `clients` and as the key under Access,
 * so the three have to stay the same.
 */
type Writer = 'cam1' | 'mon1';
let server: TestDatabaseServer;
/**
 * Empty until `beforeAll` has run, which the cast hides from the compiler; use it only inside a
 * test body.
 */
const clients = {} as { [W in Writer]: DatabaseClient };

beforeAll(async () => {
  server = await startDatabaseServer();
  // Both users get the same id p1 but different roles. The paths below carry p1, so changing it
  // here means changing it there too.
  server.admin.set('Access', { cam1: { id: 'p1', r: 'CAMERA' }, mon1: { id: 'p1', r: 'VIEWER' } });
  // The token names the uid, so picking `clients[by]` picks the user the server sees as the
  // writer.
  for (const uid of ['cam1', 'mon1'] as const) clients[uid] = nodeClient(server.url, { getToken: async () => `uid:${uid}` });
});
afterAll(async () => {
  // The clients disconnect first, so the server is not closed while they still hold connections to
  // it.
  for (const client of Object.values(clients)) client.close();
  await server.close();
});

const monitor = Device.viewer('mon1', 'devM');
const session = new RtcSession('s1');

type SettingValue = boolean | number | string | null;
/**
 * Turns settings named as in the domain into the stored form, key and value both. `Object.entries`
 * widens the field names to plain strings, hence the cast; the parameter type has already checked
 * them.
 */
const settings = (values: { readonly [F in CameraStatesField]?: SettingValue }) =>
  Object.fromEntries(Object.entries(values).map(([field, value]) => [cameraStateKey(field as CameraStatesField), CameraStateDao.storedValue(value as SettingValue)]));

/**
 * A recording that exists only on the camera: the three remote paths are null. The two sizes
 * agree, since 1.5 × 1,048,576 = 1,572,864 bytes.
 */
const recording = new Record({
  recordId: new RecordId('rec_1'),
  deviceName: 'Porch',
  cameraUserId: 'cam1',
  recordType: RecordType.motion,
  videoRemotePath: null,
  imageRemotePath: null,
  detectionRemotePath: null,
  timeStamp: 1_700_000_000_123,
  duration: 12_000,
  orientation: RecordOrientation.portrait,
  videoSize: '1.50 MB',
  videoSizeBytes: 1_572_864,
  favorite: false,
  hasDetection: false,
});
/**
 * The overrides have to follow the spread, or the null paths of `recording` would win. A spread
 * copies own properties only, so fields not repeated here, such as the duration, arrive only as
 * long as `Record` keeps them as own properties.
 */
const uploaded = new Record({
  ...recording,
  recordId: new RecordId('rec_2'),
  videoRemotePath: 'CamRecord/p1/rec_2',
  imageRemotePath: 'RecordPrevImage/p1/rec_2',
  detectionRemotePath: 'DetectionData/p1/rec_2',
  orientation: RecordOrientation.landscape,
  favorite: true,
  hasDetection: true,
});

/**
 * The baseline with each switch on, from which an expected result names just its exceptions.
 */
const allWanted = Object.fromEntries(USER_NOTIFICATION_FIELDS.map((field) => [field, true]));

/**
 * One round trip: `by` sets `written` at `path`, the same client fetches it, and `read` has to
 * turn the snapshot into `expected`.
 */
interface Meeting {
  readonly name: string;
  readonly by: Writer;
  readonly path: string;
  /** What the app's writer produces. */
  readonly written: unknown;
  /** What the app's reader makes of the stored value. */
  readonly read: (snapshot: DataSnapshot) => unknown;
  /**
   * Built by hand rather than derived from `written`, so a mistake shared by writer and reader
   * still shows.
   */
  readonly expected: unknown;
}

/**
 * The rows are built while the tests are being collected, before `beforeAll` runs. They may hold
 * values and functions, but must not touch `server` or `clients` directly.
 */
const meetings: Meeting[] = [
  {
    name: 'camera settings, with a level of 0 and the non-default choices',
    by: 'mon1',
    path: 'CameraState/p1/cam1',
    written: settings({ flash: true, alarm: false, motionLevel: 0, dimMode: DimMode.lock.valueOrNull, videoResolutionQuality: VideoResolutionQuality.high.valueOrNull }),
    // The expected state leaves out the alarm, so a stored false has to read the same as the
    // default. The level of 0 is there because it is falsy: code testing for truth instead of null
    // would treat it as missing.
    read: (s) => CameraStateDao.toDomain(CameraStateDao.fromSnap(s)),
    expected: new CameraStateData({ userId: 'cam1', flash: true, motionLevel: 0, dimMode: DimMode.lock, videoResolutionQuality: VideoResolutionQuality.high }),
  },
  { name: 'a rotate command', by: 'mon1', path: 'Command/p1/cam1/c1', written: CommandDao.toJson(Command.rotate()), read: (s) => CommandDao.fromJson(s.key!, s.val()), expected: Command.rotate() },
  {
    name: 'a command with a time and extra data',
    by: 'mon1',
    path: 'Command/p1/cam1/c2',
    written: CommandDao.toJson(new Command('Unknown', 1_700_000_000_000, { reason: 'test', n: 2 })),
    // The path ends in a child key, here c2, which is why the key can be asserted as non-null.
    read: (s) => CommandDao.fromJson(s.key!, s.val()),
    expected: new Command('Unknown', 1_700_000_000_000, { reason: 'test', n: 2 }),
  },
  { name: 'the battery', by: 'cam1', path: 'Battery/p1/cam1', written: BatteryDataDao.toJson(new BatteryData(40, 'Charging')), read: (s) => BatteryDataDao.fromSnap(s), expected: new BatteryData(40, 'Charging') },
  {
    name: 'the still picture',
    by: 'cam1',
    path: 'CamImage/p1/cam1',
    written: CamImageDao.toJson(new CamImage('cam1', 'k1', 'https://home.example/storage/PointImage/cam1/k1.png')),
    read: (s) => CamImageDao.fromSnap(s),
    expected: new CamImage('cam1', 'k1', 'https://home.example/storage/PointImage/cam1/k1.png'),
  },
  {
    name: 'an offer',
    by: 'mon1',
    path: 'Offer/p1/devC/s1',
    written: SdpDao.fromEntity(new SdpEntity(session, new Peer('devM'), new Peer('devC'), { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' })).toJson(),
    // Only the receiver is handed in; session s1 and the sender devM have to come out of the
    // snapshot itself.
    read: (s) => SdpDao.fromSnap(s).toEntry(new Peer('devC')),
    expected: new SdpEntity(session, new Peer('devM'), new Peer('devC'), { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' }),
  },
  {
    name: 'an answer, which goes to the offer node of its receiver',
    by: 'cam1',
    path: 'Offer/p1/devM/s1',
    written: SdpDao.fromEntity(new SdpEntity(session, new Peer('devC'), new Peer('devM'), { sdp: 'v=0\r\n', type: 'answer' })).toJson(),
    // The camera writes this one, yet the path names devM: the node belongs to the receiver, not
    // to the writer.
    read: (s) => SdpDao.fromSnap(s).toEntry(new Peer('devM')),
    expected: new SdpEntity(session, new Peer('devC'), new Peer('devM'), { sdp: 'v=0\r\n', type: 'answer' }),
  },
  {
    name: 'a candidate',
    by: 'cam1',
    path: 'Ice/p1/devM/s1/k1',
    written: IceDao.fromEntity(new IceEntity(session, new Peer('devM'), { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 })).toJson(),
    // Unlike an offer, a candidate lies one level below its session, so the snapshot's key is k1
    // and the reader is given the session as well as the receiver.
    read: (s) => IceDao.fromSnap(s).toEntry(new Peer('devM'), session),
    expected: new IceEntity(session, new Peer('devM'), { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }),
  },
  {
    name: 'the empty candidate that ends the gathering',
    by: 'mon1',
    path: 'Ice/p1/devC/s1/k2',
    written: IceDao.fromEntity(new IceEntity(session, new Peer('devC'), { candidate: '' })).toJson(),
    // The absent sdpMid and sdpMLineIndex must come back absent or undefined; `toEqual` treats
    // those two alike but would reject null.
    read: (s) => IceDao.fromSnap(s).toEntry(new Peer('devC'), session),
    expected: new IceEntity(session, new Peer('devC'), { candidate: '' }),
  },
  { name: 'a recording before its upload', by: 'cam1', path: 'Record/p1/rec_1', written: CamRecordDao.fromDomain(recording).toJson(), read: (s) => recordFromChild(s.key!, s.val()), expected: recording },
  { name: 'an uploaded favourite landscape recording', by: 'mon1', path: 'Record/p1/rec_2', written: CamRecordDao.fromDomain(uploaded).toJson(), read: (s) => recordFromChild(s.key!, s.val()), expected: uploaded },
  {
    name: 'notification switches',
    by: 'mon1',
    path: 'UserNotifications/mon1/devM',
    written: { [UserNotificationField.motionDetectionAlarm]: UserNotificationsDataDao.storedValue(false), [UserNotificationField.lowBatteryAlarm]: UserNotificationsDataDao.storedValue(true) },
    // Two switches are stored and the rest are missing, so this also checks that a missing switch
    // reads as on.
    read: (s) => UserNotificationsDataDao.fromJson(s.val()),
    expected: { ...allWanted, motionDetectionAlarm: false },
  },
];

describe('records the app writes', () => {
  it.each(meetings)('$name: accepted, and read back as written', async ({ by, path, written, read, expected }) => {
    // A refusal by the rules rejects this promise and fails the test, so acceptance needs no
    // assertion of its own.
    await clients[by].ref(path).set(written);
    // The same user reads the value back, so the rules must grant the writer read access too.
    // `toEqual` compares fields and not classes: a plain object with equal fields would pass.
    expect(read(await clients[by].ref(path).get())).toEqual(expected);
  });

  // Written for the backend only: the server's own readers (or nobody) take them.
  it.each([
    ['a pairing offer', 'PairData/pair1', () => PairDataDao.from(new PairData('pair1', 'Hall phone', 'Pixel 7', 'mon1', 'devM', Place.notPaired(), new FcmToken('push-token'), '1.0.0 (1)'), Platform.web)],
    [
      'a bug report',
      'Report/mon1/r1',
      () => ReportDao.fromDomain(new Report(monitor, Place('p1'), 'Pixel 7', 'Android 14', '1.0.0 (1)', Platform.web, 'It froze', 'me@home.example', ['https://home.example/storage/ReportImages/p1/a.png'], 'en')).toJson(),
    ],
    ['an install attribution', 'AppsFlyerAttribution/a1', () => new AttributionDto('mon1', 2, '{"af_status":"Organic"}').toJson()],
    ['the attribution user', 'AppsFlyerUser/mon1', () => AppsflyerUserDao.fromDomain({ userId: 'mon1', appsflyerUserId: 'af-1', platform: Platform.web, osVersion: '14' })],
  ])('%s: accepted', async (_name, path, written) => {
    // The record is built here, inside the test, so a writer that throws fails its own row and not
    // the collection of the whole suite. Each row is written as mon1.
    await expect(clients.mon1.ref(path).set(written())).resolves.toBeUndefined();
  });

  // Complements the pairing row above, which is written for a device not yet paired; this one
  // already carries p1.
  it('a pairing offer reads in the backend as the device that showed the code', async () => {
    await clients.mon1.ref('PairData/pair2').set(PairDataDao.from(new PairData('pair2', 'Hall phone', 'Pixel 7', 'mon1', 'devM', Place('p1'), new FcmToken('push-token'), '1.0.0 (1)'), Platform.web));
    // The backend reads through `server.admin`, not through a client. The place is not part of its
    // result, and the token comes back as a bare string instead of an `FcmToken`.
    expect(readPairOffer(server.admin, 'pair2')).toEqual({ userId: 'mon1', deviceId: 'devM', deviceName: 'Hall phone', deviceModel: 'Pixel 7', version: '1.0.0 (1)', platform: 'WEB', token: 'push-token' });
  });
});

// The direction is reversed here: backend functions build the record, the admin side stores it,
// and an app client reads it.
describe('records the backend writes when a device joins', () => {
  // The platform is the backend's string 'IOS'; the app's readers have to map it to
  // `Platform.ios`.
  const joining: DeviceInfo = { deviceId: 'devJ', name: 'Garden', model: 'iPhone 15', version: '1.0.0 (1)', platform: 'IOS' };

  it('a camera record reads as the camera, offline and not paused', async () => {
    // `cameraRecord` is not told the user id, so the camJ expected below can only come from the
    // key in the path.
    server.admin.set('Camera/p1/camJ', cameraRecord(joining));
    expect(CameraDataDao.fromSnap(await clients.mon1.ref('Camera/p1/camJ').get())).toEqual(
      new CameraData({ device: Device.camera('camJ', 'devJ'), name: 'Garden', deviceModel: 'iPhone 15', platform: Platform.ios, appVersion: '1.0.0 (1)', isOnline: false, imageURL: null, sessionId: null, lastOnline: null, isPaused: false }),
    );
  });

  it('a monitor record reads as the monitor', async () => {
    // A monitor is keyed by its device id, devJ, so its user id monJ has to travel inside the
    // record, the opposite of the camera above.
    server.admin.set('Viewer/p1/devJ', viewerRecord('monJ', joining));
    // Read as the camera user, while the camera record above is read as the monitor: each role
    // must be able to see the other's devices.
    const snapshot = await clients.cam1.ref('Viewer/p1/devJ').get();
    const expected = new ViewerData({ device: Device.viewer('monJ', 'devJ'), name: 'Garden', deviceModel: 'iPhone 15', appVersion: '1.0.0 (1)', platform: Platform.ios });
    expect(ViewerDataDao.fromSnap(snapshot).toDomain()).toEqual(expected);
  });
});

