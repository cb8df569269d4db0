import { z } from 'zod';
import type { WrittenWith } from '@tamrel/shared/records/fields';
import type { StoredPlatform } from '@tamrel/shared/records/names';
import type { PairResultJson, PairResultMessage } from '@tamrel/shared/records/pairing';
import type { BackendContext, CallableHandler, DatabaseAdmin } from '../context.js';
import { HttpError } from '../http/errors.js';
import { database, isRecord, parseInput, readAccess, requireAuth } from './handler_kit.js';
import { PAIRING_TUNABLES } from './pairing_tunables.js';
import { cameraRecord, children, dbKey, deviceText, platform, pushData, requestDevice, role, sweepExpired, versionText, viewerRecord, type Role } from './device_records.js';

export const WRONG_PAIR_REQUEST = 'Wrong PairRequest data';
export const PAIRING_DATA_NOT_FOUND = 'pairing data not found';

const pairRequest = z.object({
  pairId: dbKey,
  userId: dbKey,
  deviceId: dbKey,
  userName: deviceText,
  deviceModel: deviceText,
  // The place always comes from the server's records; the field is read and ignored.
  placeId: z.string().nullable().optional(),
  platform,
  role,
  version: versionText,
});

/** The fields of a link creator's offer the server relies on. */
interface PairOffer {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly version: string;
  readonly platform: StoredPlatform;
  readonly token: string | null;
}

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/**
 * The live offer under a pairing id, or null when it is absent, not an offer or expired; an
 * expired one is dropped on sight. Only the creator's uid (bound to the writer by the rules) and
 * the server time are trusted; place and role come from `Access`.
 */
export function readPairOffer(db: DatabaseAdmin, pairId: string, now = Date.now()): PairOffer | null {
  const key = dbKey.safeParse(pairId);
  if (!key.success) return null;
  const value = db.get(`PairData/${pairId}`);
  if (!isRecord(value) || typeof value.userId !== 'string' || typeof value.deviceId !== 'string') return null;
  if (typeof value.timeStamp !== 'number' || now - value.timeStamp > PAIRING_TUNABLES.pairDataTtlMs) {
    db.remove(`PairData/${pairId}`);
    return null;
  }
  return {
    userId: value.userId,
    deviceId: value.deviceId,
    deviceName: str(value.deviceName),
    deviceModel: str(value.deviceModel),
    version: str(value.version),
    platform: platform.safeParse(value.platform).data ?? 'WEB',
    token: typeof value.token === 'string' && value.token.length > 0 ? value.token : null,
  };
}

interface PairOutcome {
  readonly answer: PairResultMessage;
  readonly creatorToken: string | null;
  readonly creatorResult: PairResultMessage;
}

/** "pairByLink2": the device that opened a link joins the creator's place in the role it asked for. */
export function pairByLink2(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const request = parseInput(pairRequest, data, WRONG_PAIR_REQUEST);
    if (request.userId !== uid) throw new HttpError('invalid-argument', WRONG_PAIR_REQUEST);
    const db = database(ctx);
    const offer = readPairOffer(db, request.pairId);
    if (!offer) throw new HttpError('not-found', PAIRING_DATA_NOT_FOUND);
    if (offer.userId === uid) throw new HttpError('invalid-argument', WRONG_PAIR_REQUEST);
    // One atomic step with no await inside: a refusal leaves nothing behind, and two devices
    // racing for the same link cannot both use it.
    const outcome = db.transaction((): PairOutcome => {
      const writes: Record<string, unknown> = {};
      let place: string;
      let creatorRole: Role;
      const creatorAccess = readAccess(db, offer.userId);
      if (creatorAccess) {
        place = creatorAccess.placeId;
        creatorRole = creatorAccess.role;
      } else {
        // An unpaired monitor showed its code: its place starts with this pairing.
        place = db.newKey();
        creatorRole = 'VIEWER';
        writes[`Access/${offer.userId}`] = { id: place, r: 'VIEWER' };
        writes[`Viewer/${place}/${offer.deviceId}`] = viewerRecord(offer.userId, {
          deviceId: offer.deviceId,
          name: offer.deviceName,
          model: offer.deviceModel,
          version: offer.version,
          platform: offer.platform,
        });
      }
      const own = readAccess(db, uid);
      if (own?.placeId === place) throw new HttpError('failed-precondition', 'already paired', { otherName: offer.deviceName });
      if (own) throw new HttpError('failed-precondition', 'paired in different places');
      if (request.role === 'CAMERA' && creatorRole === 'CAMERA') throw new HttpError('failed-precondition', 'pair camera to camera');

      const device = requestDevice(request);
      if (request.role === 'CAMERA') writes[`Camera/${place}/${uid}`] = cameraRecord(device);
      else writes[`Viewer/${place}/${request.deviceId}`] = viewerRecord(uid, device);
      writes[`Access/${uid}`] = { id: place, r: request.role };
      const resultId = db.newKey();
      const creatorResult = { resultId, pairId: request.pairId, placeId: place, otherName: request.userName, role: creatorRole };
      writes[`PairResult/${offer.userId}/${resultId}`] = {
        id: resultId,
        pairId: request.pairId,
        placeId: place,
        otherName: request.userName,
        timeStamp: { '.sv': 'timestamp' },
        role: creatorRole,
      } satisfies WrittenWith<PairResultJson, 'timeStamp'>;
      writes[`PairData/${request.pairId}`] = null;
      db.update('', writes);
      return {
        answer: { resultId, pairId: request.pairId, placeId: place, otherName: offer.deviceName, role: request.role },
        creatorToken: offer.token,
        creatorResult,
      };
    });
    pushData(ctx.push, outcome.creatorToken, { type: 'paired', result: JSON.stringify(outcome.creatorResult) });
    return outcome.answer;
  };
}

const bareId = z.string();

/** "checkPairLink": the name of the link's creator, for the page that asks whether to pair. */
export function checkPairLink(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    requireAuth(context);
    const pairId = parseInput(bareId, data, WRONG_PAIR_REQUEST);
    const offer = readPairOffer(database(ctx), pairId);
    if (!offer) throw new HttpError('not-found', PAIRING_DATA_NOT_FOUND);
    return offer.deviceName;
  };
}

/** "checkAlreadyPaired": the creator's name when the caller already belongs to the creator's place, else null. */
export function checkAlreadyPaired(ctx: BackendContext): CallableHandler {
  return (data, context) => {
    const { uid } = requireAuth(context);
    const pairId = parseInput(bareId, data, WRONG_PAIR_REQUEST);
    const db = database(ctx);
    const offer = readPairOffer(db, pairId);
    if (!offer) return null;
    const own = readAccess(db, uid);
    const creator = readAccess(db, offer.userId);
    return own !== null && creator !== null && own.placeId === creator.placeId ? offer.deviceName : null;
  };
}

/** Drops pairing offers past their lifetime that nobody came back for; returns how many. */
export function sweepPairData(db: DatabaseAdmin, now = Date.now()): number {
  return sweepExpired(db, 'PairData', 'timeStamp', PAIRING_TUNABLES.pairDataTtlMs, now);
}

/** Removal writes of every pairing offer a user created. */
export function pairDataOf(db: DatabaseAdmin, uid: string): Record<string, null> {
  const writes: Record<string, null> = {};
  for (const [key, value] of Object.entries(children(db, 'PairData'))) if (isRecord(value) && value.userId === uid) writes[`PairData/${key}`] = null;
  return writes;
}
