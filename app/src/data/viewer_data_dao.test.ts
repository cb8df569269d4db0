/*
 * Checks that a stored monitor record survives the way into the domain object and back, and that
 * bad records are refused with a message naming the device and the field. The snapshots are
 * hand-made objects, so no database runs.
 */
import { describe, expect, it } from 'vitest';
import { Device, ViewerData } from '../domain/device';
import type { DataSnapshot } from '../platform/backend/database';
import { ViewerDataDao } from './viewer_data_dao';

const RECORD = { user: 'mon-user', name: 'Hall', model: 'Pixel', v: '1.2.0 (40)', plat: 'WEB' };

/**
 * Existence follows from the value: null plays a node that is not there.
 */
const snap = (key: string | null, value: unknown): DataSnapshot => ({ key, exists: () => value !== null, val: () => value }) as unknown as DataSnapshot;

describe('monitor records', () => {
  it('read from a snapshot keyed by the device id and written back as the five keys', () => {
    const dao = ViewerDataDao.fromSnap(snap('mon-device', RECORD));
    expect(dao.toDomain()).toEqual(
      new ViewerData({ device: Device.viewer('mon-user', 'mon-device'), name: 'Hall', deviceModel: 'Pixel', appVersion: '1.2.0 (40)', platform: 'web' }),
    );
    // The domain holds the platform as 'web', so writing back must restore the stored 'WEB'.
    expect(dao.toJson()).toEqual(RECORD);
    expect(ViewerDataDao.fromMap(['other', RECORD]).deviceId).toBe('other');
  });

  it.each([
    ['a missing record', snap('mon-device', null), 'Device not found'],
    ['an unknown platform', snap('mon-device', { ...RECORD, plat: 'PALM' }), /record mon-device: plat$/],
    ['a record without its version', snap('mon-device', { ...RECORD, v: undefined }), /record mon-device: v$/],
  ])('refuses %s', (_name, snapshot, message) => {
    expect(() => ViewerDataDao.fromSnap(snapshot)).toThrow(message);
  });

  it('refuses to make a monitor without a device id', () => {
    expect(() => ViewerDataDao.fromJson(null, RECORD).toDomain()).toThrow('Id is null');
  });
});
