/*
 * Registers the router, the messenger key and the top banner's cubit, and adapts the backend's
 * links to what the router expects. Nothing is built until first asked for, by which time the core
 * services the router reads are in place.
 */
import { Auth } from '../data/auth';
import { Config } from '../data/config';
import { DynamicLinks } from '../data/dynamic_links';
import { AccessRepo } from '../data/firebase_access';
import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { BrowserHistorySync } from '../navigation/browser_history';
import { ScaffoldMessengerKey } from '../navigation/scaffold_messenger_key';
import { FirebaseConnection } from '../network_connection/firebase_connection';
import { backendClient } from '../platform/backend/client';
import { TopBannerCubit } from '../presentation/main_tabs/top_banner_cubit';
import { AppGoRouter as AppRouterKey } from '../push/app_router';
import { allowFirstFrame } from '../splash';
import { errorRoute, routeTable } from './route_table';

/** The router and the root frame's messenger. */
export function registerNavigation(c: Container): void {
  c.registerLazySingleton(ScaffoldMessengerKey, () => new ScaffoldMessengerKey());
  // `showLoginFirst` and `isBoardingShowed` are read once, when the router is first requested, so
  // that moment decides which values it starts with.
  c.registerLazySingleton(
    AppGoRouter,
    (g) =>
      new AppGoRouter(
        g.get(FirebaseConnection),
        {
          auth: g.get(Auth),
          access: g.get(AccessRepo),
          showLoginFirst: g.get(Config).showLoginFirst,
          onboardingShown: g.get(Shared).isBoardingShowed,
          links: {
            getInitialLink: () => backendClient().links.getInitialLink(),
            onLink: backendClient().links.onLink,
            // `DynamicLinks` is a factory, so each link is resolved by a new instance.
            getLinkData: (link) => g.get(DynamicLinks).getLinkData(link),
          },
          removeSplash: () => allowFirstFrame(),
          onInitialLinkRead: (router) => new BrowserHistorySync().start(router),
        },
        { routes: routeTable, errorRoute },
      ),
  );
  // A second key for the same router object: code that asks by the `push/app_router` key, such as
  // `PermissionCubit`, shares the instance above.
  c.registerLazySingleton(AppRouterKey, (g) => g.get(AppGoRouter));
  c.registerFactory(TopBannerCubit, (g) => new TopBannerCubit(g.get(FirebaseConnection), g.get(ScaffoldMessengerKey)));
}
