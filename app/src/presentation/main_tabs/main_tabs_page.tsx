import { useEffect, useState, type ReactNode } from 'react';
import { Log } from '../../core/log';
import type { ScopeHandle } from '../../injection/container';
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

/**
 * Opens the viewer scope during the shell's first render, before the tab pages below it build what
 * they take from it (effects run children first, so an effect would be too late), and pops it when
 * the shell goes. A development-mode remount opens it again.
 */
function useViewerScope(): void {
  const [scope] = useState(() => ({ handle: getIt.pushScope(initViewerScope) as ScopeHandle | null }));
  useEffect(() => {
    const handle = scope.handle ?? getIt.pushScope(initViewerScope);
    scope.handle = handle;
    return () => {
      scope.handle = null;
      void getIt.popScope(handle);
    };
  }, [scope]);
}

/** The monitor's shell: the current tab's page inside the navigation frame, with the viewer scope open. */
export function MainTabsPage({ children }: { readonly children?: ReactNode }) {
  const router = useAppRouter();
  const location = useShellLocation();

  useViewerScope();
  useEffect(() => requestNotificationPermission(), []);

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
