import type { AppsFlyerController } from '../appsFlyer/apps_flyer_controller';

/**
 * Links the attribution service's user to the signed-in user. The root widget creates one when it
 * is first built and keeps it for the life of the application.
 */
export class AppsflyerUserInteractor {
  constructor(private readonly _appsFlyer: AppsFlyerController) {}

  get appsFlyer(): AppsFlyerController {
    return this._appsFlyer;
  }
}
