import { FirebaseAppsflyerUser } from '../appsflyer_user/data/firebase_appsflyer_user';
import { AppsflyerUserRepo } from '../appsflyer_user/domain/appsflyer_user';
import { AppsflyerUserInteractor } from '../appsflyer_user/appsflyer_user_interactor';
import { Auth } from '../data/auth';
import { Config } from '../data/config';
import { DeviceInfo } from '../data/device_info';
import { FirebasePath } from '../data/firebase_path';
import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { backendClient } from '../platform/backend/client';
import { WebAttributionSdk } from '../platform/attribution';
import { AppsFlyerController } from '../appsFlyer/apps_flyer_controller';

/** The attribution service's developer key, a build setting; the service of this system needs none. */
export const ATTRIBUTION_DEV_KEY: string = (import.meta.env?.VITE_ATTRIBUTION_DEV_KEY as string | undefined) ?? '';

/** Install attribution: the controller is created with the container, after what it needs. */
export function registerAttribution(c: Container): void {
  c.registerSingleton(AppsFlyerController, (g) => {
    const shared = g.get(Shared);
    const config = g.get(Config);
    const auth = g.get(Auth);
    const path = g.get(FirebasePath);
    return new AppsFlyerController({
      sdk: new WebAttributionSdk({ devKey: ATTRIBUTION_DEV_KEY }),
      counter: shared.appsFlyerAttributionCounter,
      allowAnalytics: () => shared.isAllowAnalytics.getValue(),
      // The stored session first: a registered user restored late must not be replaced by a new one.
      signedInUserId: async () => ((await auth.firstUser()) ?? (await auth.signInAnonymously())).uid,
      pushAttribution: (json) => path.appsFlyerAttributionRef().push().set(json),
      configUpdated: () => config.updated,
      sendAppsFlyerAttribution: () => config.sendAppsFlyerAttribution,
    });
  });
  c.registerFactory(AppsflyerUserRepo, (g) => new FirebaseAppsflyerUser(g.get(FirebasePath)));
  c.registerFactory(AppsflyerUserInteractor, (g) => {
    const shared = g.get(Shared);
    const info = g.get(DeviceInfo);
    return new AppsflyerUserInteractor({
      repo: g.get(AppsflyerUserRepo),
      userChanges: () => backendClient().auth.userChanges(),
      appsFlyer: g.get(AppsFlyerController),
      deviceOS: () => info.deviceOS(),
      allowAnalytics: () => shared.isAllowAnalytics.getValue(),
    });
  });
}
