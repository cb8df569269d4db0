// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DisposableCubit } from './disposable_cubit';
import { useCubitState } from './use_cubit_state';

/**
 * Each `set` passes a newly built object, so two calls with the same count match by content but
 * not by identity.
 */
class CounterCubit extends DisposableCubit<{ readonly count: number }> {
  constructor() {
    super({ count: 0 });
  }
  set(count: number): void {
    this.safeEmit({ count });
  }
}

function Counter({ cubit, onRender }: { cubit: CounterCubit; onRender: () => void }) {
  const state = useCubitState(cubit);
  onRender();
  return <span>{state.count}</span>;
}

describe('useCubitState', () => {
  it('shows the current state and renders again only for a new one', () => {
    const cubit = new CounterCubit();
    cubit.set(1);
    let renders = 0;
    const view = render(<Counter cubit={cubit} onRender={() => renders++} />);
    expect(view.container.textContent).toBe('1');
    const first = renders;

    // `useSyncExternalStore` compares snapshots by identity, so this holds only if the cubit keeps
    // its old state object when an equal one is emitted; a replaced object would render again.
    act(() => cubit.set(1));
    expect(renders).toBe(first);
    act(() => cubit.set(2));
    expect(view.container.textContent).toBe('2');
    view.unmount();
  });
});
