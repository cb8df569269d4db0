/*
 * Binds the user card's data source and its cubit as factories. The backend client is looked up
 * only when user changes are asked for, not when the interactor is built.
 */
import { DeviceInfo } from '../data/device_info';
import type { Container } from '../injection/container';
import { AppGoRouter } from '../navigation/app_go_router';
import { backendClient } from '../platform/backend/client';
import { UserCardCubit } from './user_card_cubit';
import { UserDataInteractor } from './user_data';

/** The user card, which the role picker shows. */
export function registerUserCard(c: Container): void {
  c.registerFactory(UserDataInteractor, (g) => new UserDataInteractor({ userChanges: () => backendClient().auth.userChanges() }, g.get(DeviceInfo)));
  c.registerFactory(UserCardCubit, (g) => new UserCardCubit(g.get(AppGoRouter), g.get(UserDataInteractor)));
}
