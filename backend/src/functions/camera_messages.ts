import { z } from 'zod';
import type { BackendContext, CallContext, DatabaseAdmin, JsonValue, PushMessage } from '../context.js';
import type { NamedRegistry } from './registry.js';
import { notifyMonitors } from './camera_presence.js';
import { dbKey } from './device_records.js';
import { HttpError } from '../http/errors.js';
import { callingCamera } from './camera_caller.js';
import { cameraKey, recordsKey, type PushBudget } from './camera_push_budget.js';
import { database, isRecord, parseInput } from './handler_kit.js';

const detectionInput = z.object({ deviceId: dbKey, cameraName: z.string().max(256), type: z.enum(['motion', 'noise', 'person', 'sound']) });
const lowBatteryInput = z.object({ level: z.number().int().min(0).max(100) });

/** Record ids the app accepts as file and storage names; a push for any other id would be dropped. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface Sender {
  readonly place: string;
  readonly uid: string;
  readonly deviceId: string;
  readonly name: string;
}

/** The caller as a camera of its place with its camera record; only such a camera may notify for itself. */
function sendingCamera(ctx: BackendContext, context: CallContext): Sender {
  const camera = callingCamera(ctx, context);
  const record = camera.db.get(camera.path);
  if (!isRecord(record) || typeof record.device !== 'string') throw new HttpError('failed-precondition', 'The camera has no camera record');
  return { place: camera.place, uid: camera.uid, deviceId: record.device, name: typeof record.name === 'string' ? record.name : '' };
}

/** Takes one push from the camera's budget, or tells the camera to slow down. */
function spendCameraPush(budget: PushBudget, sender: Sender): void {
  if (!budget.take(cameraKey(sender.place, sender.uid))) throw new HttpError('resource-exhausted', 'This camera sent too many alerts; try again in a minute');
}

function cameraMessage(type: string, sender: Sender, notification: NonNullable<PushMessage['notification']>): PushMessage {
  return { data: { type, userId: sender.uid, deviceId: sender.deviceId }, notification };
}

/**
 * "motionDetected" to the monitors of the caller's place. The name shown is the camera record's,
 * not the caller's text: a camera cannot make its monitors show words of its choosing.
 */
export function cameraDetectionMessage(ctx: BackendContext, budget: PushBudget) {
  return (data: unknown, context: CallContext): null => {
    const sender = sendingCamera(ctx, context);
    const db = database(ctx);
    const request = parseInput(detectionInput, data, 'cameraDetectionMessage needs a deviceId, a cameraName and a type');
    if (request.deviceId !== sender.deviceId) throw new HttpError('permission-denied', 'A camera notifies only for its own device');
    spendCameraPush(budget, sender);
    const message = cameraMessage('motionDetected', sender, { titleLocKey: 'motion_detected_message_title', titleLocArgs: [sender.name], bodyLocKey: 'motion_detected_message_body' });
    notifyMonitors(db, ctx.push, sender.place, message, 'mda');
    return null;
  };
}

/** "lowBattery" to the monitors of the caller's place. */
export function cameraLowBatteryMessage(ctx: BackendContext, budget: PushBudget) {
  return (data: unknown, context: CallContext): null => {
    const sender = sendingCamera(ctx, context);
    const db = database(ctx);
    const request = parseInput(lowBatteryInput, data, 'cameraLowBatteryMessage needs a level from 0 to 100');
    spendCameraPush(budget, sender);
    const message = cameraMessage('lowBattery', sender, {
      titleLocKey: 'low_battery_message_title',
      bodyLocKey: 'low_battery_message_body',
      bodyLocArgs: [sender.name, String(request.level)],
    });
    notifyMonitors(db, ctx.push, sender.place, message, 'lba');
    return null;
  };
}

/**
 * Every monitor device of the place hears of a new record, data only; a rewrite of a record is no
 * news. Past the place's push budget a new record goes unannounced: the list finds it on its next load.
 */
export function watchUploadedRecords(db: DatabaseAdmin, push: () => BackendContext['push'], budget: PushBudget): () => void {
  return db.onWrite('Record/$place/$id', (change, { place, id }) => {
    if (change.before !== null || !isRecord(change.after) || !RECORD_ID.test(id!)) return;
    if (!budget.take(recordsKey(place!))) return;
    const data = { type: 'videoUploaded', recordId: id!, recordData: JSON.stringify(change.after as JsonValue) };
    notifyMonitors(db, push(), place!, { data }, null);
  });
}

export function installCameraMessages(ctx: BackendContext, registry: NamedRegistry, budget: PushBudget): void {
  registry.register('cameraDetectionMessage', cameraDetectionMessage(ctx, budget));
  registry.register('cameraLowBatteryMessage', cameraLowBatteryMessage(ctx, budget));
  if (!ctx.db) return;
  const stop = watchUploadedRecords(ctx.db, () => ctx.push, budget);
  ctx.closers.push(stop);
}
