/*
 * Describes a camera's battery as a level paired with a charge status, compared by value.
 */
import type { BatteryChargeStatus as StoredChargeStatus } from '@tamrel/shared/records/names';
import { valueEquals } from '../../core/equality';

/**
 * The satisfies clause rejects a text the stored records do not allow, while as const keeps the
 * exact literals from which the type below is derived.
 */
export const BatteryChargeStatus = {
  charging: 'Charging',
  discharging: 'Discharging',
  unknown: 'Unknown',
} as const satisfies Record<string, StoredChargeStatus>;

/** The stored text is the value: "Charging", "Discharging", "Unknown". */
export type BatteryChargeStatus = (typeof BatteryChargeStatus)[keyof typeof BatteryChargeStatus];

/** A camera's battery as stored under Battery. */
export class BatteryData {
  constructor(
    readonly level: number,
    readonly state: BatteryChargeStatus,
  ) {}

  /**
   * Its level of 0 also fits an empty battery, so tell the two apart by the state.
   */
  static readonly unknown = new BatteryData(0, BatteryChargeStatus.unknown);

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `BatteryData(level: ${this.level}, state: ${this.state})`;
  }
}
