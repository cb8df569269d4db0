import { countSetting, type Settings } from '../settings.js';

/** Timings of the camera presence watch and the camera push budget; each can be overridden by the setting named beside it. */
export const CAMERA_TUNABLES = {
  /** A lost camera gets this long to come back with a new session before its monitors hear of it ("camera_offline_grace_ms"). */
  offlineGraceMs: 60_000,
  /** An online camera whose heartbeat is older than this counts as lost ("camera_heartbeat_stale_ms"). */
  heartbeatStaleMs: 180_000,
  /** How often online cameras are checked for a stale heartbeat ("camera_presence_sweep_ms"). */
  sweepIntervalMs: 30_000,
  /**
   * Pushes one camera may cause in a row (motion and battery alerts, pause, loss), and pushes of new
   * records one place may cause, before the budget holds them back ("camera_push_burst").
   */
  pushBurst: 10,
  /** Pushes per minute that budget refills by, as hosted push services meter a sender ("camera_push_per_minute"). */
  pushPerMinute: 6,
} as const;

export type CameraTunables = { -readonly [K in keyof typeof CAMERA_TUNABLES]: number };

export const CAMERA_SETTING_NAMES: Record<keyof CameraTunables, string> = {
  offlineGraceMs: 'camera_offline_grace_ms',
  heartbeatStaleMs: 'camera_heartbeat_stale_ms',
  sweepIntervalMs: 'camera_presence_sweep_ms',
  pushBurst: 'camera_push_burst',
  pushPerMinute: 'camera_push_per_minute',
};

/** The tunables with the installation's overrides; a value that is not a positive integer is refused at start. */
export function cameraTunables(settings: Settings): CameraTunables {
  const out = { ...CAMERA_TUNABLES } as CameraTunables;
  for (const [key, name] of Object.entries(CAMERA_SETTING_NAMES) as [keyof CameraTunables, string][]) out[key] = countSetting(settings, name, CAMERA_TUNABLES[key]);
  return out;
}
