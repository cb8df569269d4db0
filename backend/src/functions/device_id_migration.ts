import { z } from 'zod';
import type { BackendContext, CallableHandler, DatabaseAdmin } from '../context.js';
import { dbKey } from './device_records.js';
import { HttpError } from '../http/errors.js';
import { database, isRecord, parseInput, readAccess, requireAuth } from './handler_kit.js';

const input = z.object({ oldDeviceId: dbKey, newDeviceId: dbKey });

/** Moves a child to a new key unless the new key already holds a value, which then wins. */
function moveChild(db: DatabaseAdmin, parent: string, from: string, to: string, writes: Record<string, unknown>): void {
  const value = db.get(`${parent}/${from}`);
  if (value === null || value === undefined) return;
  const existing = db.get(`${parent}/${to}`);
  if (existing === null || existing === undefined) writes[`${parent}/${to}`] = value;
  writes[`${parent}/${from}`] = null;
}

/**
 * Renames what the caller's device keeps under its old platform id: its monitor entry in its place,
 * its push token, its notification settings and the device field of its camera record.
 */
export function deviceIdMigration(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { oldDeviceId, newDeviceId } = parseInput(input, data);
    const { uid } = requireAuth(context);
    if (oldDeviceId === newDeviceId) return null;
    const db = database(ctx);
    db.transaction(() => {
      const writes: Record<string, unknown> = {};
      moveChild(db, `TokenUser/${uid}`, oldDeviceId, newDeviceId, writes);
      moveChild(db, `UserNotifications/${uid}`, oldDeviceId, newDeviceId, writes);
      const access = readAccess(db, uid);
      if (access) {
        const place = access.placeId;
        const viewer = db.get(`Viewer/${place}/${oldDeviceId}`);
        // Only the caller's own entry moves; the place and the owner come from the server's records.
        if (isRecord(viewer) && viewer.user === uid) {
          const taken = db.get(`Viewer/${place}/${newDeviceId}`);
          if (isRecord(taken) && taken.user !== uid) throw new HttpError('failed-precondition', 'new device id belongs to another device');
          moveChild(db, `Viewer/${place}`, oldDeviceId, newDeviceId, writes);
        }
        const camera = db.get(`Camera/${place}/${uid}`);
        if (isRecord(camera) && camera.device === oldDeviceId) writes[`Camera/${place}/${uid}/device`] = newDeviceId;
      }
      if (Object.keys(writes).length > 0) db.update('', writes);
    });
    return null;
  };
}
