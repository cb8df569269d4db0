import { z } from 'zod';
import type { CameraJson } from '@tamrel/shared/records/camera';
import { STORED_PLATFORMS, STORED_ROLES, type StoredPlatform, type StoredRole } from '@tamrel/shared/records/names';
import type { ViewerJson } from '@tamrel/shared/records/pairing';
import type { DatabaseAdmin, JsonValue, PushMessage, PushSender } from '../context.js';
import { isRecord } from './handler_kit.js';

/** Keys of the database (uids, device ids, place ids, push keys): the platform id alphabet only. */
export const dbKey = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
export const deviceText = z.string().max(256);
export const versionText = z.string().max(64);
export const platform = z.enum(STORED_PLATFORMS);
export const role = z.enum(STORED_ROLES);
export type Role = StoredRole;

/** What a device says about itself when it joins a place. */
export interface DeviceInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly model: string;
  readonly version: string;
  readonly platform: StoredPlatform;
}

/** The device a login or pairing request describes. */
export function requestDevice(request: { deviceId: string; userName: string; deviceModel: string; version: string; platform: StoredPlatform }): DeviceInfo {
  return { deviceId: request.deviceId, name: request.userName, model: request.deviceModel, version: request.version, platform: request.platform };
}

/** Every key a device list reads is present: a record missing one would break the list. */
export function cameraRecord(device: DeviceInfo): CameraJson {
  return { device: device.deviceId, name: device.name, model: device.model, plat: device.platform, online: false, v: device.version };
}

export function viewerRecord(uid: string, device: DeviceInfo): ViewerJson {
  return { user: uid, name: device.name, model: device.model, v: device.version, plat: device.platform };
}

/** Place nodes keyed by the camera's uid. */
export const CAMERA_NODES = ['Camera', 'CameraState', 'CamTime', 'Command', 'Battery', 'CamImage'] as const;
/** Signalling nodes keyed by the camera's device id. */
export const SIGNALLING_NODES = ['Offer', 'Answer', 'Ice'] as const;
/** Every node of a place, dropped with the place. */
export const PLACE_NODES = [...CAMERA_NODES, ...SIGNALLING_NODES, 'Record', 'UsedStorage', 'Viewer'] as const;
/** Stored files of a place, dropped with the place (preview pictures are kept per camera user). */
export const PLACE_STORAGE = ['CamRecord', 'RecordPrevImage', 'DetectionData', 'ReportImages', 'PointImage'] as const;

export function children(db: DatabaseAdmin, path: string): Record<string, JsonValue> {
  const value = db.get(path);
  return isRecord(value) ? value : {};
}

/** Drops the entries of `node` whose `field` time is missing or older than `ttlMs`; returns how many. */
export function sweepExpired(db: DatabaseAdmin, node: string, field: string, ttlMs: number, now: number): number {
  const writes: Record<string, null> = {};
  for (const [key, value] of Object.entries(children(db, node))) {
    const at = isRecord(value) ? value[field] : undefined;
    if (typeof at !== 'number' || now - at > ttlMs) writes[`${node}/${key}`] = null;
  }
  if (Object.keys(writes).length > 0) db.update('', writes);
  return Object.keys(writes).length;
}

/** Device ids of the place's monitor entries that belong to `uid`. */
export function viewerDevicesOf(db: DatabaseAdmin, place: string, uid: string): string[] {
  return Object.entries(children(db, `Viewer/${place}`))
    .filter(([, v]) => isRecord(v) && v.user === uid)
    .map(([deviceId]) => deviceId);
}

/** The device id a camera record names, else the fallback. */
export function cameraDevice(db: DatabaseAdmin, place: string, uid: string, fallback: string | null): string | null {
  const record = db.get(`Camera/${place}/${uid}`);
  return isRecord(record) && typeof record.device === 'string' && record.device.length > 0 ? record.device : fallback;
}

/** The push token a device registered for its user, if any. */
export function deviceToken(db: DatabaseAdmin, uid: string, deviceId: string): string | null {
  const token = db.get(`TokenUser/${uid}/${deviceId}`);
  return typeof token === 'string' && token.length > 0 ? token : null;
}

/**
 * Drops `Access/<uid>` only while it still names this place and role: a user that moved on keeps
 * its new place, and a stale entry of the other kind never unpairs it.
 */
export function removeAccessIn(db: DatabaseAdmin, place: string, uid: string, r: Role, writes: Record<string, null>): void {
  const access = db.get(`Access/${uid}`);
  if (isRecord(access) && access.id === place && access.r === r) writes[`Access/${uid}`] = null;
}

/** Writes that remove a camera from its place; recordings stay with the place. */
export function cameraRemoval(db: DatabaseAdmin, place: string, uid: string, deviceId: string | null): Record<string, null> {
  const writes: Record<string, null> = {};
  for (const node of CAMERA_NODES) writes[`${node}/${place}/${uid}`] = null;
  if (deviceId !== null) for (const node of SIGNALLING_NODES) writes[`${node}/${place}/${deviceId}`] = null;
  removeAccessIn(db, place, uid, 'CAMERA', writes);
  return writes;
}

/**
 * Writes that remove monitor entries of `uid`; the user keeps its access while another of its
 * devices still monitors the place (access is per user, entries per device).
 */
export function viewerRemoval(db: DatabaseAdmin, place: string, uid: string, deviceIds: readonly string[]): Record<string, null> {
  const writes: Record<string, null> = {};
  for (const deviceId of deviceIds) {
    writes[`Viewer/${place}/${deviceId}`] = null;
    writes[`UserNotifications/${uid}/${deviceId}`] = null;
  }
  if (viewerDevicesOf(db, place, uid).every((d) => deviceIds.includes(d))) removeAccessIn(db, place, uid, 'VIEWER', writes);
  return writes;
}

/** Applies a set of removals in one write; a path under another removed path is left out, and an empty set writes nothing. */
export function applyRemovals(db: DatabaseAdmin, writes: Record<string, null>): void {
  const paths = Object.keys(writes);
  const kept = paths.filter((path) => !paths.some((other) => other !== path && path.startsWith(`${other}/`)));
  if (kept.length > 0) db.update('', Object.fromEntries(kept.map((path) => [path, null])));
}

/** Sends a push without holding up the caller's answer; a failed push is logged only. */
export function sendPush(push: PushSender | undefined, token: string | null, message: PushMessage): void {
  if (!push || token === null) return;
  push.sendToToken(token, message).catch((error: unknown) => {
    console.error(`[functions] "${message.data?.type ?? ''}" push failed:`, error instanceof Error ? error.message : 'unknown error');
  });
}

/** Sends a data-only push, as `sendPush` does. */
export function pushData(push: PushSender | undefined, token: string | null, data: Record<string, string>): void {
  sendPush(push, token, { data });
}
