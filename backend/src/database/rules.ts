import type { JsonValue, VerifiedUser } from '../context.js';
import type { Segments } from './path.js';
import type { ZodMiniObject } from 'zod/mini';
import { BatteryJson, CamImageJson, CameraName, CameraStateJson, CommandJson } from '@tamrel/shared/records/camera';
import { exactly } from '@tamrel/shared/records/fields';
import { PairDataJson } from '@tamrel/shared/records/pairing';
import { RecordJson } from '@tamrel/shared/records/recording';
import { IceJson, SdpJson } from '@tamrel/shared/records/signalling';
import { AttributionJson, AttributionUserJson, ReportJson, UserNotificationsJson } from '@tamrel/shared/records/user';
import { DB_TUNABLES } from './tunables.js';

/**
 * Access rules of the realtime database: one row per path pattern, default deny.
 *
 * - A read (get, listen) of a path is allowed when a row at that path or above it grants `read`.
 * - A write at a path is allowed when a row at that path or above it grants `write`; the row's
 *   predicate sees `data` (before) and `newData` (after the whole write) at the row's own path, so
 *   a row also validates deeper writes into its node.
 * - The server's own code (the admin interface) bypasses the rules.
 * - Rows without `read` or `write` grant nothing for that operation.
 */
export interface RuleContext {
  readonly auth: VerifiedUser | null;
  /** Values of the pattern's `$name` segments. */
  readonly params: Readonly<Record<string, string>>;
  /** Current value anywhere in the tree, before the write. */
  root(...segments: string[]): JsonValue;
}

export interface WriteRuleContext extends RuleContext {
  /** Value at the row's path before the write. */
  data(): JsonValue;
  /** Whether the write removes the row's node (cheaper than `newData() === null` for a large node). */
  removes(): boolean;
  /** Value at the row's path after the write. */
  newData(): JsonValue;
  /** How many children the node at `segments` holds after the whole write (siblings included). */
  childCount(...segments: string[]): number;
  /** Server time that {".sv": "timestamp"} in this write resolved to. */
  readonly now: number;
}

export interface RuleRow {
  readonly pattern: string;
  readonly read?: (c: RuleContext) => boolean;
  readonly write?: (c: WriteRuleContext) => boolean;
}

// ---- predicates used by the table ------------------------------------------------------------

const signedIn = (c: RuleContext): boolean => c.auth !== null;
const isSelf = (name: string) => (c: RuleContext) => c.auth !== null && c.auth.uid === c.params[name];
/** A member of the place is a user whose Access/<uid>/id is that place. */
const member = (c: RuleContext): boolean => c.auth !== null && c.root('Access', c.auth.uid, 'id') === c.params.place;
/** The camera user of the camera-keyed node, itself a camera of the place. */
const cameraSelf = (c: RuleContext): boolean => member(c) && c.auth!.uid === c.params.uid && c.root('Access', c.auth!.uid, 'r') === 'CAMERA';
/** Field writes never create a device record: the record's required keys come from the server. */
const cameraRecordExists = (c: RuleContext): boolean => c.root('Camera', c.params.place!, c.params.uid!) !== null;

type Json = JsonValue | undefined;
const isMap = (v: Json): v is Record<string, JsonValue> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isString = (v: Json, min = 0, max = Infinity): v is string => typeof v === 'string' && v.length >= min && v.length <= max;

/** Whether a value has the shape, with no key the shape does not name. */
function fits(shape: ZodMiniObject): (v: Json) => boolean {
  const schema = exactly(shape);
  return (v) => schema.safeParse(v).success;
}

const pairDataShaped = fits(PairDataJson);

function pairDataWrite(c: WriteRuleContext): boolean {
  const next = c.newData();
  const before = c.data();
  if (c.auth === null || !isMap(next) || next.userId !== c.auth.uid) return false;
  if (before !== null && (!isMap(before) || before.userId !== c.auth.uid)) return false;
  return pairDataShaped(next) && next.timeStamp === c.now;
}

/** The user's node keyed by device stays within `maxDevicesPerUser` children. */
const fewDevices = (c: WriteRuleContext, node: string): boolean => c.childCount(node, c.params.uid!) <= DB_TUNABLES.maxDevicesPerUser;

/** A removal, or a value of the shape. */
const removedOr = (shape: ZodMiniObject) => {
  const shaped = fits(shape);
  return (v: Json): boolean => v === null || shaped(v);
};
const batteryValid = removedOr(BatteryJson);
const camImageValid = removedOr(CamImageJson);
const notificationSwitchesShaped = removedOr(UserNotificationsJson);
/** The app stores only refusals: a wanted alarm is an absent key. */
const notificationSwitchesValid = (v: Json): boolean => notificationSwitchesShaped(v) && (v === null || Object.values(v as Record<string, JsonValue>).every((flag) => flag === false));

/** A member may remove the node, or write it whole or in part as long as the result keeps its shape. */
const memberShaped = (shape: ZodMiniObject) => {
  const shaped = fits(shape);
  return (c: WriteRuleContext): boolean => member(c) && (c.removes() || shaped(c.newData()));
};
/** A member may only remove the node (clearing a peer's or a session's signalling records). */
const memberRemoves = (c: WriteRuleContext): boolean => member(c) && c.removes();

const reportShaped = fits(ReportJson);

/** Create-only, of the report's own keys, and at most `maxReportsPerUser` of them per user. */
function reportCreate(c: WriteRuleContext): boolean {
  const next = c.newData();
  if (c.data() !== null || c.auth === null || !isMap(next)) return false;
  const place = c.root('Access', c.auth.uid, 'id');
  return (
    next.userId === c.auth.uid &&
    (next.placeId ?? null) === place &&
    (next.timeStamp === undefined || next.timeStamp === c.now) &&
    reportShaped(next) &&
    c.childCount('Report', c.auth.uid) <= DB_TUNABLES.maxReportsPerUser
  );
}

const attributionShaped = fits(AttributionJson);

/**
 * Create-only, by a signed-in writer that the record names: the server keeps a few per user (see
 * owned_records.ts), so an anonymous socket cannot pile them up.
 */
function attributionCreate(c: WriteRuleContext): boolean {
  const next = c.newData();
  if (c.auth === null || c.data() !== null || !isMap(next)) return false;
  return next.userId === c.auth.uid && next.timeStamp === c.now && attributionShaped(next);
}

const attributionUserValid = fits(AttributionUserJson);

const cameraName = (v: Json): boolean => CameraName.safeParse(v).success;

// ---- the table -------------------------------------------------------------------------------

export const RULES: readonly RuleRow[] = [
  // Written by the server only; readable by its user even while absent (a fresh user listens at once).
  { pattern: 'Access/$uid', read: isSelf('uid') },

  // Pairing: nobody reads PairData (it holds a push token); the creator writes the whole node.
  { pattern: 'PairData/$pairId', write: pairDataWrite },
  { pattern: 'PairResult/$uid', read: isSelf('uid') },
  { pattern: 'PairResult/$uid/$resultId', write: (c) => isSelf('uid')(c) && c.newData() === null },

  // Device records: created and deleted by the server; single fields by the app.
  { pattern: 'Camera/$place', read: member },
  { pattern: 'Camera/$place/$uid/name', write: (c) => member(c) && cameraRecordExists(c) && cameraName(c.newData()) },
  { pattern: 'Camera/$place/$uid/paused', write: (c) => cameraSelf(c) && cameraRecordExists(c) && (c.newData() === true || c.newData() === null) },
  { pattern: 'Camera/$place/$uid/last', write: (c) => cameraSelf(c) && cameraRecordExists(c) && c.newData() === c.now },
  { pattern: 'Viewer/$place', read: member },
  { pattern: 'Viewer/$place/$deviceId/v', write: (c) => member(c) && c.root('Viewer', c.params.place!, c.params.deviceId!, 'user') === c.auth!.uid && isString(c.newData(), 1, 64) },

  // Place nodes shared by the place's cameras and monitors, each child of its known shape.
  { pattern: 'CameraState/$place', read: member },
  { pattern: 'CameraState/$place/$uid', write: memberShaped(CameraStateJson) },
  { pattern: 'Command/$place', read: member },
  { pattern: 'Command/$place/$uid', write: memberRemoves },
  { pattern: 'Command/$place/$uid/$commandId', write: memberShaped(CommandJson) },
  { pattern: 'Offer/$place', read: member },
  { pattern: 'Offer/$place/$peer', write: memberRemoves },
  { pattern: 'Offer/$place/$peer/$session', write: memberShaped(SdpJson) },
  { pattern: 'Answer/$place', read: member },
  { pattern: 'Answer/$place/$peer', write: memberRemoves },
  { pattern: 'Ice/$place', read: member },
  { pattern: 'Ice/$place/$peer', write: memberRemoves },
  { pattern: 'Ice/$place/$peer/$session', write: memberRemoves },
  { pattern: 'Ice/$place/$peer/$session/$key', write: memberShaped(IceJson) },
  { pattern: 'Record/$place', read: member },
  { pattern: 'Record/$place/$recordId', write: memberShaped(RecordJson) },

  // Camera-keyed nodes that only the camera itself writes.
  { pattern: 'CamTime/$place', read: member },
  { pattern: 'CamTime/$place/$uid', write: (c) => cameraSelf(c) && (c.newData() === c.now || c.newData() === null) },
  { pattern: 'Battery/$place', read: member },
  { pattern: 'Battery/$place/$uid', write: (c) => cameraSelf(c) && batteryValid(c.newData()) },
  { pattern: 'CamImage/$place', read: member },
  { pattern: 'CamImage/$place/$uid', write: (c) => cameraSelf(c) && camImageValid(c.newData()) },

  // Kept by the server's storage accounting; members only read it.
  { pattern: 'UsedStorage/$place', read: member },

  // Per-user nodes.
  // Keyed by device: a user has a few devices, never thousands.
  { pattern: 'TokenUser/$uid/$platformId', write: (c) => isSelf('uid')(c) && (isString(c.newData(), 1, 4096) || c.newData() === null) && fewDevices(c, 'TokenUser') },
  { pattern: 'UserNotifications/$uid', read: isSelf('uid') },
  { pattern: 'UserNotifications/$uid/$platformId', write: (c) => isSelf('uid')(c) && notificationSwitchesValid(c.newData()) && fewDevices(c, 'UserNotifications') },
  { pattern: 'Report/$uid/$reportId', write: (c) => isSelf('uid')(c) && reportCreate(c) },

  // Install attribution: written for the backend's analysis, read by nobody; the server keeps
  // only the newest few records of each user, as it does with pairing offers.
  { pattern: 'AppsFlyerAttribution/$id', write: attributionCreate },
  { pattern: 'AppsFlyerUser/$uid', write: (c) => isSelf('uid')(c) && attributionUserValid(c.newData()) },

  // Shared configuration and the reconnect probe.
  { pattern: 'servers', read: signedIn },
  { pattern: 'nothing', write: (c) => signedIn(c) && (typeof c.newData() === 'number' || c.newData() === null) },
];

// ---- evaluation ------------------------------------------------------------------------------

interface CompiledRow extends RuleRow {
  readonly segments: readonly string[];
}

export type CompiledRules = readonly CompiledRow[];

export const compileRules = (rows: readonly RuleRow[]): CompiledRules => rows.map((row) => ({ ...row, segments: row.pattern.split('/') }));

const COMPILED: CompiledRules = compileRules(RULES);

export interface RowMatch {
  readonly row: RuleRow;
  /** The row's concrete path (a prefix of the checked path). */
  readonly segments: Segments;
  readonly params: Record<string, string>;
}

/** Rows whose pattern matches `segments` or a path above it, shallowest first. */
export function matchingRows(segments: Segments, op: 'read' | 'write', rules: CompiledRules = COMPILED): RowMatch[] {
  const out: RowMatch[] = [];
  for (const row of rules) {
    if (row[op] === undefined || row.segments.length > segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < row.segments.length; i++) {
      const want = row.segments[i]!;
      const have = segments[i]!;
      if (want.startsWith('$')) params[want.slice(1)] = have;
      else if (want !== have) {
        ok = false;
        break;
      }
    }
    if (ok) out.push({ row, segments: segments.slice(0, row.segments.length), params });
  }
  return out.sort((a, b) => a.segments.length - b.segments.length);
}
