import type { DatabaseAdmin, JsonValue, PushMessage, PushSender } from '../context.js';
import type { CameraTunables } from './camera_tunables.js';
import { cameraKey, type PushBudget } from './camera_push_budget.js';
import { children, deviceToken, sendPush } from './device_records.js';
import { isRecord } from './handler_kit.js';

type Json = { [key: string]: JsonValue };

/**
 * When an online camera was lost, or null while it is not. The disconnect write's "last" tells it;
 * failing that, a heartbeat gone stale does (the disconnect write is lost when the server stops).
 * A heartbeat newer than "last" means the write came from an old connection of a live camera.
 */
export function lostSince(record: JsonValue, beat: JsonValue, now: number, staleMs: number): number | null {
  if (!isRecord(record) || record.online !== true) return null;
  const heartbeat = typeof beat === 'number' ? beat : null;
  if (typeof record.last === 'number') return heartbeat !== null && heartbeat > record.last ? null : record.last;
  if (heartbeat !== null && now - heartbeat > staleMs) return heartbeat + staleMs;
  return null;
}

interface Armed {
  readonly lostAt: number;
  readonly timer: NodeJS.Timeout;
}

export interface CameraPresence {
  stop(): void;
}

/**
 * Watches the cameras' presence: a lost camera that does not open a new session within the grace
 * is marked offline and its monitors are told, and a camera going to pause is announced. Every
 * decision is made from the stored records, so a restart picks up the timers where they stood.
 */
export function startCameraPresence(db: DatabaseAdmin, push: () => PushSender | undefined, tunables: CameraTunables, budget: PushBudget): CameraPresence {
  const armed = new Map<string, Armed>();
  const keyOf = (place: string, uid: string) => `${place}/${uid}`;

  const disarm = (key: string) => {
    const entry = armed.get(key);
    if (entry) clearTimeout(entry.timer);
    armed.delete(key);
  };

  const evaluate = (place: string, uid: string) => {
    const key = keyOf(place, uid);
    const lostAt = lostSince(db.get(`Camera/${place}/${uid}`), db.get(`CamTime/${place}/${uid}`), Date.now(), tunables.heartbeatStaleMs);
    if (lostAt === null) return disarm(key);
    if (armed.get(key)?.lostAt === lostAt) return;
    disarm(key);
    const timer = setTimeout(() => confirmLost(place, uid, lostAt), Math.max(0, lostAt + tunables.offlineGraceMs - Date.now()));
    timer.unref();
    armed.set(key, { lostAt, timer });
  };

  const confirmLost = (place: string, uid: string, lostAt: number) => {
    armed.delete(keyOf(place, uid));
    const path = `Camera/${place}/${uid}`;
    const record = db.get(path);
    const beat = db.get(`CamTime/${place}/${uid}`);
    if (lostSince(record, beat, Date.now(), tunables.heartbeatStaleMs) !== lostAt || !isRecord(record)) return;
    // Marked before the push, so neither a restart nor the next sweep announces the same loss twice.
    // Without a disconnect write, the last heartbeat is the last time the camera was seen.
    db.update(path, { online: false, session: null, last: typeof record.last === 'number' ? record.last : beat });
    if (budget.take(cameraKey(place, uid))) notifyMonitors(db, push(), place, message('cameraIsOffline', 'camera_offline', uid, record), 'lna');
  };

  const sweep = () => {
    for (const [place, cameras] of Object.entries(children(db, 'Camera'))) {
      if (isRecord(cameras)) for (const uid of Object.keys(cameras)) evaluate(place, uid);
    }
  };

  const unsubscribe = [
    db.onWrite('Camera/$place/$uid', (change, { place, uid }) => {
      evaluate(place!, uid!);
      const { before, after } = change;
      // A camera toggling its pause flag spends its own push budget.
      if (isRecord(before) && isRecord(after) && before.paused !== true && after.paused === true && budget.take(cameraKey(place!, uid!))) {
        notifyMonitors(db, push(), place!, message('paused', 'camera_paused', uid!, after), null);
      }
    }),
    db.onWrite('CamTime/$place/$uid', (_change, { place, uid }) => {
      const record = db.get(`Camera/${place}/${uid}`);
      const beat = db.get(`CamTime/${place}/${uid}`);
      // A live camera beat after its "last": that write came from a connection it already replaced.
      if (isRecord(record) && record.online === true && typeof record.last === 'number' && typeof beat === 'number' && beat > record.last) {
        db.remove(`Camera/${place}/${uid}/last`);
      } else evaluate(place!, uid!);
    }),
  ];
  sweep();
  const interval = setInterval(() => {
    try {
      sweep();
    } catch (error) {
      console.error('[functions] camera presence sweep failed:', error instanceof Error ? error.message : 'unknown error');
    }
  }, tunables.sweepIntervalMs);
  interval.unref();

  return {
    stop() {
      clearInterval(interval);
      for (const off of unsubscribe) off();
      for (const key of [...armed.keys()]) disarm(key);
    },
  };
}

function message(type: string, keyPrefix: string, uid: string, record: Json): PushMessage {
  const name = typeof record.name === 'string' ? record.name : '';
  const deviceId = typeof record.device === 'string' ? record.device : '';
  return {
    data: { type, userId: uid, deviceId },
    notification: { titleLocKey: `${keyPrefix}_message_title`, titleLocArgs: [name], bodyLocKey: `${keyPrefix}_message_body` },
  };
}

/** Sends to every monitor device of the place whose user has not switched the given notification off. */
export function notifyMonitors(db: DatabaseAdmin, push: PushSender | undefined, place: string, msg: PushMessage, preference: string | null): void {
  if (!push) return;
  const tokens = new Set<string>();
  for (const [deviceId, viewer] of Object.entries(children(db, `Viewer/${place}`))) {
    if (!isRecord(viewer) || typeof viewer.user !== 'string') continue;
    if (preference !== null && db.get(`UserNotifications/${viewer.user}/${deviceId}/${preference}`) === false) continue;
    const token = deviceToken(db, viewer.user, deviceId);
    if (token !== null) tokens.add(token);
  }
  for (const token of tokens) sendPush(push, token, msg);
}
