/** The platform an attribution user is recorded with; this build runs in browsers. */
export type AppsflyerPlatform = 'android' | 'ios' | 'web' | 'unsupported';

/** Links the backend user to the attribution service's id of this installation. */
export interface AppsflyerUser {
  readonly userId: string;
  readonly appsflyerUserId: string;
  readonly platform: AppsflyerPlatform;
  readonly osVersion: string;
}

export abstract class AppsflyerUserRepo {
  /** Replaces `AppsFlyerUser/<uid>`; fails with the database's error. */
  abstract save(user: AppsflyerUser): Promise<void>;
}
