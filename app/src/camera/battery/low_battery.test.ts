/*
 * Checks the low-battery rule over whole sequences of readings, since each decision depends on
 * what was reported before. A helper starts from an empty set, feeds every decision's set into the
 * next call and collects the levels sent.
 */
import { describe, expect, it } from 'vitest';
import { BatteryChargeStatus, BatteryData } from '../../domain/camera/battery';
import { lowBatteryDecision } from './low_battery';

const d = (level: number) => new BatteryData(level, BatteryChargeStatus.discharging);
const charging = (level: number) => new BatteryData(level, BatteryChargeStatus.charging);
const unknown = (level: number) => new BatteryData(level, BatteryChargeStatus.unknown);

/** The levels pushed for a sequence of readings, from an empty set. */
function pushes(readings: BatteryData[]): number[] {
  let sent: ReadonlySet<number> = new Set();
  const out: number[] = [];
  for (const reading of readings) {
    const decision = lowBatteryDecision(reading, sent);
    sent = decision.sent;
    if (decision.send !== null) out.push(decision.send);
  }
  return out;
}

describe('the low-battery push', () => {
  // The fourth row in steps: 4 sends and records threshold 5; 3 finds 5 recorded but 20 not, so it
  // sends too; 2 finds both and sends nothing. The expected numbers are the levels read, not the
  // thresholds.
  it.each([
    ['one push at 20 % or below and one at 5 % or below', [d(25), d(19), d(12), d(5), d(4)], [19, 5]],
    ['charging empties what was sent', [d(19), charging(19), d(18)], [19, 18]],
    ['climbing above 20 % while discharging empties it too', [d(19), d(21), d(20)], [19, 20]],
    ['a first reading at 4 % reports 5 %, the next reports 20 % as well', [d(4), d(3), d(2)], [4, 3]],
    ['an unknown state sends nothing and keeps the set', [unknown(3), d(19), unknown(2), d(18)], [19]],
    ['exactly 20 % and exactly 5 % are low', [d(20), d(5)], [20, 5]],
    ['21 % is not low', [d(21)], []],
  ])('%s', (_name, readings, expected) => {
    expect(pushes(readings)).toEqual(expected);
  });
});
