/*
 * Pins the stored format of the camera nodes from both sides: which keys and values are read into
 * which domain fields, what is refused by throwing, and what is written back. Settings are read
 * through two steps, the stored form and then the domain object, so their tests chain both. Most
 * cases are tables of one small record each, which makes a failing row point at a single key.
 */
import { describe, expect, it } from 'vitest';
import { CameraData, Device } from '../../domain/device';
import { BatteryData } from '../../domain/camera/battery';
import { CamImage } from '../../domain/camera/cam_image';
import { camOnlineResultFromJson } from '../../domain/camera/cam_session';
import { CameraStateData, DimMode, VideoResolutionQuality } from '../../domain/camera/camera_state_data';
import { Command } from '../../domain/camera/command';
import { BatteryDataDao, CamImageDao, CameraDataDao, CameraStateDao, CommandDao } from './daos';

/**
 * Holds just the required keys; the refusal rows below spoil one key at a time, so each throw has
 * one cause. The platform is stored in upper case and read as `web`.
 */
const camera = { device: 'dev1', name: 'Kitchen', model: 'Pixel 7', plat: 'WEB', online: true, v: '1.2.3 (45)' };

describe('Camera node', () => {
  it('reads the required keys, the optional ones, and the node key as user id', () => {
    expect(CameraDataDao.fromJson('u1', { ...camera, image: 'http://i', session: 's1', last: 1700, paused: true })).toEqual(
      new CameraData({
        device: Device.camera('u1', 'dev1'),
        name: 'Kitchen',
        deviceModel: 'Pixel 7',
        platform: 'web',
        appVersion: '1.2.3 (45)',
        isOnline: true,
        imageURL: 'http://i',
        sessionId: 's1',
        lastOnline: 1700,
        isPaused: true,
      }),
    );
    // Without the optional keys, three fields become null, but `isPaused` becomes false because it
    // is a plain flag.
    const plain = CameraDataDao.fromJson('u1', camera);
    expect([plain.imageURL, plain.sessionId, plain.lastOnline, plain.isPaused]).toEqual([null, null, null, false]);
  });

  it.each([
    ['device missing', { ...camera, device: undefined }],
    ['v missing', { ...camera, v: undefined }],
    ['online not a bool', { ...camera, online: 'yes' }],
    ['plat outside the four values', { ...camera, plat: 'LINUX' }],
    ['last not an int', { ...camera, last: 1.5 }],
    ['not a map', 'Kitchen'],
  ])('refuses a record with %s', (_name, value) => {
    // The trip through JSON drops keys set to undefined, so "device missing" reaches the reader as
    // a record that really lacks the key.
    expect(() => CameraDataDao.fromJson('u1', JSON.parse(JSON.stringify(value)) as unknown)).toThrow();
  });
});

describe('CameraState node', () => {
  // Chains both steps, so a throw from either the record check or the conversion of a letter to
  // its member counts as a refusal.
  const read = (value: unknown) => CameraStateDao.toDomain(CameraStateDao.fromJson('u1', value));

  it('an empty node reads as every flag false, dim, medium and no levels', () => {
    const empty = new CameraStateData({ userId: 'u1' });
    expect(read({})).toEqual(empty);
    expect([empty.flash, empty.alarm, empty.dimMode, empty.videoResolutionQuality, empty.motionLevel]).toEqual([
      false,
      false,
      DimMode.dim,
      VideoResolutionQuality.medium,
      null,
    ]);
    // With no level stored, the request is off but still carries level 2.
    expect(empty.detectionRequest.toMap()).toEqual({ enabled: false, level: 2 });
  });

  it('reads every key into its field', () => {
    // The two levels differ, so reading one into the other's field would fail.
    const all = { hfl: true, fl: true, n: true, ff: true, md: true, nd: true, pd: true, al: true, mlvl: 0, nlvl: 4, rec: true, snd: true, lck: true, dim: 'l', vrq: 'h' };
    expect(read(all)).toEqual(
      new CameraStateData({
        userId: 'u1',
        hasFlash: true,
        flash: true,
        night: true,
        frontFacing: true,
        motionDetection: true,
        noiseDetection: true,
        personDetection: true,
        alarm: true,
        motionLevel: 0,
        noiseLevel: 4,
        recordOnDetect: true,
        sendOnDetect: true,
        locked: true,
        dimMode: DimMode.lock,
        videoResolutionQuality: VideoResolutionQuality.high,
      }),
    );
    // A level of 0 is a level, not "no value": the detector runs at 0.
    expect(read(all).detectionRequest.toMap()).toEqual({ enabled: true, level: 0 });
  });

  // The letter `l` means lock under `dim` but low under `vrq`. `toBe` compares identity, so
  // reading must return the shared member itself, not an equal copy.
  it.each([
    ['d', 'dim', DimMode.dim],
    ['l', 'dim', DimMode.lock],
    ['l', 'vrq', VideoResolutionQuality.low],
    ['m', 'vrq', VideoResolutionQuality.medium],
    ['h', 'vrq', VideoResolutionQuality.high],
  ])('reads "%s" of "%s"', (text, key, member) => {
    const data = read({ [key]: text });
    expect(key === 'dim' ? data.dimMode : data.videoResolutionQuality).toBe(member);
  });

  // `medium` is refused because the stored form is the letter `m`; the other rows are an unknown
  // letter, a flag written as text and a level that is not whole.
  it.each([
    ['dim', 'x'],
    ['vrq', 'medium'],
    ['fl', 'true'],
    ['mlvl', 2.5],
  ])('refuses "%s" = %j', (key, value) => {
    expect(() => read({ [key]: value })).toThrow();
  });

  // Only false and undefined change, both to null. 0 must survive because it is a valid detector
  // level.
  it.each([
    [false, null],
    [undefined, null],
    [null, null],
    [true, true],
    [0, 0],
    [5, 5],
    ['l', 'l'],
  ])('updateState stores %j as %j', (value, stored) => {
    expect(CameraStateDao.storedValue(value)).toBe(stored);
  });

  // Null in an update removes the key, and a missing key reads back as the default member, so dim
  // and medium survive the round trip without being stored.
  it('the default members of the enumerations have no stored form, so writing them removes the key', () => {
    expect([DimMode.dim.valueOrNull, DimMode.lock.valueOrNull]).toEqual([null, 'l']);
    expect(VideoResolutionQuality.values.map((q) => q.valueOrNull)).toEqual(['l', null, 'h']);
    expect([DimMode.dim.isLockScreenEnabled, DimMode.lock.isLockScreenEnabled]).toEqual([false, true]);
  });
});

describe('Command, Battery and CamImage nodes', () => {
  // The first row also fixes the constructor's defaults: the reader passes null for a missing time
  // and extra data, and that must equal a command built from its type alone.
  it.each([
    [{ t: 'rotate' }, new Command('rotate')],
    [{ t: 'Unknown', ts: 17, e: { a: 1 } }, new Command('Unknown', 17, { a: 1 })],
  ])('reads command %j', (value, command) => {
    expect(CommandDao.fromJson('k', value)).toEqual(command);
  });

  // In turn: no type, a type outside the known ones, a time written as text, and extra data given
  // as a list instead of a map.
  it.each([[{}], [{ t: 'zoom' }], [{ t: 'rotate', ts: 'now' }], [{ t: 'rotate', e: [1] }]])('refuses command %j', (value) => {
    expect(() => CommandDao.fromJson('k', value)).toThrow();
  });

  it('writes the monitor\'s rotate as {"t": "rotate"} only', () => {
    expect(CommandDao.toJson(Command.rotate())).toEqual({ t: 'rotate' });
  });

  it.each([
    [{ l: 0, s: 'Charging' }, new BatteryData(0, 'Charging')],
    [{ l: 100, s: 'Discharging' }, new BatteryData(100, 'Discharging')],
    [{ l: 40, s: 'Unknown' }, new BatteryData(40, 'Unknown')],
  ])('battery %j round-trips', (value, data) => {
    expect(BatteryDataDao.fromJson(value)).toEqual(data);
    expect(BatteryDataDao.toJson(data)).toEqual(value);
  });

  // Both keys are required, the state must be one of the accepted words, and a level written as
  // text is not converted.
  it.each([[{ l: 50 }], [{ s: 'Charging' }], [{ l: 50, s: 'Full' }], [{ l: '50', s: 'Charging' }]])('refuses battery %j', (value) => {
    expect(() => BatteryDataDao.fromJson(value)).toThrow();
  });

  // The camera id is absent from the written record, so reading needs it as a separate argument to
  // restore an equal image.
  it('CamImage keeps exactly "imgId" and "url" and takes the camera from the node key', () => {
    const image = new CamImage('u1', 'k1', 'http://x/point.png');
    expect(CamImageDao.toJson(image)).toEqual({ imgId: 'k1', url: 'http://x/point.png' });
    expect(CamImageDao.fromJson('u1', { imgId: 'k1', url: 'http://x/point.png' })).toEqual(image);
    expect(() => CamImageDao.fromJson('u1', { imgId: 'k1' })).toThrow();
  });
});

describe('camOnline answer', () => {
  it('gives the session of a map with a string sessionId and refuses anything else', () => {
    expect(camOnlineResultFromJson({ sessionId: 's1' }).sessionId).toBe('s1');
    // The last answer wraps a valid map in a list and is still refused; the reader does not unwrap
    // it.
    for (const answer of [null, 's1', {}, { sessionId: 5 }, [{ sessionId: 's1' }]]) expect(() => camOnlineResultFromJson(answer)).toThrow();
  });
});
