import type { BackendContext, CallableHandler, DatabaseAdmin } from '../context.js';
import { database, isRecord, readAccess, requireAuth } from './handler_kit.js';
import {
  PLACE_NODES,
  PLACE_STORAGE,
  applyRemovals,
  cameraDevice,
  cameraRemoval,
  children,
  deviceToken,
  pushData,
  removeAccessIn,
  viewerDevicesOf,
  viewerRemoval,
} from './device_records.js';
import { loginIdsOf } from './login.js';
import { pairDataOf } from './pairing.js';

/** Per-user nodes that only route or configure the user's devices. */
const USER_NODES = ['TokenUser', 'UserNotifications', 'PairResult', 'AppsFlyerUser'] as const;

/**
 * Writes that remove the user's device records in its place (like unpairing each of its devices)
 * and everything the server keeps under its uid; the place itself stays.
 */
function userRemoval(db: DatabaseAdmin, uid: string, withReports: boolean): Record<string, null> {
  const writes: Record<string, null> = {};
  const access = readAccess(db, uid);
  if (access) {
    const place = access.placeId;
    Object.assign(writes, viewerRemoval(db, place, uid, viewerDevicesOf(db, place, uid)));
    if (isRecord(db.get(`Camera/${place}/${uid}`))) Object.assign(writes, cameraRemoval(db, place, uid, cameraDevice(db, place, uid, null)));
  }
  writes[`Access/${uid}`] = null;
  for (const node of USER_NODES) writes[`${node}/${uid}`] = null;
  if (withReports) writes[`Report/${uid}`] = null;
  Object.assign(writes, pairDataOf(db, uid), loginIdsOf(db, { issuer: uid }));
  return writes;
}

/** Monitor entries of the place that belong to other users. */
function otherViewers(db: DatabaseAdmin, place: string, uid: string): number {
  return Object.values(children(db, `Viewer/${place}`)).filter((v) => !isRecord(v) || v.user !== uid).length;
}

/** Writes that remove a place with no monitor left: its nodes, its login ids and its cameras' access. */
function placeRemoval(db: DatabaseAdmin, place: string): Record<string, null> {
  const writes: Record<string, null> = {};
  for (const cameraUid of Object.keys(children(db, `Camera/${place}`))) removeAccessIn(db, place, cameraUid, 'CAMERA', writes);
  for (const node of PLACE_NODES) writes[`${node}/${place}`] = null;
  Object.assign(writes, loginIdsOf(db, { placeId: place }));
  return writes;
}

/**
 * "deleteUserData": erases everything of the caller, and its place when no other monitor is left.
 * Safe to repeat: a second run finds nothing more to remove.
 */
export function deleteUserData(ctx: BackendContext): CallableHandler {
  return async (_data, context) => {
    const { uid } = requireAuth(context);
    const db = database(ctx);
    const place = readAccess(db, uid)?.placeId ?? null;
    if (place !== null && otherViewers(db, place, uid) === 0) {
      const cameras = Object.keys(children(db, `Camera/${place}`)).filter((cameraUid) => cameraUid !== uid);
      // The cameras hear first that their place is gone, then lose their access with it.
      for (const cameraUid of cameras) {
        const deviceId = cameraDevice(db, place, cameraUid, null);
        pushData(ctx.push, deviceId === null ? null : deviceToken(db, cameraUid, deviceId), { type: 'thisCameraDeleted' });
      }
      // Files go before the records: a failure here leaves the records, so a repeat finds the place again.
      if (ctx.storage) {
        const storage = ctx.storage;
        for (const folder of PLACE_STORAGE) await storage.deletePrefix(`${folder}/${place}`);
        for (const cameraUid of cameras) await storage.deletePrefix(`PointImage/${cameraUid}`);
      }
    }
    await ctx.storage?.deletePrefix(`PointImage/${uid}`);
    db.transaction(() => {
      applyRemovals(db, userRemoval(db, uid, true));
      // Checked again: a monitor may have joined while the files were being removed.
      if (place !== null && otherViewers(db, place, uid) === 0) applyRemovals(db, placeRemoval(db, place));
    });
    return null;
  };
}

/**
 * Run when an account is deleted: unpairs its devices and drops its per-user nodes, so nothing is
 * left pointing at a user that no longer exists (for example a camera whose removal failed before
 * it deleted its own account). Bug reports stay: they are addressed to the operator.
 */
export function cleanUpDeletedAccount(ctx: BackendContext): (uid: string) => void {
  return (uid) => {
    const db = ctx.db;
    if (!db) return;
    db.transaction(() => applyRemovals(db, userRemoval(db, uid, false)));
  };
}
