/** Where a browser journey leaves its shortened timings for the pages of one phone. */
export const TUNABLE_OVERRIDES_KEY = 'tamrel-tunables';

type Storage = Pick<globalThis.Storage, 'getItem'> | undefined;

function browserStorage(): Storage {
  try {
    return globalThis.localStorage;
  } catch (_denied) {
    // Storage blocked by the browser's settings: there is nothing to read.
    return undefined;
  }
}

function storedGroup(storage: Storage, group: string): Record<string, unknown> {
  let text: string | null | undefined;
  try {
    text = storage?.getItem(TUNABLE_OVERRIDES_KEY);
  } catch (_denied) {
    return {};
  }
  if (!text) return {};
  try {
    const all: unknown = JSON.parse(text);
    const values = typeof all === 'object' && all !== null ? (all as Record<string, unknown>)[group] : undefined;
    return typeof values === 'object' && values !== null ? (values as Record<string, unknown>) : {};
  } catch (_malformed) {
    return {};
  }
}

/**
 * A named group of timings, read once when the module that declares it loads. A browser journey
 * shortens them the way it presets the rest of a phone's stored state: it writes
 * `{"<group>": {"<name>": <ms>}}` under `TUNABLE_OVERRIDES_KEY` in the origin's storage before the app
 * starts. Nothing outside the origin reaches that storage (no link, no other site's page), and only a
 * whole number from 1 up to the default counts, so an override can make a wait shorter but never
 * longer or switch it off.
 */
export function tunables<T extends Record<string, number>>(group: string, defaults: T, storage: Storage = browserStorage()): Readonly<T> {
  const stored = storedGroup(storage, group);
  const values: Record<string, number> = { ...defaults };
  for (const [name, fallback] of Object.entries(defaults)) {
    const value = stored[name];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= fallback) values[name] = value;
  }
  return Object.freeze(values) as Readonly<T>;
}
