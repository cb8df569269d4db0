import { useEffect, type ReactNode } from 'react';
import { Log } from '../../core/log';
import { getIt } from '../../injection/get_it';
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
 * The monitor's shell: the current tab's page inside the navigation frame. The route table opens the
 * viewer scope around it, so the tab pages find their interactors from their first render.
 */
export function MainTabsPage({ children }: { readonly children?: ReactNode }) {
  const router = useAppRouter();
  const location = useShellLocation();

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
