import type { Unsubscribable } from 'rxjs';
import { Crash } from './crash';

/** A held subscription: an rxjs subscription or the teardown function of a platform listener. */
export type Disposable = Unsubscribable | (() => void);

/** Anything that owns subscriptions and cancels them together. */
export interface SubscriptionHolder {
  addSubscription(subscription: Disposable): void;
}

/**
 * Subscription bookkeeping for services and state holders: subscriptions are added and never
 * removed singly; `cancelSubscriptions` cancels them all in the order they were added.
 */
export class SubscriptionDisposable implements SubscriptionHolder {
  private _subscriptions: Disposable[] = [];

  addSubscription(subscription: Disposable): void {
    this._subscriptions.push(subscription);
  }

  cancelSubscriptions(): void {
    const held = this._subscriptions;
    this._subscriptions = [];
    for (const subscription of held) cancel(subscription);
  }
}

/** Hands the subscription to its holder, which cancels it with the rest of its subscriptions. */
export function disposedBy(subscription: Disposable, holder: SubscriptionHolder): void {
  holder.addSubscription(subscription);
}

export function cancel(subscription: Disposable): void {
  // One failing teardown must not leave the later subscriptions running.
  try {
    if (typeof subscription === 'function') subscription();
    else subscription.unsubscribe();
  } catch (err) {
    void Crash.record(err, { stack: err instanceof Error ? err.stack : undefined });
  }
}
