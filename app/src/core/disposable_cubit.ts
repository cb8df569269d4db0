import { BehaviorSubject, skip, type Observable } from 'rxjs';
import { valueEquals } from './equality';
import { SubscriptionDisposable, type Disposable, type SubscriptionHolder } from './subscription_disposable';

/**
 * Base of the state holders. A holder is open from construction until `close`; it publishes a state
 * only when it differs by value from the current one, and `safeEmit` drops states that arrive after
 * close (results of work that outlived its page).
 */
export abstract class DisposableCubit<S> implements SubscriptionHolder {
  private readonly _state: BehaviorSubject<S>;
  private readonly _subscriptions = new SubscriptionDisposable();
  private _closed = false;

  /** Every state published after subscribing; the current state is not replayed. */
  readonly stream: Observable<S>;
  /** The current state at once, then every later one. */
  readonly state$: Observable<S>;

  constructor(initialState: S) {
    this._state = new BehaviorSubject(initialState);
    this.state$ = this._state.asObservable();
    this.stream = this._state.pipe(skip(1));
  }

  get state(): S {
    return this._state.getValue();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  addSubscription(subscription: Disposable): void {
    this._subscriptions.addSubscription(subscription);
  }

  cancelSubscriptions(): void {
    this._subscriptions.cancelSubscriptions();
  }

  /** Publishes the state; publishing after close is a programming error. */
  protected emit(state: S): void {
    if (this._closed) throw new Error('Cannot emit new states after calling close');
    if (valueEquals(state, this._state.getValue())) return;
    this._state.next(state);
  }

  /** Publishes the state while open; after close it does nothing. */
  protected safeEmit(state: S): void {
    if (this._closed) return;
    this.emit(state);
  }

  /** Cancels the held subscriptions first, so that no handler runs into a closed holder. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this.cancelSubscriptions();
    this._closed = true;
    this._state.complete();
    return Promise.resolve();
  }
}
