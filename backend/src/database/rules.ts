import type { JsonValue, VerifiedUser } from '../context.js';
import type { Segments } from './path.js';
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
const isInt = (v: Json, min: number, max: number): boolean => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const onlyKeys = (v: Record<string, Json>, keys: readonly string[]): boolean => Object.keys(v).every((k) => keys.includes(k));
/** A list as stored (keys "0", "1", …) of at most `max` strings of at most `chars` characters. */
const isStringList = (v: Json, max: number, chars: number): boolean =>
  v === null ||
  (isMap(v) && Object.keys(v).length <= max && Object.entries(v).every(([k, item]) => /^\d+$/.test(k) && Number(k) < max && isString(item, 0, chars)));

const PLATFORMS = ['ANDROID', 'IOS', 'WEB', 'UNSUPPORTED'];
const PAIR_DATA_KEYS = ['deviceName', 'deviceModel', 'deviceId', 'userId', 'placeId', 'token', 'version', 'timeStamp', 'platform'];
const NOTIFICATION_SWITCHES = ['mda', 'sda', 'lba', 'lna'];

function pairDataWrite(c: WriteRuleContext): boolean {
  const next = c.newData();
  const before = c.data();
  if (c.auth === null || !isMap(next) || next.userId !== c.auth.uid) return false;
  if (before !== null && (!isMap(before) || before.userId !== c.auth.uid)) return false;
  return (
    onlyKeys(next, PAIR_DATA_KEYS) &&
    isString(next.deviceName, 0, 256) &&
    isString(next.deviceModel, 0, 256) &&
    isString(next.deviceId, 1, 256) &&
    (next.placeId === undefined || isString(next.placeId, 1, 256)) &&
    isString(next.token, 1, 4096) &&
    isString(next.version, 0, 64) &&
    next.timeStamp === c.now &&
    (next.platform === undefined || PLATFORMS.includes(next.platform as string))
  );
}

/** The user's node keyed by device stays within `maxDevicesPerUser` children. */
const fewDevices = (c: WriteRuleContext, node: string): boolean => c.childCount(node, c.params.uid!) <= DB_TUNABLES.maxDevicesPerUser;

function batteryValid(v: Json): boolean {
  return v === null || (isMap(v) && onlyKeys(v, ['l', 's']) && isInt(v.l ?? null, 0, 100) && ['Charging', 'Discharging', 'Unknown'].includes(v.s as string));
}

function camImageValid(v: Json): boolean {
  return v === null || (isMap(v) && onlyKeys(v, ['imgId', 'url']) && isString(v.imgId, 1, 256) && isString(v.url, 1, 4096));
}

function notificationSwitchesValid(v: Json): boolean {
  return v === null || (isMap(v) && onlyKeys(v, NOTIFICATION_SWITCHES) && Object.values(v).every((flag) => flag === false));
}

const isBool = (v: Json): boolean => typeof v === 'boolean';
const optional = (v: Json, test: (v: Json) => boolean): boolean => v === undefined || v === null || test(v);
const oneOf =
  (...values: string[]) =>
  (v: Json): boolean =>
    typeof v === 'string' && values.includes(v);
const int =
  (min: number, max: number) =>
  (v: Json): boolean =>
    isInt(v ?? null, min, max);
const text =
  (min: number, max: number) =>
  (v: Json): boolean =>
    isString(v, min, max);

/** A map with only the listed keys, each passing its test (absent keys see undefined). */
function shaped(v: Json, fields: Readonly<Record<string, (v: Json) => boolean>>): boolean {
  return isMap(v) && onlyKeys(v, Object.keys(fields)) && Object.entries(fields).every(([key, test]) => test(v[key]));
}

const MAX_MS = 8.64e15;
const FLAG = (v: Json): boolean => optional(v, isBool);

/** A camera's settings and live flags: one child per setting. */
const CAMERA_STATE: Record<string, (v: Json) => boolean> = {
  hfl: FLAG,
  fl: FLAG,
  n: FLAG,
  ff: FLAG,
  md: FLAG,
  nd: FLAG,
  pd: FLAG,
  al: FLAG,
  mlvl: (v) => optional(v, int(0, 1000)),
  nlvl: (v) => optional(v, int(0, 1000)),
  rec: FLAG,
  snd: FLAG,
  lck: FLAG,
  dim: (v) => optional(v, oneOf('l', 'd')),
  vrq: (v) => optional(v, oneOf('l', 'm', 'h')),
};

const COMMAND: Record<string, (v: Json) => boolean> = {
  t: oneOf('rotate', 'Unknown'),
  ts: (v) => optional(v, int(0, MAX_MS)),
  e: (v) => optional(v, (e) => isMap(e) && Object.keys(e).length <= 16 && JSON.stringify(e).length <= 1024),
};

/** An offer or an answer; SDP texts run to a few kilobytes. */
const SDP: Record<string, (v: Json) => boolean> = {
  sdp: text(1, 64 * 1024),
  type: oneOf('offer', 'answer'),
  senderId: text(1, 256),
};

const ICE: Record<string, (v: Json) => boolean> = {
  candidate: text(0, 4096),
  sdpMid: (v) => optional(v, text(0, 256)),
  sdpMlineIndex: (v) => optional(v, int(0, 1024)),
};

/** A recording's metadata as the upload writes it. */
const RECORD: Record<string, (v: Json) => boolean> = {
  name: text(0, 256),
  device: text(1, 256),
  record: oneOf('user', 'motion', 'sound'),
  image: (v) => optional(v, text(1, 1024)),
  video: (v) => optional(v, text(1, 1024)),
  detection: (v) => optional(v, text(1, 1024)),
  time: int(0, MAX_MS),
  duration: int(0, MAX_MS),
  land: (v) => optional(v, (x) => x === true),
  size: (v) => optional(v, text(0, 64)),
  szb: (v) => optional(v, int(0, Number.MAX_SAFE_INTEGER)),
  fav: (v) => optional(v, (x) => x === true),
  hasDetect: (v) => optional(v, isBool),
};

/** A member may remove the node, or write it whole or in part as long as the result keeps its shape. */
const memberShaped =
  (fields: Readonly<Record<string, (v: Json) => boolean>>) =>
  (c: WriteRuleContext): boolean =>
    member(c) && (c.removes() || shaped(c.newData(), fields));
/** A member may only remove the node (clearing a peer's or a session's signalling records). */
const memberRemoves = (c: WriteRuleContext): boolean => member(c) && c.removes();

/** The text fields of a bug report as the app writes them, with their longest accepted length. */
export const REPORT_LIMITS = { textChars: 5000, attachedUrlChars: 2048, attached: 10, fieldChars: 256 } as const;
const REPORT_FIELDS: Record<string, (v: Json) => boolean> = {
  deviceId: (v) => optional(v, text(1, 256)),
  deviceModel: (v) => optional(v, text(0, REPORT_LIMITS.fieldChars)),
  os: (v) => optional(v, text(0, REPORT_LIMITS.fieldChars)),
  appVersion: (v) => optional(v, text(0, REPORT_LIMITS.fieldChars)),
  platform: (v) => optional(v, oneOf('android', 'ios', 'web', 'unsupported')),
  message: (v) => optional(v, text(0, REPORT_LIMITS.textChars)),
  email: (v) => optional(v, text(0, REPORT_LIMITS.textChars)),
  language: (v) => optional(v, text(0, REPORT_LIMITS.fieldChars)),
  attached: (v) => isStringList(v ?? null, REPORT_LIMITS.attached, REPORT_LIMITS.attachedUrlChars),
};

/** Create-only, of the report's own keys, and at most `maxReportsPerUser` of them per user. */
function reportCreate(c: WriteRuleContext): boolean {
  const next = c.newData();
  if (c.data() !== null || c.auth === null || !isMap(next)) return false;
  const place = c.root('Access', c.auth.uid, 'id');
  const { userId, placeId, timeStamp, ...fields } = next;
  return (
    userId === c.auth.uid &&
    (placeId ?? null) === place &&
    (timeStamp === undefined || timeStamp === c.now) &&
    shaped(fields, REPORT_FIELDS) &&
    c.childCount('Report', c.auth.uid) <= DB_TUNABLES.maxReportsPerUser
  );
}

/** Attribution and attribution-user records: what the app writes and at most that much. */
export const ATTRIBUTION_LIMITS = { dataChars: 4096, maxCount: 1_000_000, idChars: 128, osChars: 64 } as const;
const ATTRIBUTION_KEYS = ['userId', 'timeStamp', 'count', 'data'];
const ATTRIBUTION_PLATFORMS = ['android', 'ios', 'web', 'unsupported'];

/**
 * Create-only, by a signed-in writer that the record names: the server keeps a few per user (see
 * owned_records.ts), so an anonymous socket cannot pile them up.
 */
function attributionCreate(c: WriteRuleContext): boolean {
  const next = c.newData();
  if (c.auth === null || c.data() !== null || !isMap(next) || !onlyKeys(next, ATTRIBUTION_KEYS)) return false;
  return (
    next.userId === c.auth.uid &&
    next.timeStamp === c.now &&
    isInt(next.count ?? null, 0, ATTRIBUTION_LIMITS.maxCount) &&
    isString(next.data, 1, ATTRIBUTION_LIMITS.dataChars)
  );
}

function attributionUserValid(v: Json): boolean {
  return (
    isMap(v) &&
    onlyKeys(v, ['aflUserId', 'osVer', 'platform']) &&
    isString(v.aflUserId, 1, ATTRIBUTION_LIMITS.idChars) &&
    isString(v.osVer, 0, ATTRIBUTION_LIMITS.osChars) &&
    ATTRIBUTION_PLATFORMS.includes(v.platform as string)
  );
}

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
  { pattern: 'Camera/$place/$uid/name', write: (c) => member(c) && cameraRecordExists(c) && isString(c.newData(), 1, 64) },
  { pattern: 'Camera/$place/$uid/paused', write: (c) => cameraSelf(c) && cameraRecordExists(c) && (c.newData() === true || c.newData() === null) },
  { pattern: 'Camera/$place/$uid/last', write: (c) => cameraSelf(c) && cameraRecordExists(c) && c.newData() === c.now },
  { pattern: 'Viewer/$place', read: member },
  { pattern: 'Viewer/$place/$deviceId/v', write: (c) => member(c) && c.root('Viewer', c.params.place!, c.params.deviceId!, 'user') === c.auth!.uid && isString(c.newData(), 1, 64) },

  // Place nodes shared by the place's cameras and monitors, each child of its known shape.
  { pattern: 'CameraState/$place', read: member },
  { pattern: 'CameraState/$place/$uid', write: memberShaped(CAMERA_STATE) },
  { pattern: 'Command/$place', read: member },
  { pattern: 'Command/$place/$uid', write: memberRemoves },
  { pattern: 'Command/$place/$uid/$commandId', write: memberShaped(COMMAND) },
  { pattern: 'Offer/$place', read: member },
  { pattern: 'Offer/$place/$peer', write: memberRemoves },
  { pattern: 'Offer/$place/$peer/$session', write: memberShaped(SDP) },
  { pattern: 'Answer/$place', read: member },
  { pattern: 'Answer/$place/$peer', write: memberRemoves },
  { pattern: 'Ice/$place', read: member },
  { pattern: 'Ice/$place/$peer', write: memberRemoves },
  { pattern: 'Ice/$place/$peer/$session', write: memberRemoves },
  { pattern: 'Ice/$place/$peer/$session/$key', write: memberShaped(ICE) },
  { pattern: 'Record/$place', read: member },
  { pattern: 'Record/$place/$recordId', write: memberShaped(RECORD) },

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
