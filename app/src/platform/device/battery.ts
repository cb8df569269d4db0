import { Observable } from 'rxjs';

/** What the platform says of the battery; "unknown" where it cannot tell. */
export type DeviceChargeState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface BatteryReading {
  /** Percent, 0 to 100. */
  readonly level: number;
  readonly state: DeviceChargeState;
}

/** The device's battery: current level and state, and an event at each change of either. */
export interface BatteryService {
  /** Null where the device has no battery interface. */
  read(): Promise<BatteryReading | null>;
  readonly changes: Observable<void>;
}

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

function readingOf(manager: BatteryManagerLike): BatteryReading {
  const level = Math.round(manager.level * 100);
  if (manager.charging) return { level, state: level >= 100 ? 'full' : 'charging' };
  return { level, state: 'discharging' };
}

/** The browser's Battery Status interface, where the browser has it. */
export class BrowserBatteryService implements BatteryService {
  private _manager: Promise<BatteryManagerLike | null> | null = null;

  constructor(private readonly _navigator: () => NavigatorWithBattery | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator)) {}

  async read(): Promise<BatteryReading | null> {
    const manager = await this._getManager();
    return manager === null ? null : readingOf(manager);
  }

  readonly changes = new Observable<void>((subscriber) => {
    let target: BatteryManagerLike | null = null;
    let closed = false;
    const onChange = () => subscriber.next();
    void this._getManager().then((manager) => {
      if (closed || manager === null) return;
      target = manager;
      // A level change is an event too: a phone left unplugged must reach the low thresholds.
      for (const type of ['chargingchange', 'levelchange']) manager.addEventListener(type, onChange);
    });
    return () => {
      closed = true;
      for (const type of ['chargingchange', 'levelchange']) target?.removeEventListener(type, onChange);
    };
  });

  private _getManager(): Promise<BatteryManagerLike | null> {
    return (this._manager ??= (async () => {
      const nav = this._navigator();
      if (typeof nav?.getBattery !== 'function') return null;
      try {
        return await nav.getBattery();
      } catch {
        return null;
      }
    })());
  }
}
