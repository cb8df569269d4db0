import { useContext, useEffect, useRef } from 'react';
import { AppRouterContext, PageKeyContext } from './router_context';

/**
 * Turns the system back action into the page's own exit (skip, return, back to the settings)
 * while the page is on top. The latest handler is used, so it may close over fresh state.
 */
export function useBackIntercept(onBack: () => void, enabled = true): void {
  const router = useContext(AppRouterContext);
  const pageKey = useContext(PageKeyContext);
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!enabled || router === null || pageKey === null) return undefined;
    return router.addBackInterceptor(pageKey, () => handler.current());
  }, [router, pageKey, enabled]);
}
