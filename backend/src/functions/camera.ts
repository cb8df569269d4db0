import { z } from 'zod';
import type { BackendContext, CallContext, JsonValue } from '../context.js';
import type { NamedRegistry } from './registry.js';
import { callingCamera } from './camera_caller.js';
import { installCameraMessages } from './camera_messages.js';
import { startCameraPresence } from './camera_presence.js';
import { PushBudget } from './camera_push_budget.js';
import { cameraTunables } from './camera_tunables.js';
import { dbKey, versionText } from './device_records.js';
import { HttpError } from '../http/errors.js';
import { isRecord, parseInput } from './handler_kit.js';

const SV = { '.sv': 'timestamp' };

const camOnlineInput = z.object({ deviceId: dbKey, version: versionText });
const camOfflineInput = z.object({ deviceId: dbKey, sessionId: dbKey.optional() });

/**
 * Opens a new camera session. "last" goes with it, because readers count a camera online only
 * while "online" is true and "last" is absent. The heartbeat is stamped too: the camera's first
 * beat comes a minute later, and an old beat would make the fresh session look stale. The
 * disconnect writes armed for earlier sessions are dropped: after a quick network switch the old
 * socket is often noticed gone only after the new session began, and its "last" would mark the
 * live camera lost. The camera arms a new one once this call returns.
 */
export function camOnline(ctx: BackendContext) {
  return (data: unknown, context: CallContext): { sessionId: string } => {
    const camera = callingCamera(ctx, context);
    const request = parseInput(camOnlineInput, data, 'camOnline needs a deviceId and a version');
    const { db } = camera;
    return db.transaction(() => {
      const record = db.get(camera.path);
      if (!isRecord(record)) throw new HttpError('failed-precondition', 'The camera has no camera record');
      // The record names the device the camera paired with: alerts carry it to the monitors.
      if (record.device !== request.deviceId) throw new HttpError('permission-denied', 'A camera goes online only as its own device');
      const sessionId = db.newKey();
      db.update('', {
        [`${camera.path}/online`]: true,
        [`${camera.path}/session`]: sessionId,
        [`${camera.path}/v`]: request.version,
        [`${camera.path}/last`]: null,
        [`CamTime/${camera.place}/${camera.uid}`]: SV,
      });
      db.cancelOnDisconnect(camera.uid, camera.path);
      return { sessionId };
    });
  };
}

/**
 * Closes the camera's session. A call that names another session, or comes from another device,
 * is late (a dispose racing the next session) and changes nothing; so does a repeat.
 */
export function camOffline(ctx: BackendContext) {
  return (data: unknown, context: CallContext): null => {
    const camera = callingCamera(ctx, context);
    const request = parseInput(camOfflineInput, data, 'camOffline needs a deviceId');
    const { db } = camera;
    db.transaction(() => {
      const record = db.get(camera.path);
      if (!isRecord(record) || !isCurrent(record, request)) return;
      if (record.online !== true && record.session === undefined) return;
      db.update(camera.path, { online: false, session: null, last: SV });
    });
    return null;
  };
}

function isCurrent(record: Record<string, JsonValue>, request: z.infer<typeof camOfflineInput>): boolean {
  if (request.sessionId !== undefined && record.session !== request.sessionId) return false;
  return record.device === undefined || record.device === request.deviceId;
}

/** The camera session functions and the triggers that tell monitors about their cameras. */
export function installCameraFunctions(ctx: BackendContext, registry: NamedRegistry): void {
  const tunables = cameraTunables(ctx.settings);
  const budget = new PushBudget(tunables);
  registry.register('camOnline', camOnline(ctx));
  registry.register('camOffline', camOffline(ctx));
  installCameraMessages(ctx, registry, budget);
  if (!ctx.db) return;
  const presence = startCameraPresence(ctx.db, () => ctx.push, tunables, budget);
  ctx.closers.push(() => presence.stop());
}
