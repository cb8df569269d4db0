import { useEffect } from 'react';

/**
 * Page visibility is the browser's application lifecycle: a hidden page counts as the application
 * in the background (inactive), a shown one as resumed.
 */
export function usePageLifecycle(onInactive: (inactive: boolean) => void): void {
  useEffect(() => {
    const onChange = () => onInactive(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [onInactive]);
}
