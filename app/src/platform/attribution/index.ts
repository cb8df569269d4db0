/**
 * The install-attribution service of this system, in place of a vendor SDK. Install links are short
 * links of the backend that open the app's start page with campaign parameters; this client turns
 * them into the SDK's two callbacks:
 * - install conversion data at every start: on the first start of an installation with the
 *   campaign of the address it was opened with, afterwards as a later launch;
 * - an app-open attribution whenever the app is opened through such a link.
 * The campaign parameters are then taken off the address, so a reload does not report them again.
 */

export type AttributionData = Readonly<Record<string, string | boolean>>;

export interface AttributionSdkOptions {
  readonly devKey: string;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly window?: Pick<Window, 'location' | 'history'> | null;
  readonly randomId?: () => string;
}

export interface AttributionSdk {
  initSdk(options: { registerConversionDataCallback: boolean; registerOnDeepLinkingCallback: boolean }): Promise<void>;
  onInstallConversionData(callback: (data: AttributionData) => void): void;
  onAppOpenAttribution(callback: (data: AttributionData) => void): void;
  getAppsFlyerUID(): Promise<string | null>;
}

/** Names of campaign parameters, as the backend's install links carry them. */
export const CAMPAIGN_PARAM = /^(pid|c|af_[a-z0-9_]{1,36}|utm_[a-z0-9_]{1,36}|deep_link_[a-z0-9_]{1,30})$/;
/** At most this much of an address is taken in, so a crafted link cannot grow the records. */
export const ATTRIBUTION_LIMITS = { params: 20, valueChars: 150 } as const;
export const INSTALLATION_ID_KEY = 'tamrel.attribution.installationId';

/** The campaign parameters of an address, in their order, bounded in number and length. */
export function campaignParams(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of url.searchParams) {
    if (!CAMPAIGN_PARAM.test(name) || Object.hasOwn(out, name) || value === '') continue;
    if (++count > ATTRIBUTION_LIMITS.params) break;
    out[name] = value.slice(0, ATTRIBUTION_LIMITS.valueChars);
  }
  return out;
}

function defaultRandomId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export class WebAttributionSdk implements AttributionSdk {
  private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly _window: Pick<Window, 'location' | 'history'> | null;
  private _installationId: string | null = null;
  private _conversion: AttributionData | undefined;
  private _appOpen: AttributionData | undefined;
  private _conversionCallback: ((data: AttributionData) => void) | undefined;
  private _appOpenCallback: ((data: AttributionData) => void) | undefined;

  constructor(private readonly _options: AttributionSdkOptions) {
    this._storage = _options.storage !== undefined ? _options.storage : typeof localStorage === 'undefined' ? null : localStorage;
    this._window = _options.window !== undefined ? _options.window : typeof window === 'undefined' ? null : window;
  }

  initSdk(options: { registerConversionDataCallback: boolean; registerOnDeepLinkingCallback: boolean }): Promise<void> {
    let firstLaunch = false;
    try {
      this._installationId = this._storage?.getItem(INSTALLATION_ID_KEY) ?? null;
      if (this._installationId === null) {
        firstLaunch = true;
        this._installationId = (this._options.randomId ?? defaultRandomId)();
        this._storage?.setItem(INSTALLATION_ID_KEY, this._installationId);
      }
    } catch {
      // Blocked storage: attribution works for this start only.
      this._installationId ??= (this._options.randomId ?? defaultRandomId)();
    }
    const here = this._window ? new URL(this._window.location.href) : null;
    const params = here ? campaignParams(here) : {};
    const fromLink = Object.keys(params).length > 0;
    if (options.registerConversionDataCallback) {
      this._conversion = firstLaunch ? { af_status: fromLink ? 'Non-organic' : 'Organic', is_first_launch: true, ...params } : { is_first_launch: false };
    }
    if (options.registerOnDeepLinkingCallback && fromLink) this._appOpen = params;
    if (here && fromLink) this._stripCampaign(here);
    this._deliver();
    return Promise.resolve();
  }

  onInstallConversionData(callback: (data: AttributionData) => void): void {
    this._conversionCallback = callback;
    this._deliver();
  }

  onAppOpenAttribution(callback: (data: AttributionData) => void): void {
    this._appOpenCallback = callback;
    this._deliver();
  }

  getAppsFlyerUID(): Promise<string | null> {
    return Promise.resolve(this._installationId);
  }

  /** The SDK answers asynchronously, after the callbacks are registered. */
  private _deliver(): void {
    const conversion = this._conversion;
    if (conversion && this._conversionCallback) {
      this._conversion = undefined;
      const callback = this._conversionCallback;
      queueMicrotask(() => callback(conversion));
    }
    const appOpen = this._appOpen;
    if (appOpen && this._appOpenCallback) {
      this._appOpen = undefined;
      const callback = this._appOpenCallback;
      queueMicrotask(() => callback(appOpen));
    }
  }

  private _stripCampaign(here: URL): void {
    const clean = new URL(here.href);
    for (const name of [...clean.searchParams.keys()]) if (CAMPAIGN_PARAM.test(name)) clean.searchParams.delete(name);
    try {
      this._window?.history.replaceState(this._window.history.state, '', `${clean.pathname}${clean.search}${clean.hash}`);
    } catch {
      // An address that cannot be rewritten only repeats the attribution on reload.
    }
  }
}
