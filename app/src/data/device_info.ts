import { ErrorText } from '../domain/errors';
import { APP_BUILD_NUMBER, APP_VERSION } from '../app_update/package_info';
import { encodeBase64LsdFirst, readOrCreateDeviceId, stableHash, type DeviceIdStores } from './platform_id';

interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

interface Hints {
  readonly brand: string;
  readonly model: string;
  readonly osVersion: string;
}

/** What the browser tells of the device: client hints where offered, else the user-agent text. */
async function readHints(nav: Navigator | undefined): Promise<Hints> {
  if (!nav) return { brand: '', model: '', osVersion: '' };
  const agentData = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let brand = agentData?.platform ?? '';
  let model = '';
  let osVersion = '';
  try {
    const hints = await agentData?.getHighEntropyValues?.(['model', 'platform', 'platformVersion']);
    brand = hints?.platform || brand;
    model = hints?.model ?? '';
    osVersion = hints?.platformVersion ?? '';
  } catch (_error) {
    // Hints refused: the user-agent text below.
  }
  const agent = nav.userAgent ?? '';
  if (!brand) brand = /Android/.test(agent) ? 'Android' : /iPhone|iPad|iPod/.test(agent) ? 'iOS' : '';
  if (!model) model = /Android [\d.]+; ([^;)]+)/.exec(agent)?.[1]?.trim() ?? /(iPhone|iPad|iPod)/.exec(agent)?.[1] ?? '';
  if (!osVersion) osVersion = /Android ([\d.]+)/.exec(agent)?.[1] ?? /OS (\d+(?:_\d+)*) like Mac/.exec(agent)?.[1]?.replace(/_/g, '.') ?? '';
  return { brand, model, osVersion };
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
  private _hints: Promise<Hints> | undefined;

  constructor(private readonly _options: DeviceInfoOptions = {}) {
    // The identifier is made at the first start, so it exists before any tab or service asks.
    if (_options.createIdAtStart) void this.getPlatformId().catch(() => undefined);
  }

  private get _nav(): Navigator | undefined {
    return 'navigator' in this._options ? this._options.navigator : globalThis.navigator;
  }

  private hints(): Promise<Hints> {
    return (this._hints ??= readHints(this._nav));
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

  /** The model alone, as the pairing and login requests name the device. */
  async getName(): Promise<string> {
    return (await this.hints()).model;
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
