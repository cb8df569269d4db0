import { useEffect, useRef, type ReactNode } from 'react';
import type { ScopeHandle } from '../../injection/container';
import { Log } from '../../core/log';
import { getIt } from '../../injection/get_it';
import { initViewerScope } from '../../viewer/viewer_scope';
import { useAppRouter, useShellLocation } from '../../navigation/router_context';
import { useOwnedCubit } from '../use_owned_cubit';
import { MAIN_TABS, MainAdaptiveScaffold, selectedTabIndex } from './main_adaptive_scaffold';
import { TopBannerCubit } from './top_banner_cubit';

/** The platform's notification permission; the answer is not awaited and a refusal changes nothing here. */
function requestNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((error: unknown) => Log.d(`Notification permission not asked: ${String(error)}`));
}

/** The monitor's shell: the current tab's page inside the navigation frame, with the viewer scope open. */
export function MainTabsPage({ children }: { readonly children?: ReactNode }) {
  const router = useAppRouter();
  const location = useShellLocation();

  // Pushed while rendering: the tab pages below take their holders from it in their first render,
  // before any effect of this page has run.
  const scope = useRef<ScopeHandle | null>(null);
  scope.current ??= getIt.pushScope(initViewerScope);
  useEffect(() => {
    scope.current ??= getIt.pushScope(initViewerScope);
    requestNotificationPermission();
    return () => {
      const pushed = scope.current;
      scope.current = null;
      if (pushed) void getIt.popScope(pushed);
    };
  }, []);

  useOwnedCubit(() => getIt.get(TopBannerCubit));

  return (
    <MainAdaptiveScaffold
      body={children}
      selectedIndex={selectedTabIndex(location)}
      onDestinationSelected={(index) => {
        const tab = MAIN_TABS[index];
        if (tab) void router.go(tab.location);
      }}
    />
  );
}
