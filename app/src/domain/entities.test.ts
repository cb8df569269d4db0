/*
 * Checks the small value types of the domain: places, access, roles, platforms, devices and
 * pairing links. Two questions recur: whether separately built values count as equal through
 * `valueEquals`, and whether text from links or records turns into a member only on an exact
 * match. The tables feed one assertion per row, so a new edge case is a new row. The tests share
 * no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../core/equality';
import { Access } from './access';
import { CameraData, Device, DeviceData, ViewerData } from './device';
import { DeviceTypeExt } from './device_type';
import { LinkData } from './link_data';
import { Place } from './place';
import { Platform } from './platform';
import { Role } from './role';

describe('Place and Access', () => {
  it('compare by value', () => {
    expect(valueEquals(Place.notPaired(), Place.notPaired())).toBe(true);
    // Two separate `Paired` instances, so this passes only by comparing ids; the unpaired pair
    // above is one shared constant.
    expect(valueEquals(Place('p1'), Place('p1'))).toBe(true);
    expect(valueEquals(Place('p1'), Place('p2'))).toBe(false);
    expect(valueEquals(Place('p1'), Place.notPaired())).toBe(false);
    expect(valueEquals(Access(Place('p1'), 'viewer'), Access.from({ placeId: 'p1', role: 'viewer' }))).toBe(true);
    expect(valueEquals(Access(Place('p1'), 'viewer'), Access(Place('p1'), 'camera'))).toBe(false);
  });

  it('idOrThrow raises the not-paired place itself', () => {
    expect(Place('p1').idOrThrow()).toBe('p1');
    // Stays undefined if nothing is thrown, and the comparison after the catch then fails. The
    // thrown value is the place itself, so it is caught by hand and compared by value.
    let thrown: unknown;
    try {
      Place.notPaired().idOrThrow();
    } catch (error) {
      thrown = error;
    }
    expect(valueEquals(thrown, Place.notPaired())).toBe(true);
  });

  it('reads place and role of either case', () => {
    // The unpaired case must give null rather than undefined.
    expect(Place('p1').asNullableString()).toBe('p1');
    expect(Place.notPaired().asNullableString()).toBeNull();
    expect(valueEquals(Access.notPaired().place, Place.notPaired())).toBe(true);
    expect(Access.notPaired().role).toBeUndefined();
    expect(Access(Place('p1'), 'camera').role).toBe('camera');
  });
});

describe('Role and Platform', () => {
  // Matching is case-sensitive, so "Camera" and "CAMERA" give no role. "monitor" is only the label
  // key for the viewer, not a member name.
  it.each<[string | undefined, Role | undefined]>([
    ['camera', 'camera'],
    ['viewer', 'viewer'],
    ['Camera', undefined],
    ['CAMERA', undefined],
    ['monitor', undefined],
    [undefined, undefined],
  ])('Role.fromNameStr(%s) is %s', (text, role) => {
    expect(Role.fromNameStr(text)).toBe(role);
  });

  it('travel in their stored forms', () => {
    // The expected order follows `Role.values`, so reordering the members breaks this line too.
    expect(Role.values.map(Role.toStored)).toEqual(['CAMERA', 'VIEWER']);
    expect(Role.fromStored('VIEWER')).toBe('viewer');
    // The member name is not a stored form: "viewer" is refused where "VIEWER" is accepted.
    expect(Role.fromStored('viewer')).toBeUndefined();
    expect(Platform.values.map(Platform.toStored)).toEqual(['ANDROID', 'IOS', 'WEB', 'UNSUPPORTED']);
    // Round trip over each member: a stored form shared by two platforms would return the first of
    // them and fail here.
    expect(Platform.values.map((p) => Platform.fromStored(Platform.toStored(p)))).toEqual([...Platform.values]);
    expect(Platform.fromStored('web')).toBeUndefined();
    expect(Platform.name('android')).toBe('android');
  });

  it('labels a role with the monitor text for the viewer', () => {
    const messages = { camera: 'Camera', monitor: 'Monitor' };
    expect([Role.stringLoc('camera', messages), Role.stringLoc('viewer', messages)]).toEqual(['Camera', 'Monitor']);
  });
});

describe('devices', () => {
  // The limit is 600 on the shorter side. 599x900 gives 599, a phone; 600x900 gives exactly 600,
  // already a tablet; 900x599 shows that turning the window does not matter.
  it.each<[number, number, string]>([
    [599, 900, 'phone'],
    [600, 900, 'tablet'],
    [900, 599, 'phone'],
    [1200, 800, 'tablet'],
  ])('a %ix%i window is a %s', (width, height, type) => {
    expect(DeviceTypeExt.of(width, height)).toBe(type);
    // A plain object stands in for `window`, so no browser environment is needed.
    expect(DeviceTypeExt.current({ innerWidth: width, innerHeight: height })).toBe(type);
  });

  it('compare by kind and ids, and give their peer', () => {
    expect(valueEquals(Device.camera('u1', 'd1'), Device.camera('u1', 'd1'))).toBe(true);
    // Same user and device ids, yet unequal: the kind of device is part of its value.
    expect(valueEquals(Device.camera('u1', 'd1'), Device.viewer('u1', 'd1'))).toBe(false);
    expect(Device.viewer('u1', 'd1').peer.id).toBe('d1');
  });

  it('describe cameras with defaults for the optional fields and tell their role', () => {
    // Leaves out the pause flag, image, session and last-online time, whose defaults are asserted
    // below.
    const camera = DeviceData.camera({
      device: Device.camera('u1', 'd1'),
      name: 'Hall',
      deviceModel: 'Pixel',
      platform: 'web',
      appVersion: '1.0.0 (1)',
      isOnline: true,
    });
    expect(camera).toBeInstanceOf(CameraData);
    expect([camera.isPaused, camera.imageURL, camera.sessionId, camera.lastOnline]).toEqual([false, null, null, null]);
    expect(camera.role).toBe('camera');
    const viewer = DeviceData.viewer({ device: Device.viewer('u2', 'd2'), name: 'Phone', deviceModel: 'X', appVersion: '1', platform: 'ios' });
    expect(viewer).toBeInstanceOf(ViewerData);
    expect(viewer.role).toBe('viewer');
  });
});

describe('LinkData.create', () => {
  // "Viewer" is not an exact member name, so the link is kept without a role instead of being
  // refused. Only a missing id is an error.
  it.each<[string | undefined, string | undefined, string]>([
    ['p1', 'camera', 'LinkData.withRole(pairId: p1, role: camera)'],
    ['p1', 'viewer', 'LinkData.withRole(pairId: p1, role: viewer)'],
    ['p1', 'Viewer', 'LinkData.noRole(pairId: p1)'],
    ['p1', undefined, 'LinkData.noRole(pairId: p1)'],
  ])('id %s, role %s gives %s', (id, role, text) => {
    expect(String(LinkData.create(id, role))).toBe(text);
  });

  it('refuses a link without id', () => {
    // `toThrow` with an error compares the message, so this text must match
    // `ErrorText.noPairIdInLink` character for character.
    expect(() => LinkData.create(undefined, 'camera')).toThrow(new Error('No pairIdd in link'));
  });

  it('compares by value', () => {
    expect(valueEquals(LinkData.create('p', 'camera'), LinkData.withRole('p', 'camera'))).toBe(true);
    expect(valueEquals(LinkData.withRole('p', 'camera'), LinkData.noRole('p'))).toBe(false);
  });
});
