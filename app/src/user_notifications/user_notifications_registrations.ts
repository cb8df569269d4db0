/*
 * Binds the repository, interactor and cubit of the notification page. The repository is
 * registered under its abstract class, so the interactor's entry does not name the Firebase one.
 */
import { Auth } from '../data/auth';
import { DeviceInfo } from '../data/device_info';
import { FirebasePath } from '../data/firebase_path';
import { Shared } from '../data/shared/shared';
import type { Container } from '../injection/container';
import { FirebaseUserNotifications, UserNotificationsCubit, UserNotificationsInteractor, UserNotificationsRepo } from './user_notifications';

/** The notification preferences page: a new holder and interactor per opening. */
export function registerUserNotifications(c: Container): void {
  c.registerFactory(UserNotificationsRepo, (g) => new FirebaseUserNotifications(g.get(FirebasePath)));
  c.registerFactory(UserNotificationsInteractor, (g) => new UserNotificationsInteractor(g.get(UserNotificationsRepo), g.get(DeviceInfo), g.get(Auth)));
  // The cubit closes the interactor it is given, so it has to get one of its own and not a shared
  // instance.
  c.registerFactory(UserNotificationsCubit, (g) => new UserNotificationsCubit(g.get(UserNotificationsInteractor), g.get(Shared)));
}
