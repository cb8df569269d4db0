import { Crash } from '../core/crash';
import { Log } from '../core/log';
import type { ObservablePreference } from '../data/shared/observable_preference';
import type { AttributionData, AttributionSdk } from '../platform/attribution';
import { AttributionDto, dataText } from './attribution_dto';

/** How long an attribution that arrives at start waits for the remote switch before it reads the default. */
export const ATTRIBUTION_CONFIG_WAIT_MS = 5000;

export interface AppsFlyerControllerDeps {
  readonly sdk: AttributionSdk;
  /** `Shared::appsFlyerAttributionCounter`. */
  readonly counter: Pick<ObservablePreference<number>, 'getValue' | 'setValue'>;
  /** "Allow anonymous statistics": off sends nothing. */
  readonly allowAnalytics: () => boolean;
  /**
   * The uid of the signed-in user, signing in anonymously when nobody is: the server keeps a few
   * records per user and takes none from a writer that is not signed in.
   */
  readonly signedInUserId: () => Promise<string>;
  /** Pushes a record under `AppsFlyerAttribution` with a fresh key. */
  readonly pushAttribution: (json: Record<string, unknown>) => Promise<void>;
  /** Settles once remote configuration has an outcome. */
  readonly configUpdated: () => Promise<unknown>;
  readonly sendAppsFlyerAttribution: () => boolean;
  readonly waitMs?: number;
}

/**
 * Starts the attribution service once per process, logs what it reports, and writes each app-open
 * attribution to the database when the remote switch allows it.
 */
export class AppsFlyerController {
  /** Settles when the service has been started (tests). */
  readonly started: Promise<void>;
  private _sending: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: AppsFlyerControllerDeps) {
    this.started = this._start();
  }

  private async _start(): Promise<void> {
    const sdk = this._deps.sdk;
    try {
      await sdk.initSdk({ registerConversionDataCallback: true, registerOnDeepLinkingCallback: true });
      sdk.onInstallConversionData((data) => Log.d(`apps flyer data: ${dataText(data)}`));
      sdk.onAppOpenAttribution((data) => {
        Log.d(`apps flyer data: ${dataText(data)}`);
        // One after another, so each record takes the counter its predecessor left.
        this._sending = this._sending.then(() => this._sendAttribution(data));
      });
    } catch (error) {
      void Crash.record(error);
    }
  }

  /** Settles when every attribution that arrived so far has been handled (tests). */
  get idle(): Promise<void> {
    return this._sending;
  }

  /** The service's id of this installation, or none without a service. */
  async userId(): Promise<string | null> {
    try {
      return await this._deps.sdk.getAppsFlyerUID();
    } catch (error) {
      void Crash.record(error);
      return null;
    }
  }

  private async _sendAttribution(data: AttributionData | null | undefined): Promise<void> {
    if (data === null || data === undefined) return;
    const deps = this._deps;
    // The switch is remote: an attribution of the start waits briefly for the fetch.
    await Promise.race([deps.configUpdated().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, deps.waitMs ?? ATTRIBUTION_CONFIG_WAIT_MS))]);
    if (!deps.sendAppsFlyerAttribution() || !deps.allowAnalytics()) return;
    const text = dataText(data);
    if (text === '{}') return;
    const count = deps.counter.getValue();
    try {
      const record = new AttributionDto(await deps.signedInUserId(), count, text);
      await deps.pushAttribution(record.toJson());
    } catch (error) {
      void Crash.recordError(error, error instanceof Error ? error.stack : undefined);
    }
    // Counts attempts, failed writes included.
    await deps.counter.setValue(count + 1);
  }
}
