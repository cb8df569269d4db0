import { z } from 'zod';
import type { BackendContext, CallableHandler } from '../context.js';
import { HttpError } from '../http/errors.js';
import { database, isRecord, parseInput, readAccess, requireAuth } from './handler_kit.js';
import { applyRemovals, cameraDevice, cameraRemoval, dbKey, deviceToken, pushData, viewerRemoval } from './device_records.js';

const target = { userToDelete: dbKey, deviceToDelete: dbKey, placeId: dbKey, requestedDevice: dbKey };
const deleteCameraRequest = z.object(target);
const deleteViewerRequest = z.object({ ...target, removeRoomData: z.boolean().optional() });

/** The caller must belong to the place by the server's own records; the payload's place is only a claim. */
function requireMember(ctx: BackendContext, uid: string, placeId: string): void {
  const access = readAccess(database(ctx), uid);
  if (access?.placeId !== placeId) throw new HttpError('permission-denied', 'not a member of this place');
}

/** "deleteCamera": removes a camera of the caller's place; its recordings stay with the place. */
export function deleteCamera(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const request = parseInput(deleteCameraRequest, data);
    requireMember(ctx, uid, request.placeId);
    const db = database(ctx);
    const place = request.placeId;
    const camera = request.userToDelete;
    if (!isRecord(db.get(`Camera/${place}/${camera}`))) throw new HttpError('not-found', 'camera not found');
    // The record names the camera's device; a payload could name another device's signalling.
    const deviceId = cameraDevice(db, place, camera, request.deviceToDelete) ?? request.deviceToDelete;
    const token = deviceToken(db, camera, deviceId);
    db.transaction(() => applyRemovals(db, cameraRemoval(db, place, camera, deviceId)));
    if (uid !== camera || request.requestedDevice !== deviceId) pushData(ctx.push, token, { type: 'thisCameraDeleted' });
    return null;
  };
}

/** "deleteViewer": removes one monitor device of the caller's place. */
export function deleteViewer(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const request = parseInput(deleteViewerRequest, data);
    requireMember(ctx, uid, request.placeId);
    const db = database(ctx);
    const place = request.placeId;
    const entry = db.get(`Viewer/${place}/${request.deviceToDelete}`);
    if (!isRecord(entry)) throw new HttpError('not-found', 'monitor not found');
    if (entry.user !== request.userToDelete) throw new HttpError('permission-denied', 'the monitor belongs to another user');
    const token = deviceToken(db, request.userToDelete, request.deviceToDelete);
    db.transaction(() => applyRemovals(db, viewerRemoval(db, place, request.userToDelete, [request.deviceToDelete])));
    if (uid !== request.userToDelete || request.requestedDevice !== request.deviceToDelete) pushData(ctx.push, token, { type: 'thisUnpaired' });
    return null;
  };
}
