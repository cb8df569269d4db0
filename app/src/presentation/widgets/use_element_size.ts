import { useCallback, useLayoutEffect, useState } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The laid-out size of an element, following its changes. Until it has a size of its own (first
 * frame, or environments without layout) the window's size stands in: pages fill the window.
 */
export function useElementSize<T extends HTMLElement>(): [(element: T | null) => void, Size] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<Size>(windowSize);

  const ref = useCallback((node: T | null) => setElement(node), []);

  useLayoutEffect(() => {
    const measure = () => {
      const rect = element?.getBoundingClientRect();
      const next = rect && rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : windowSize();
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = element && typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    if (element) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [element]);

  return [ref, size];
}
