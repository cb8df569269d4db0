import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LocalizationScope } from '../generated/localization_scope';
import type { AppGoRouter } from '../navigation/app_go_router';
import { AppRouterContext, PageKeyContext } from '../navigation/router_context';

/**
 * The router as the pages use it, recording each move; `systemBack` is the system back action of
 * the page on top (its interceptor when it set one, else a pop).
 */
export function fakeRouter() {
  const moves: string[] = [];
  let intercept: (() => void) | null = null;
  const router = {
    go: async (location: string) => void moves.push(`go ${location}`),
    push: async (location: string) => void moves.push(`push ${location}`),
    pop: () => moves.push('pop'),
    addBackInterceptor: (_key: string, handler: () => void) => {
      intercept = handler;
      return () => (intercept = null);
    },
  };
  const systemBack = () => (intercept ? intercept() : router.pop());
  return { moves, systemBack, router: router as unknown as AppGoRouter };
}

/** Renders a page as the app shows it: English texts, the router, and a page key of its own. */
export function inApp(children: ReactNode, router: AppGoRouter) {
  return render(
    <LocalizationScope locales={['en']}>
      <AppRouterContext.Provider value={router}>
        <PageKeyContext.Provider value="page-1">{children}</PageKeyContext.Provider>
      </AppRouterContext.Provider>
    </LocalizationScope>,
  );
}
