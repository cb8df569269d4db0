import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { Crash } from '../core/crash';
import type { Container } from '../injection/container';
import { getIt } from '../injection/get_it';

interface OpenScope {
  /** The container as this scope sees it. */
  readonly container: Container;
  /** Keeps the scope open until the returned release is called (once is enough). */
  readonly hold: () => () => void;
}

const ScopeContext = createContext<OpenScope>({ container: getIt, hold: () => () => undefined });

/** The container as the nearest open scope sees it; the process's container outside every scope. */
export function useContainer(): Container {
  return useContext(ScopeContext).container;
}

/**
 * Keeps the nearest scope open while the caller still closes what it took from it: the scope's
 * members are disposed only after every hold is released, whichever of the two unmounts first.
 */
export function useScopeHold(): () => () => void {
  return useContext(ScopeContext).hold;
}

/** Shows content over a container of its own choosing (a test's, or a scope opened by hand). */
export function ContainerProvider({ container, children }: { readonly container: Container; readonly children?: ReactNode }) {
  return <ScopeContext.Provider value={{ container, hold: () => () => undefined }}>{children}</ScopeContext.Provider>;
}

/**
 * Owns one scope for as long as it is mounted: pushes it with `register` before its content first
 * renders, hands that content the container as the scope sees it, and pops exactly that scope once
 * it is gone and every hold of its content is released. A mount React throws away, or the first
 * mount of a development-mode double mount, pops what it pushed, and no lookup of the content ever
 * reaches a scope another owner pushed: nothing rests on the order in which effects run.
 */
export function ContainerScope({ register, children }: { readonly register: (container: Container) => void; readonly children?: ReactNode }) {
  const parent = useContainer();
  const [open, setOpen] = useState<OpenScope | null>(null);
  useLayoutEffect(() => {
    const handle = parent.pushScope(register);
    let holds = 1;
    const release = () => {
      holds -= 1;
      if (holds === 0) parent.popScope(handle).catch((error: unknown) => Crash.record(error));
    };
    const hold = () => {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    };
    setOpen({ container: parent.within(handle), hold });
    return () => {
      setOpen(null);
      release();
    };
  }, [parent, register]);
  return open ? <ScopeContext.Provider value={open}>{children}</ScopeContext.Provider> : null;
}
