/*
 * Tests the state holder and its subscription list through a small list cubit. ListCubit exposes
 * the guarded and the plain emit as public methods, so the tests can compare them before and after
 * close. The states are classes compared by value, nested arrays and objects included. The last
 * group uses SubscriptionDisposable directly, with Crash.record mocked to count reported teardown
 * failures.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Crash } from './crash';
import { DisposableCubit } from './disposable_cubit';
import { disposedBy, SubscriptionDisposable } from './subscription_disposable';

class Loaded {
  readonly kind = 'loaded' as const;
  constructor(
    readonly items: readonly string[],
    readonly meta: { readonly page: number },
  ) {}
}
class Loading {
  readonly kind = 'loading' as const;
}
type ListState = Loaded | Loading;

class ListCubit extends DisposableCubit<ListState> {
  constructor(source?: Subject<ListState>) {
    super(new Loading());
    // Ties the subscription to the cubit, so closing the cubit also ends it. Source states go
    // through safeEmit and obey the same rules as published ones.
    if (source) disposedBy(source.subscribe((state) => this.safeEmit(state)), this);
  }
  publish(state: ListState): void {
    this.safeEmit(state);
  }
  publishUnsafe(state: ListState): void {
    this.emit(state);
  }
}

/**
 * Collects only states published after this call, because stream does not replay the current one.
 */
function published(cubit: ListCubit): ListState[] {
  const states: ListState[] = [];
  cubit.stream.subscribe((state) => states.push(state));
  return states;
}

describe('DisposableCubit', () => {
  afterEach(() => vi.restoreAllMocks());

  it('publishes only states that differ by value from the current one', () => {
    const cubit = new ListCubit();
    const states = published(cubit);

    // Six calls publish four states: the first equals the initial Loading and the third repeats
    // the second. Each call passes a new object, so a comparison by identity would let all six
    // through.
    cubit.publish(new Loading());
    cubit.publish(new Loaded(['a'], { page: 1 }));
    cubit.publish(new Loaded(['a'], { page: 1 }));
    cubit.publish(new Loaded(['a'], { page: 2 }));
    cubit.publish(new Loaded(['a', 'b'], { page: 2 }));
    cubit.publish(new Loading());

    expect(states.map((s) => (s.kind === 'loaded' ? `${s.items.join('')}${s.meta.page}` : s.kind))).toEqual(['a1', 'a2', 'ab2', 'loading']);
    expect(cubit.state).toEqual(new Loading());
  });

  it('replays the current state only on state$', () => {
    const cubit = new ListCubit();
    cubit.publish(new Loaded(['x'], { page: 1 }));
    const replayed: ListState[] = [];
    cubit.state$.subscribe((state) => replayed.push(state));
    expect(replayed).toEqual([new Loaded(['x'], { page: 1 })]);
    expect(published(cubit)).toEqual([]);
  });

  it('drops states after close without raising; a plain emit after close is an error', async () => {
    const cubit = new ListCubit();
    const states = published(cubit);
    let completed = false;
    cubit.stream.subscribe({ complete: () => (completed = true) });

    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(completed).toBe(true);
    expect(() => cubit.publish(new Loaded(['late'], { page: 1 }))).not.toThrow();
    // safeEmit drops the late state silently, while emit throws; neither changes the current state
    // or reaches the listeners.
    expect(() => cubit.publishUnsafe(new Loaded(['late'], { page: 1 }))).toThrow();
    expect(states).toEqual([]);
    expect(cubit.state).toEqual(new Loading());
  });

  it('cancels the subscriptions it registered when it closes', async () => {
    const source = new Subject<ListState>();
    const cubit = new ListCubit(source);
    const states = published(cubit);
    // A Subject delivers synchronously, so the state is recorded before close begins.
    source.next(new Loaded(['a'], { page: 1 }));
    await cubit.close();
    expect(source.observed).toBe(false);
    expect(states).toEqual([new Loaded(['a'], { page: 1 })]);
  });
});

describe('SubscriptionDisposable', () => {
  afterEach(() => vi.restoreAllMocks());

  it('cancels in insertion order, goes past a failing teardown, and empties the list', () => {
    const record = vi.spyOn(Crash, 'record').mockResolvedValue();
    const order: string[] = [];
    const holder = new SubscriptionDisposable();
    holder.addSubscription(() => order.push('first'));
    holder.addSubscription({
      unsubscribe: () => {
        order.push('second');
        throw new Error('teardown failed');
      },
    });
    disposedBy(() => order.push('third'), holder);

    holder.cancelSubscriptions();
    // The second call must find the list empty. Were the entries kept, the order would hold six
    // items and the failing teardown would be recorded twice.
    holder.cancelSubscriptions();

    expect(order).toEqual(['first', 'second', 'third']);
    expect(record).toHaveBeenCalledTimes(1);
  });
});
