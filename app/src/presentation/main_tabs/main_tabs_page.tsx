import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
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

/**
 * Opens the viewer scope as the shell mounts and pops it when the shell goes; whether it is open.
 * The tab pages take their holders from it in their first render, so they are built only once it is
 * open. A layout effect, not the render: React may start a mount and throw it away, and a scope
 * pushed by a discarded render would never be popped. A development-mode remount opens it again.
 */
function useViewerScope(): boolean {
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    const handle = getIt.pushScope(initViewerScope);
    setOpen(true);
    return () => {
      setOpen(false);
      void getIt.popScope(handle);
    };
  }, []);
  return open;
}

/** The monitor's shell: the current tab's page inside the navigation frame, with the viewer scope open. */
export function MainTabsPage({ children }: { readonly children?: ReactNode }) {
  const router = useAppRouter();
  const location = useShellLocation();

  const scopeOpen = useViewerScope();
  useEffect(() => requestNotificationPermission(), []);

  useOwnedCubit(() => getIt.get(TopBannerCubit));

  return (
    <MainAdaptiveScaffold
      body={scopeOpen ? children : null}
      selectedIndex={selectedTabIndex(location)}
      onDestinationSelected={(index) => {
        const tab = MAIN_TABS[index];
        if (tab) void router.go(tab.location);
      }}
    />
  );
}
