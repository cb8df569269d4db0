import { useCallback, useSyncExternalStore } from 'react';

/** What the hook needs of a state holder: its current state and the stream of its later states. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: { subscribe(observer: (state: S) => void): { unsubscribe(): void } };
}

/** Renders with the holder's current state and again on each state it publishes. */
export function useCubitState<S>(cubit: StateSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = cubit.stream.subscribe(() => onChange());
      return () => subscription.unsubscribe();
    },
    [cubit],
  );
  const getSnapshot = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
