/*
 * Checks the role picker's three cubits with recorded router calls, recorded events and a user
 * stream driven by hand. The choice tests call a method of RolePickerCubit and compare the move it
 * caused. The block and header tests feed one stream of users to both remaining cubits, so a
 * single sign-in or sign-out can be compared across them. The last test takes those two from a
 * container filled by registerRolePicker, which covers their wiring as well.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Auth } from '../../../data/auth';
import { Config } from '../../../data/config';
import { PauseTutorialPlayer } from '../../../domain/events';
import { Container } from '../../../injection/container';
import { registerRolePicker } from './role_picker_registrations';
import { HeaderUserState, RolePickerCubit, SocialVisibilityCubit, SocialVisibilityState, UserCubit } from './role_picker_cubit';

type User = { readonly isAnonymous: boolean } | null;
const anonymous = { isAnonymous: true };
const account = { isAnonymous: false };

/**
 * Builds a cubit for one fixed user. The router writes its method's name before the location, so a
 * test also fails when go and push are swapped, not just when the page is wrong.
 */
function picker(user: User) {
  const moves: string[] = [];
  const fired: unknown[] = [];
  const cubit = new RolePickerCubit(
    { go: (location) => moves.push(`go ${location}`), push: (location) => moves.push(`push ${location}`) },
    { currentUser: user },
    { fire: (event) => void fired.push(event) },
  );
  return { cubit, moves, fired };
}

describe('role picker choices', () => {
  // No user and an anonymous user count alike as having no account and lead to the QR scan; an
  // account of its own leads to the camera login.
  it.each([
    ['nobody signed in', null, 'push /role-picker/qr-scan'],
    ['an anonymous user', anonymous, 'push /role-picker/qr-scan'],
    ['a signed-in account', account, 'push /role-picker/login-as-camera'],
  ])('"Camera" with %s leads to %s', (_case, user, move) => {
    const { cubit, moves } = picker(user);
    cubit.onCamera();
    expect(moves).toEqual([move]);
  });

  it.each([
    ['onMonitor', (c: RolePickerCubit) => c.onMonitor(), 'go /role-picker/login-as-monitor'],
    ['openLogin', (c: RolePickerCubit) => c.openLogin(), 'go /role-picker/login'],
  ])('%s leads to its page for any user', (_case, act, move) => {
    // A new cubit for each user keeps moves at one entry, so each comparison covers that user
    // alone.
    for (const user of [null, anonymous, account]) {
      const { cubit, moves } = picker(user);
      act(cubit);
      expect(moves).toEqual([move]);
    }
  });

  it('pauses the tutorial video before every choice', () => {
    const { cubit, fired } = picker(null);
    cubit.onCamera();
    cubit.onMonitor();
    cubit.openLogin();
    // Three choices must give three events, so a method that skips the pause or fires it twice
    // fails here.
    expect(fired).toHaveLength(3);
    expect(fired.every((event) => event instanceof PauseTutorialPlayer)).toBe(true);
  });

  it('reads the user at the moment of the tap', () => {
    const auth: { currentUser: User } = { currentUser: null };
    const moves: string[] = [];
    const cubit = new RolePickerCubit({ go: () => undefined, push: (location) => moves.push(location) }, auth, { fire: () => undefined });
    // The user changes after the cubit is built. A cubit that copied currentUser in its
    // constructor would still hold null and push the QR scan page.
    auth.currentUser = account;
    cubit.onCamera();
    expect(moves).toEqual(['/role-picker/login-as-camera']);
  });
});

describe('the "Log in with" block and the header', () => {
  // The block needs both conditions: an anonymous user sees it with the flag true and not with it
  // false. The header ignores the flag, so that user stays 'anonymous' in both rows.
  it.each([
    [null, true, 'visible', 'anonymous'],
    [anonymous, true, 'visible', 'anonymous'],
    [account, true, 'hidden', 'logged'],
    [null, false, 'hidden', 'anonymous'],
    [anonymous, false, 'hidden', 'anonymous'],
  ] as const)('user %o with the remote flag %s: block %s, header %s', (user, flag, block, header) => {
    const users = new BehaviorSubject<User>(user);
    // A BehaviorSubject hands over its current user on subscribing, so the state is settled when
    // the constructor returns and nothing has to be awaited.
    expect(new SocialVisibilityCubit(users, () => flag).state.kind).toBe(block);
    expect(new UserCubit(users).state.kind).toBe(header);
  });

  it('follows sign-in and sign-out while the page is open, and stops on close', async () => {
    const users = new BehaviorSubject<User>(anonymous);
    const social = new SocialVisibilityCubit(users, () => true);
    const header = new UserCubit(users);
    users.next(account);
    expect([social.state, header.state]).toEqual([SocialVisibilityState.hidden(), HeaderUserState.logged()]);
    users.next(null);
    expect([social.state, header.state]).toEqual([SocialVisibilityState.visible(), HeaderUserState.anonymous()]);
    await social.close();
    // An account would turn the block hidden if the cubit still listened, so the visible state
    // proves that close ended the subscription.
    users.next(account);
    expect(social.state).toEqual(SocialVisibilityState.visible());
  });

  it('as registered, follows the user-change stream: linking an account shows without a new ID token', () => {
    const userChanges = new BehaviorSubject<User>(anonymous);
    // The two streams are separate and just userChanges receives the account later. Cubits wired
    // to idTokenChanges would keep seeing the anonymous user and fail the final check.
    const auth = { userChanges: () => userChanges, idTokenChanges: () => new BehaviorSubject<User>(anonymous) };
    const c = new Container();
    c.registerSingleton(Auth, () => auth as unknown as Auth);
    c.registerSingleton(Config, () => ({ show_social_when_pair: true }) as unknown as Config);
    registerRolePicker(c);
    const social = c.get(SocialVisibilityCubit);
    const header = c.get(UserCubit);
    userChanges.next(account);
    expect([social.state, header.state]).toEqual([SocialVisibilityState.hidden(), HeaderUserState.logged()]);
  });
});
