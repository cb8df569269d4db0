import { defer, merge, retry, take, tap, timer, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import type { EventBus } from '../core/event_bus';
import { Futures } from '../core/futures';
import { asResult, Result } from '../core/result';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import type { Auth } from '../data/auth';
import type { DeviceInfo } from '../data/device_info';
import type { DynamicLinks } from '../data/dynamic_links';
import type { AccessRepo } from '../data/firebase_access';
import { Access } from '../domain/access';
import { DevicesUpdated } from '../domain/events';
import type { Role } from '../domain/role';
import type { MessagingRepo } from '../push/messaging';
import { defaultAnalytics, logAnalyticsEvent, type AnalyticsSource } from '../analytics/log_event';
import type { PairRepo } from './pair_repo';
import { PairData, type PairResult } from './records';

/** Pauses before a failed path of the pairing wait is listened to again: doubling from the first, at most the last. */
export const PAIR_WAIT_RELISTEN = { firstMs: 1000, maxMs: 30_000 } as const;

/**
 * The creating side of a pairing: one link per instance (so per owning screen), its offer in
 * `PairData`, and the wait for the first result of that pairing.
 */
export class CreateLinkInteractor extends SubscriptionDisposable {
  private _link: string | undefined;
  /** The link being made: a second request meanwhile shares it instead of opening a second pairing. */
  private _making: Promise<Result<string>> | undefined;
  private _cancelled = false;

  constructor(
    private readonly _pair: PairRepo,
    private readonly _messaging: MessagingRepo,
    private readonly _auth: Auth,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _links: DynamicLinks,
    private readonly _access: AccessRepo,
    private readonly _eventBus: EventBus,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
  ) {
    super();
  }

  /** A link that makes the other device take `role`. */
  getSmartPairLink(role: Role): Promise<Result<string>> {
    if (this._link !== undefined) return Promise.resolve(Result.success(this._link));
    if (!this._making) {
      this._making = asResult(() => this._makeLink(role));
      void this._making.then((result) => {
        if (result.kind === 'failure') this._making = undefined;
      });
    }
    return this._making;
  }

  private async _makeLink(role: Role): Promise<string> {
    const pairId = this._pair.createId();
    const user = this._auth.currentUser ?? (await this._auth.signInAnonymously());
    const [, link] = await Futures.merge2(this._savePairData(pairId, user.uid), this._links.createPairingLink(pairId, role));
    this._link = link;
    this._waitForResult(pairId);
    return link;
  }

  private async _savePairData(pairId: string, userId: string): Promise<void> {
    const version = this._deviceInfo.appVersion();
    const [[deviceName, deviceModel, deviceId], access, token] = await Promise.all([
      Futures.merge3(this._deviceInfo.getName(), this._deviceInfo.getName(), this._deviceInfo.getPlatformId()),
      this._access.getAccess(),
      this._messaging.getToken(),
    ]);
    await this._pair.saveData(new PairData(pairId, deviceName, deviceModel, userId, deviceId, access.place, token, version));
  }

  /** Ends the wait; a link still being made then starts none. */
  override cancelSubscriptions(): void {
    this._cancelled = true;
    super.cancelSubscriptions();
  }

  private _waitForResult(pairId: string): void {
    if (this._cancelled) return;
    // An error does not end the wait: the failed path is recorded and listened to again after a
    // pause that grows with each failure in a row, while the other path goes on.
    const recorded = <T>(source: Observable<T>): Observable<T> =>
      source.pipe(
        tap({ error: (error: unknown) => void Crash.record(error) }),
        retry({
          delay: (_error, count) => timer(Math.min(PAIR_WAIT_RELISTEN.firstMs * 2 ** (count - 1), PAIR_WAIT_RELISTEN.maxMs)),
          resetOnSuccess: true,
        }),
      );
    const first = merge(
      recorded(this._messaging.listenPairResult(pairId)),
      recorded(defer(() => this._pair.waitResult(pairId))),
    ).pipe(take(1));
    disposedBy(
      first.subscribe((result) => this._onResult(result)),
      this,
    );
  }

  private _onResult(result: PairResult): void {
    this._access.saveAccess(Access.from(result));
    this._eventBus.fire(new DevicesUpdated());
    logAnalyticsEvent(this._analytics, 'paired');
  }
}
