import { createContext, useContext } from 'react';
import type { AppGoRouter } from './app_go_router';

export const AppRouterContext = createContext<AppGoRouter | null>(null);

/** The router of the screen; a screen outside the router view is a programming error. */
export function useAppRouter(): AppGoRouter {
  const router = useContext(AppRouterContext);
  if (router === null) throw new Error('useAppRouter needs the router view above the screen');
  return router;
}

/** The key of the page a widget is shown in, so that page-bound hooks can find their page. */
export const PageKeyContext = createContext<string | null>(null);

/** The location of the page shown inside the tab shell. */
export const ShellLocationContext = createContext<string>('/');

export function useShellLocation(): string {
  return useContext(ShellLocationContext);
}
