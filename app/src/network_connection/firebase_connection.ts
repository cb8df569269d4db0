import { filter, firstValueFrom, ReplaySubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import { FirebasePath, onValueCustom, setCustom } from '../data/firebase_path';

/**
 * Follows the database's connection flag, publishes it, and forces a reconnect whenever the
 * database reports that it is not connected.
 *
 * One reconnect sequence runs at a time: a loss reported while one is still waiting for its
 * `nothing` write only kicks the connection again (offline, online), so losses never pile up writes
 * or sequences.
 */
export class FirebaseConnection extends SubscriptionDisposable {
  private readonly _subject = new ReplaySubject<boolean>(1);
  private _latest: boolean | undefined;
  private _sequence: Promise<void> | undefined;
  private readonly _firstConnected: Promise<void>;

  constructor(private readonly _path: FirebasePath) {
    super();
    this._firstConnected = firstValueFrom(this._subject.pipe(filter((value) => value))).then(() => undefined);
    this._listenState();
  }

  asStream(): Observable<boolean> {
    return this._subject.asObservable();
  }

  /** The latest published flag, or undefined before the first report. */
  get current(): boolean | undefined {
    return this._latest;
  }

  /** Completes at the first true (at once when the latest value is already true). */
  get connected(): Promise<void> {
    return this._firstConnected;
  }

  dispose(): void {
    Log.d('Connection state dispose');
    this.cancelSubscriptions();
  }

  private _listenState(): void {
    const subscription = onValueCustom(this._path.connectionStateRef()).subscribe({
      next: (snapshot) => {
        const value = snapshot.val() === true;
        this._latest = value;
        this._subject.next(value);
        Log.d(`Database connected: ${value}`);
        if (!value) this._reconnect();
      },
      error: (error: unknown) => void Crash.record(error),
    });
    disposedBy(subscription, this);
  }

  private _reconnect(): void {
    if (this._sequence) {
      void this._kick().catch((error: unknown) => Crash.record(error));
      return;
    }
    this._sequence = (async () => {
      await this._kick();
      await setCustom(this._path.makeOnlineRef(), 0);
      Log.d('reconnect to RTDB');
    })()
      .catch((error: unknown) => Crash.record(error))
      .finally(() => (this._sequence = undefined));
  }

  private async _kick(): Promise<void> {
    await this._path.goOffline();
    await this._path.goOnline();
  }
}
