import { useEffect, useState } from 'react';

interface Closable {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/**
 * A state holder that belongs to one mounted element: made on first render, closed when the
 * element goes. A holder closed by a development-mode remount is replaced by a fresh one.
 */
export function useOwnedCubit<C extends Closable>(create: () => C): C {
  const [cubit, setCubit] = useState(create);
  useEffect(() => {
    if (cubit.isClosed) {
      setCubit(create());
      return undefined;
    }
    return () => void cubit.close();
    // `create` is a construction recipe, read once per holder.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);
  return cubit;
}
