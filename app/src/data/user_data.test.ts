/*
 * Checks how signed-in users from the backend become profiles, and how the user card follows them.
 * A subject plays the backend's user changes, so each test decides when a user arrives, and the
 * device name is fixed. The table and the order test push users through the interactor and compare
 * the emitted profiles; the last test puts the card's cubit on top of the same interactor and
 * follows it from loading to closing.
 */
import { Subject, firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { BackendUser } from '../platform/backend/auth';
import { UserCardCubit, UserCardState } from '../login/pages/role_picker/user_card_cubit';
import { UserData, UserDataInteractor } from './user_data';

const user = (fields: Partial<BackendUser>): BackendUser =>
  ({ uid: 'u1', isAnonymous: false, displayName: null, email: null, photoURL: null, providerData: [], ...fields }) as BackendUser;

function profiles(users: (BackendUser | null)[], count: number) {
  const changes = new Subject<BackendUser | null>();
  const interactor = new UserDataInteractor({ userChanges: () => changes }, { getName: async () => 'Pixel 7' });
  // Subscribes before any user is pushed, because a plain subject does not replay. The promise
  // settles only once count profiles have come, so a count that is too high leaves the test
  // waiting.
  const seen = firstValueFrom(interactor.userData.pipe(take(count), toArray()));
  users.forEach((next) => changes.next(next));
  return seen;
}

describe('the signed-in user profile', () => {
  it.each([
    ['no display name: the device name', user({ displayName: '' }), new UserData('Pixel 7', false, null, null)],
    ['an empty e-mail is none', user({ displayName: 'Ann', email: '' }), new UserData('Ann', false, null, null)],
    [
      'no own photo: the first provider photo',
      user({ displayName: 'Ann', email: 'a@x.org', providerData: [{ providerId: 'password' }, { providerId: 'google.com', photoURL: 'https://p/1' }, { providerId: 'apple.com', photoURL: 'https://p/2' }] }),
      new UserData('Ann', false, 'a@x.org', 'https://p/1'),
    ],
    ['anonymous', user({ isAnonymous: true, photoURL: 'https://own' }), new UserData('Pixel 7', true, null, 'https://own')],
  ])('%s', async (_name, given, expected) => {
    expect(await profiles([given], 1)).toEqual([expected]);
  });

  it('skips moments without a user and repeats of an equal user, keeping the order', async () => {
    // Five events give two profiles: the nulls are removed before neighbours are compared, so the
    // second A is dropped and B passes.
    const seen = await profiles([null, user({ displayName: 'A' }), user({ displayName: 'A' }), null, user({ displayName: 'B' })], 2);
    expect(seen.map((profile) => profile.name)).toEqual(['A', 'B']);
  });

  it('the card loads with the first profile and pushes the credential linking on sign-in', async () => {
    const changes = new Subject<BackendUser | null>();
    const pushed: string[] = [];
    const cubit = new UserCardCubit({ push: (location: string) => pushed.push(location) }, new UserDataInteractor({ userChanges: () => changes }, { getName: async () => 'Pixel 7' }));
    expect(cubit.state).toEqual(UserCardState.loading());
    changes.next(user({ displayName: 'Ann' }));
    // A profile is built asynchronously, so the card is still loading right after the push.
    await firstValueFrom(cubit.stream);
    expect(cubit.state).toEqual(UserCardState.loaded(new UserData('Ann', false, null, null)));
    cubit.signIn();
    expect(pushed).toEqual(['/role-picker/link-credential']);
    await cubit.close();
    // Closing the cubit must also end its subscription to the user changes.
    expect(changes.observed).toBe(false);
  });
});
