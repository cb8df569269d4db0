import { BatteryChargeStatus, type BatteryData } from '../../domain/camera/battery';

/** The battery levels (percent) that each send one low-battery push per discharge. */
export const LOW_BATTERY_THRESHOLDS = { first: 20, last: 5 } as const;

export interface LowBatteryDecision {
  /** The level to report, or null for no push. */
  readonly send: number | null;
  readonly sent: ReadonlySet<number>;
}

/**
 * The low-battery rule for one new reading, given the thresholds already reported: charging or a
 * level above the first threshold forgets them, an unknown state changes nothing.
 */
export function lowBatteryDecision(reading: BatteryData, sent: ReadonlySet<number>): LowBatteryDecision {
  const { first, last } = LOW_BATTERY_THRESHOLDS;
  if (reading.state === BatteryChargeStatus.charging) return { send: null, sent: new Set() };
  if (reading.state !== BatteryChargeStatus.discharging) return { send: null, sent };
  if (reading.level > first) return { send: null, sent: new Set() };
  if (reading.level <= last && !sent.has(last)) return { send: reading.level, sent: new Set([...sent, last]) };
  if (sent.has(first)) return { send: null, sent };
  return { send: reading.level, sent: new Set([...sent, first]) };
}
