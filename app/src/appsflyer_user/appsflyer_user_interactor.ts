import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import type { AppsFlyerController } from '../appsFlyer/apps_flyer_controller';
import { Crash } from '../core/crash';
import type { AppsflyerUserRepo } from './domain/appsflyer_user';

export const APPSFLYER_USER_ID_NULL = 'Appsflyer user id is null';

export interface AppsflyerUserDeps {
  readonly repo: AppsflyerUserRepo;
  readonly userChanges: () => Observable<{ readonly uid: string } | null>;
  readonly appsFlyer: AppsFlyerController;
  readonly deviceOS: () => Promise<string>;
  /** "Allow anonymous statistics": off writes nothing. */
  readonly allowAnalytics: () => boolean;
}

/**
 * Links the attribution service's user to the signed-in user: every signed-in user (and every
 * signalled change of it) rewrites `AppsFlyerUser/<uid>`. The root widget creates one when it is
 * first built and keeps it for the life of the application.
 */
export class AppsflyerUserInteractor {
  private readonly _subscription: Subscription;

  constructor(private readonly _deps: AppsflyerUserDeps) {
    this._subscription = _deps
      .userChanges()
      .pipe(distinctUntilChanged())
      .subscribe((user) => {
        if (user) this._save(user.uid).catch((error: unknown) => void Crash.record(error));
      });
  }

  get appsFlyer(): AppsFlyerController {
    return this._deps.appsFlyer;
  }

  private async _save(uid: string): Promise<void> {
    if (!this._deps.allowAnalytics()) return;
    const id = await this._deps.appsFlyer.userId();
    if (id === null) throw new Error(APPSFLYER_USER_ID_NULL);
    const osVersion = await this._deps.deviceOS();
    await this._deps.repo.save({ userId: uid, appsflyerUserId: id, platform: 'web', osVersion });
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
