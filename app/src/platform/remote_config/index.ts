/*
 * Fetches configuration values from the backend and answers typed lookups from them, with the
 * app's defaults underneath. Values become active only through fetchAndActivate, which takes them
 * from the stored copy while that is young enough and otherwise over HTTP, then replaces the
 * active set as a whole. The getters are synchronous and read memory alone, so before the first
 * activation they see just the defaults. A failed fetch throws and leaves the active values as
 * they were.
 */
import { REMOTE_CONFIG_PATH } from '@tamrel/shared/http_paths';
import type { BackendAuth } from '../backend/auth';
import type { BackendRemoteConfig, RemoteConfigValue } from '../backend/remote_config';

export interface RemoteConfigClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  readonly fetchImpl?: typeof fetch;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly now?: () => number;
}

/** Used until the app sets its own; the app sets 10 s and 6 h. */
export const REMOTE_CONFIG_TUNABLES = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
} as const;
export const REMOTE_CONFIG_CACHE_KEY = 'tamrel.remoteConfig';

interface Cache {
  readonly fetchedAt: number;
  readonly values: Record<string, RemoteConfigValue>;
}

/**
 * The finite check matters for parsed JSON too, where 1e999 turns into Infinity.
 */
function isValue(value: unknown): value is RemoteConfigValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Input that is not a key-value object gives undefined, while single unusable entries are merely
 * dropped: { a: 1, b: null } becomes { a: 1 }. Both the server's answer and the stored copy pass
 * through here.
 */
function valuesOf(input: unknown): Record<string, RemoteConfigValue> | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const out: Record<string, RemoteConfigValue> = {};
  for (const [key, value] of Object.entries(input)) if (isValue(value)) out[key] = value;
  return out;
}

/**
 * With equal key counts, checking the keys of one side is enough; a key missing from b reads as
 * undefined, which equals no valid value.
 */
function sameValues(a: Readonly<Record<string, RemoteConfigValue>>, b: Readonly<Record<string, RemoteConfigValue>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

const TRUE_TEXTS = /^(1|true|t|yes|y|on)$/i;

export class RemoteConfigClient implements BackendRemoteConfig {
  private defaults: Readonly<Record<string, RemoteConfigValue>> = {};
  private active: Readonly<Record<string, RemoteConfigValue>> = {};
  private settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number } = { ...REMOTE_CONFIG_TUNABLES };
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly now: () => number;

  constructor(private readonly options: RemoteConfigClientOptions) {
    // Undefined and null differ: a missing option falls back to localStorage where there is one,
    // while null switches caching off and sends every activation to the network.
    this.storage = options.storage !== undefined ? options.storage : typeof localStorage === 'undefined' ? null : localStorage;
    this.now = options.now ?? Date.now;
  }

  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.defaults = { ...defaults };
    return Promise.resolve();
  }

  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  /**
   * Resolves to true when the active values changed, wherever they came from. After a restart the
   * active set is empty, so a fresh cache with values gives true once and false on the next call.
   */
  async fetchAndActivate(): Promise<boolean> {
    const cached = this.readCache();
    // A negative age, after the clock was set back, counts as stale; otherwise a fetchedAt in the
    // future could hold off fetching for a long time. At exactly the minimum interval the copy is
    // stale as well.
    const fresh = cached && this.now() - cached.fetchedAt >= 0 && this.now() - cached.fetchedAt < this.settings.minimumFetchIntervalMillis;
    const values = fresh ? cached.values : await this.fetchValues();
    if (sameValues(values, this.active)) return false;
    this.active = values;
    return true;
  }

  private async fetchValues(): Promise<Record<string, RemoteConfigValue>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMillis);
    let res: Response;
    try {
      res = await (this.options.fetchImpl ?? fetch)(`${this.options.origin}${REMOTE_CONFIG_PATH}`, { signal: controller.signal, cache: 'no-store' });
    } catch (error) {
      // The controller does not leave this method, so an aborted signal means that the timer
      // fired.
      throw new Error(controller.signal.aborted ? 'remote config fetch timed out' : `remote config fetch failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) throw new Error(`remote config fetch failed: HTTP ${res.status}`);
    const values = valuesOf(((await res.json()) as { values?: unknown }).values);
    if (!values) throw new Error('remote config fetch failed: malformed answer');
    try {
      this.storage?.setItem(REMOTE_CONFIG_CACHE_KEY, JSON.stringify({ fetchedAt: this.now(), values } satisfies Cache));
    } catch {
      // A full or blocked store only costs the next start a fetch.
    }
    return values;
  }

  /**
   * A copy that is missing, not JSON or of the wrong shape comes back as undefined and so leads to
   * a fetch, not to an error.
   */
  private readCache(): Cache | undefined {
    try {
      const text = this.storage?.getItem(REMOTE_CONFIG_CACHE_KEY);
      if (!text) return undefined;
      const parsed = JSON.parse(text) as { fetchedAt?: unknown; values?: unknown };
      const values = valuesOf(parsed.values);
      return typeof parsed.fetchedAt === 'number' && values ? { fetchedAt: parsed.fetchedAt, values } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * An active value wins even if it is false, 0 or empty text; the default applies only when the
   * key is absent from the active set.
   */
  private value(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }

  getString(key: string): string {
    const value = this.value(key);
    return value === undefined ? '' : String(value);
  }

  /**
   * Numbers and text follow different rules: the number 2 is true, but the text "2" is false
   * because it is not among the accepted words. Case and outer spaces do not matter, so " Yes " is
   * true.
   */
  getBool(key: string): boolean {
    const value = this.value(key);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    return value !== undefined && TRUE_TEXTS.test(value.trim());
  }

  /**
   * Cuts toward zero, so 12.7 gives 12 and -12.7 gives -12. The finite check is for defaults,
   * which are not filtered and may hold NaN or Infinity.
   */
  getInt(key: string): number {
    const number = this.getDouble(key);
    return Number.isFinite(number) ? Math.trunc(number) : 0;
  }

  /**
   * Text must be a number as a whole: " 3 " gives 3, "12px" gives 0. The text "true" gives 0 too,
   * although the boolean true gives 1.
   */
  getDouble(key: string): number {
    const value = this.value(key);
    if (typeof value === 'number') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined || value.trim() === '') return 0;
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }

  getAll(): Readonly<Record<string, RemoteConfigValue>> {
    return { ...this.defaults, ...this.active };
  }
}

export function createRemoteConfig(options: RemoteConfigClientOptions): BackendRemoteConfig {
  return new RemoteConfigClient(options);
}
