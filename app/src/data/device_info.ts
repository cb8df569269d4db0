import { ErrorText } from '../domain/errors';
import { APP_BUILD_NUMBER, APP_VERSION } from '../platform/device/package_info';
import { encodeBase64LsdFirst, readOrCreateDeviceId, stableHash, type DeviceIdStores } from './platform_id';

interface UserAgentData {
  readonly platform?: string;
  readonly brands?: readonly { readonly brand: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

/** What the browser tells of the device. */
export interface DeviceHints {
  /** The platform ("Android", "iOS", "Linux", …) stands in for the maker. */
  readonly brand: string;
  /** The phone's model; empty on desktops, which report none. */
  readonly model: string;
  readonly osVersion: string;
  /** The browser's everyday name, "Chrome", "Firefox", …; empty when unknown. */
  readonly browser: string;
  /** The operating system's everyday name, "Android", "macOS", …; empty when unknown. */
  readonly os: string;
}

/**
 * Stand-ins that reduced or foreign user-agent texts put where the model would be ("K" of
 * Chrome's reduced text, "Mobile" of Firefox): no device is called that.
 */
const PLACEHOLDER_MODELS = new Set(['', 'k', 'mobile', 'tablet', 'wv', 'linux', 'u']);

function realModel(model: string): string {
  const trimmed = model.replace(/\s+Build\/.*$/, '').trim();
  return PLACEHOLDER_MODELS.has(trimmed.toLowerCase()) ? '' : trimmed;
}

// Order matters: Edge, Opera and Samsung's browser also call themselves Chrome and Safari.
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const BRAND_NAMES: readonly (readonly [RegExp, string])[] = [
  [/^Microsoft Edge$/, 'Edge'],
  [/^Opera/, 'Opera'],
  [/^Samsung Internet$/, 'Samsung Internet'],
  [/^Google Chrome$/, 'Chrome'],
  [/^Chromium$/, 'Chromium'],
];

const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS|Chrome ?OS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh|macOS/, 'macOS'],
  [/Linux|X11/, 'Linux'],
];

const firstMatch = (table: readonly (readonly [RegExp, string])[], text: string) => table.find(([pattern]) => pattern.test(text))?.[1] ?? '';

function browserOf(agent: string, agentData: UserAgentData | undefined): string {
  // The brand list names the browser without the imitations of the user-agent text; its order is
  // shuffled on purpose, so the most particular name known wins, whatever its place.
  const brands = (agentData?.brands ?? []).map(({ brand }) => brand);
  const named = BRAND_NAMES.find(([pattern]) => brands.some((brand) => pattern.test(brand)));
  return named?.[1] ?? firstMatch(BROWSERS, agent);
}

/** What the browser tells of the device: client hints where offered, else the user-agent text. */
export async function readDeviceHints(nav: Navigator | undefined): Promise<DeviceHints> {
  if (!nav) return { brand: '', model: '', osVersion: '', browser: '', os: '' };
  const agentData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let brand = agentData?.platform ?? '';
  let model = '';
  let osVersion = '';
  try {
    const hints = await agentData?.getHighEntropyValues?.(['model', 'platform', 'platformVersion']);
    brand = hints?.platform || brand;
    model = realModel(hints?.model ?? '');
    osVersion = hints?.platformVersion ?? '';
  } catch (_error) {
    // Hints refused: the user-agent text below.
  }
  const agent = nav.userAgent ?? '';
  if (!brand) brand = /Android/.test(agent) ? 'Android' : /iPhone|iPad|iPod/.test(agent) ? 'iOS' : '';
  if (!model) model = realModel(/Android [\d.]+; ([^;)]+)/.exec(agent)?.[1] ?? /(iPhone|iPad|iPod)/.exec(agent)?.[1] ?? '');
  if (!osVersion) osVersion = /Android ([\d.]+)/.exec(agent)?.[1] ?? /OS (\d+(?:_\d+)*) like Mac/.exec(agent)?.[1]?.replace(/_/g, '.') ?? '';
  const os = firstMatch(SYSTEMS, agent) || firstMatch(SYSTEMS, brand);
  return { brand, model, osVersion, browser: browserOf(agent, agentData), os };
}

/** Names a device without a model by its browser and system, "Chrome on Linux". */
function browserName(hints: DeviceHints): string {
  if (hints.browser && hints.os) return `${hints.browser} on ${hints.os}`;
  return hints.browser || hints.os || 'Web browser';
}

/** The name other devices show for this one: the model where known, else browser and system; never empty. */
export function deviceNameOf(hints: DeviceHints): string {
  return hints.model || browserName(hints);
}

/** The brand and the model joined by a blank where a model is known, else the browser and system. */
export function defaultDeviceNameOf(hints: DeviceHints): string {
  return hints.model ? [hints.brand, hints.model].filter((part) => part !== '').join(' ') : browserName(hints);
}

export interface DeviceInfoOptions {
  readonly navigator?: Navigator | undefined;
  readonly stores?: DeviceIdStores;
  /** Make the stable identifier at creation rather than at the first request (the app does). */
  readonly createIdAtStart?: boolean;
}

/** The device's facts and its stable platform id. */
export class DeviceInfo {
  private _platformId: Promise<string> | undefined;
  private _hints: Promise<DeviceHints> | undefined;

  constructor(private readonly _options: DeviceInfoOptions = {}) {
    // The identifier is made at the first start, so it exists before any tab or service asks.
    if (_options.createIdAtStart) void this.getPlatformId().catch(() => undefined);
  }

  private get _nav(): Navigator | undefined {
    return 'navigator' in this._options ? this._options.navigator : globalThis.navigator;
  }

  private hints(): Promise<DeviceHints> {
    return (this._hints ??= readDeviceHints(this._nav));
  }

  /** Computed once per process; a failed computation is tried again at the next request. */
  getPlatformId(): Promise<string> {
    if (!this._platformId) {
      this._platformId = readOrCreateDeviceId(this._options.stores).then((id) => this.getHashOn64base(id));
      this._platformId.catch(() => (this._platformId = undefined));
    }
    return this._platformId;
  }

  /** Installations before 1.4.19 keyed the device by a legacy platform identifier, which no browser has. */
  getOldPlatformId(): Promise<string> {
    return Promise.reject(new Error(ErrorText.nullDeviceId));
  }

  getHashOn64base(text: string): string {
    return encodeBase64LsdFirst(stableHash(text));
  }

  /**
   * The model alone, as the pairing and login requests name the device. Desktop browsers report no
   * model: their browser and system name the device instead, since other devices show this name.
   */
  async getName(): Promise<string> {
    return deviceNameOf(await this.hints());
  }

  async deviceModel(): Promise<string> {
    const { brand, model } = await this.hints();
    return `${brand} ${model}`;
  }

  /** Browsers report no SDK level; the operating system's version stands in for it. */
  async deviceOS(): Promise<string> {
    return (await this.hints()).osVersion;
  }

  deviceLanguage(): string {
    return this._nav?.language ?? '';
  }

  appVersion(): string {
    return `${APP_VERSION} (${APP_BUILD_NUMBER})`;
  }

  /** Megabytes the browser still grants this origin, or null when it does not tell. */
  async freeDiskSpace(): Promise<number | null> {
    try {
      const estimate = await this._nav?.storage?.estimate?.();
      if (!estimate || estimate.quota === undefined) return null;
      return Math.floor((estimate.quota - (estimate.usage ?? 0)) / (1024 * 1024));
    } catch (_error) {
      return null;
    }
  }
}
