import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { BackendContext, CallableHandler, DatabaseAdmin } from '../context.js';
import { HttpError } from '../http/errors.js';
import { database, isRecord, parseInput, readAccess, requireAuth } from './handler_kit.js';
import { PAIRING_TUNABLES } from './pairing_tunables.js';
import { cameraRecord, children, dbKey, deviceText, platform, requestDevice, sweepExpired, versionText, viewerDevicesOf, viewerRecord } from './device_records.js';
import { PAIRING_DATA_NOT_FOUND, WRONG_PAIR_REQUEST } from './pairing.js';

const deviceFields = { deviceId: dbKey, deviceModel: deviceText, userName: deviceText, version: versionText, platform };
const viewerLogin = z.object(deviceFields);
const cameraLogin = z.object({ loginId: z.string().min(1).max(256), ...deviceFields });
const switchRequest = z.object({ deviceId: dbKey });

type LoginKind = 'init' | 'switch';

interface LoginGrant {
  readonly kind: LoginKind;
  readonly placeId: string;
  readonly issuer: string;
  readonly deviceId: string | null;
}

/**
 * Login ids are kept under their SHA-256 only: the database never holds one that could be used.
 * The node has no access rule, so no client reads or writes it.
 */
function loginPath(loginId: string): string {
  return `LoginId/${createHash('sha256').update(loginId).digest('base64url')}`;
}

function issueLoginId(db: DatabaseAdmin, grant: LoginGrant): { loginId: string } {
  const loginId = randomBytes(PAIRING_TUNABLES.loginIdBytes).toString('base64url');
  db.set(loginPath(loginId), { kind: grant.kind, placeId: grant.placeId, issuer: grant.issuer, ts: Date.now(), ...(grant.deviceId ? { deviceId: grant.deviceId } : {}) });
  return { loginId };
}

/** The unexpired grant of a login id, else null; an expired one is dropped on sight. */
function readGrant(db: DatabaseAdmin, loginId: string, now = Date.now()): LoginGrant | null {
  const value = db.get(loginPath(loginId));
  if (!isRecord(value)) return null;
  const { kind, placeId, issuer, ts, deviceId } = value;
  if (typeof ts !== 'number' || now - ts > PAIRING_TUNABLES.loginIdTtlMs || (kind !== 'init' && kind !== 'switch') || typeof placeId !== 'string' || typeof issuer !== 'string') {
    db.remove(loginPath(loginId));
    return null;
  }
  return { kind, placeId, issuer, deviceId: typeof deviceId === 'string' ? deviceId : null };
}

/** "loginViewer": this device becomes a monitor of the caller's place, or of a new one. Safe to repeat. */
export function loginViewer(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const request = parseInput(viewerLogin, data, WRONG_PAIR_REQUEST);
    const db = database(ctx);
    return db.transaction(() => {
      const access = readAccess(db, uid);
      if (access?.role === 'CAMERA') throw new HttpError('failed-precondition', 'user is a camera');
      const place = access?.placeId ?? db.newKey();
      db.update('', {
        [`Viewer/${place}/${request.deviceId}`]: viewerRecord(uid, requestDevice(request)),
        [`Access/${uid}`]: { id: place, r: 'VIEWER' },
      });
      return { id: place, r: 'VIEWER' };
    });
  };
}

/** "checkCameraLogin": whether the signed-in account has a place a camera can join; never an error. */
export function checkCameraLogin(ctx: BackendContext): CallableHandler {
  return (_data, context) => {
    const auth = context.auth;
    if (!auth || auth.isAnonymous || !ctx.db) return false;
    return readAccess(ctx.db, auth.uid)?.role === 'VIEWER';
  };
}

/** "loginCameraInit": a one-time id with which another user joins the account's place as a camera. */
export function loginCameraInit(ctx: BackendContext): CallableHandler {
  return (_data, context) => {
    const { uid } = requireAuth(context);
    const db = database(ctx);
    const access = readAccess(db, uid);
    if (access?.role !== 'VIEWER') throw new HttpError('failed-precondition', 'no place');
    return issueLoginId(db, { kind: 'init', placeId: access.placeId, issuer: uid, deviceId: null });
  };
}

/** "switchToCamera": a one-time id with which this monitor, keeping its user, becomes a camera of its place. */
export function switchToCamera(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const { deviceId } = parseInput(switchRequest, data);
    const db = database(ctx);
    const access = readAccess(db, uid);
    const entry = access?.role === 'VIEWER' ? db.get(`Viewer/${access.placeId}/${deviceId}`) : null;
    if (!access || !isRecord(entry) || entry.user !== uid) throw new HttpError('permission-denied', 'not a monitor of this place');
    // Access is per user: turning it into a camera would turn the account's other monitors too.
    if (viewerDevicesOf(db, access.placeId, uid).length > 1) throw new HttpError('failed-precondition', 'user has other monitors');
    return issueLoginId(db, { kind: 'switch', placeId: access.placeId, issuer: uid, deviceId });
  };
}

/** "loginCameraSecondary": spends a login id; the caller becomes a camera of the id's place. */
export function loginCameraSecondary(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const request = parseInput(cameraLogin, data, WRONG_PAIR_REQUEST);
    const db = database(ctx);
    const grant = readGrant(db, request.loginId);
    if (!grant) throw new HttpError('not-found', PAIRING_DATA_NOT_FOUND);
    return db.transaction(() => {
      const place = grant.placeId;
      const issuer = readAccess(db, grant.issuer);
      const writes: Record<string, unknown> = {};
      if (grant.kind === 'init') {
        if (uid === grant.issuer || readAccess(db, uid) !== null) throw new HttpError('failed-precondition', 'already paired');
        // The account may have left its place since it asked for the id.
        if (issuer?.placeId !== place || issuer.role !== 'VIEWER') throw new HttpError('not-found', PAIRING_DATA_NOT_FOUND);
      } else {
        if (uid !== grant.issuer) throw new HttpError('permission-denied', 'this login id belongs to another user');
        const entry = grant.deviceId === null ? null : db.get(`Viewer/${place}/${grant.deviceId}`);
        if (issuer?.placeId !== place || issuer.role !== 'VIEWER' || !isRecord(entry) || entry.user !== uid) {
          throw new HttpError('not-found', PAIRING_DATA_NOT_FOUND);
        }
        if (request.deviceId !== grant.deviceId) throw new HttpError('invalid-argument', WRONG_PAIR_REQUEST);
        writes[`Viewer/${place}/${grant.deviceId}`] = null;
        writes[`UserNotifications/${uid}/${grant.deviceId}`] = null;
      }
      writes[`Camera/${place}/${uid}`] = cameraRecord(requestDevice(request));
      writes[`Access/${uid}`] = { id: place, r: 'CAMERA' };
      writes[loginPath(request.loginId)] = null;
      db.update('', writes);
      return { id: place, r: 'CAMERA' };
    });
  };
}

/** Drops login ids past their lifetime that nobody came back for; returns how many. */
export function sweepLoginIds(db: DatabaseAdmin, now = Date.now()): number {
  return sweepExpired(db, 'LoginId', 'ts', PAIRING_TUNABLES.loginIdTtlMs, now);
}

/** Removal writes of the login ids a user issued or that lead into a place. */
export function loginIdsOf(db: DatabaseAdmin, match: { issuer?: string; placeId?: string }): Record<string, null> {
  const writes: Record<string, null> = {};
  for (const [key, value] of Object.entries(children(db, 'LoginId'))) {
    if (isRecord(value) && ((match.issuer !== undefined && value.issuer === match.issuer) || (match.placeId !== undefined && value.placeId === match.placeId))) {
      writes[`LoginId/${key}`] = null;
    }
  }
  return writes;
}
