/*
 * Checks the data wipe at two levels. The first suite runs the real interactor over steps that
 * write their names to a shared journal, so order, skipped steps and reported failures can be
 * compared. The second drives the page's cubit with a `deleteAll` given by each test and collects
 * the emitted states and the routes it goes to. Journal and crash list are replaced before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Crash } from '../core/crash';
import { BackendAuthError, type BackendUser, type BackendUserInfo } from '../platform/backend/auth';
import { EnvConfigProd } from '../env_config/env_config';
import { AuthProviders } from '../login/sign_in/providers';
import { WipeDataCubit, WipeDataState } from './wipe_data_cubit';
import { RequiresResentLoginException, WipeUserDataInteractor } from './wipe_user_data_interactor';
import { crashReporter } from '../test/crash_reporter';

let journal: string[];
let crashes: string[];

beforeEach(() => {
  journal = [];
  crashes = [];
  // Collects reported errors in `crashes`, so a test can tell a failure that was recorded from one
  // that was thrown.
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report.error) }));
});

/**
 * Builds one step of the wipe. The name is noted before the outcome is decided, so a failing step
 * shows in the journal too, and the error is made only when the step runs.
 */
function step(name: string, failing: ReadonlySet<string>, error: () => unknown = () => new Error(`${name} failed`)) {
  return () => {
    journal.push(name);
    return failing.has(name) ? Promise.reject(error()) : Promise.resolve();
  };
}

function wipe(options: { user: Partial<BackendUser> | null; failing?: string[]; deleteError?: unknown }) {
  const failing = new Set(options.failing ?? []);
  // Giving a deletion error is enough to make the account deletion fail; without one it succeeds.
  if (options.deleteError !== undefined) failing.add('auth.delete');
  return new WipeUserDataInteractor(
    { deleteAll: step('localFiles', failing) },
    { deleteUserData: step('deleteUserData', failing) },
    { deleteAll: step('preferences', failing) },
    { deleteAll: step('localRecords', failing) },
    {
      currentUser: options.user as BackendUser | null,
      delete: step('auth.delete', failing, () => options.deleteError),
      signOut: step('signOut', failing),
    },
  );
}

/**
 * The order counts, as the journal is compared element by element.
 */
const PARTS = ['localFiles', 'deleteUserData', 'preferences', 'localRecords'];
const recentLogin = () => new BackendAuthError('requires-recent-login');

describe('the data wipe', () => {
  it('runs every part even when some fail, then deletes the account', async () => {
    // The two failing parts give two crash records, yet the parts after them and the account
    // deletion still run.
    await wipe({ user: { isAnonymous: true }, failing: ['deleteUserData', 'preferences'] }).deleteAll();
    expect(journal).toEqual([...PARTS, 'auth.delete']);
    expect(crashes).toHaveLength(2);
  });

  // The first and third cases differ only in `isAnonymous`: the same deletion error raises for a
  // real account and ends in a sign-out for an anonymous one. Having no user counts like a real
  // account.
  it.each([
    { name: 'a real account needing a fresh sign-in raises, signed in still', user: { isAnonymous: false }, error: recentLogin(), raises: true, signsOut: false },
    { name: 'nobody signed in and a fresh sign-in needed raises', user: null, error: recentLogin(), raises: true, signsOut: false },
    { name: 'an anonymous user is signed out instead of asked', user: { isAnonymous: true }, error: recentLogin(), raises: false, signsOut: true },
    { name: 'any other deletion error signs out and completes', user: { isAnonymous: false }, error: new BackendAuthError('network-request-failed'), raises: false, signsOut: true },
  ])('$name', async ({ user, error, raises, signsOut }) => {
    // Not awaited here, so that either outcome can be asserted on the same promise.
    const run = wipe({ user, deleteError: error }).deleteAll();
    if (raises) await expect(run).rejects.toBeInstanceOf(RequiresResentLoginException);
    else await expect(run).resolves.toBeUndefined();
    // The local, backend and preference parts are gone either way.
    expect(journal.slice(0, 5)).toEqual([...PARTS, 'auth.delete']);
    expect(journal.includes('signOut')).toBe(signsOut);
    // When the wipe signs out, the deletion error is recorded, giving one crash; when it raises,
    // the caller gets the error and nothing is recorded.
    expect(crashes).toHaveLength(signsOut ? 1 : 0);
  });

  it('the logout variant clears only the local recordings', async () => {
    // The failing first part shows that the second still runs, and the journal shows that neither
    // the account, the preferences nor the backend data are touched.
    await wipe({ user: { isAnonymous: false }, failing: ['localFiles'] }).deleteOnLogout();
    expect(journal).toEqual(['localFiles', 'localRecords']);
    expect(crashes).toHaveLength(1);
  });
});

describe('the data wipe page state', () => {
  const user = (providers: string[]) => ({ providerData: providers.map((providerId): BackendUserInfo => ({ providerId })) }) as unknown as BackendUser;

  function cubit(deleteAll: () => Promise<void>, currentUser: BackendUser | null = null) {
    const gone: string[] = [];
    const holder = new WipeDataCubit({ deleteAll }, { go: (location: string) => gone.push(location) }, { currentUser });
    const states: WipeDataState[] = [];
    holder.stream.subscribe((state) => states.push(state));
    return { holder, states, gone };
  }

  it('ends in success after the wipe, and "Ok" leaves for the start', async () => {
    const { holder, states, gone } = cubit(async () => undefined);
    await holder.wipeData();
    holder.openPairing();
    holder.cancel();
    // Leaving the page adds no state: `openPairing` goes to "/" and `cancel` to the settings, and
    // the list still ends in success.
    expect(states).toEqual([WipeDataState.process(), WipeDataState.success()]);
    expect(gone).toEqual(['/', '/monitor/settings']);
  });

  it('asks for a fresh sign-in with the account providers in their order, then returns to the slider', async () => {
    // Four provider ids become three choices: 'phone' yields none, and the others keep the
    // account's order.
    const account = user(['google.com', 'phone', 'password', 'apple.com']);
    const { holder, states } = cubit(() => Promise.reject(new RequiresResentLoginException()), account);
    await holder.wipeData();
    // The return to init comes within the same `wipeData` call, right after the request for a
    // sign-in, so that request is a passing state.
    expect(states).toEqual([
      WipeDataState.process(),
      WipeDataState.requiresResentLogin([AuthProviders.google(new EnvConfigProd()), AuthProviders.email(), AuthProviders.apple(['email'])]),
      WipeDataState.init(),
    ]);
  });

  it('leaves other errors to the caller', async () => {
    // Only the exception asking for a recent login is turned into a state; a plain error rejects
    // `wipeData` itself.
    const { holder } = cubit(() => Promise.reject(new Error('boom')));
    await expect(holder.wipeData()).rejects.toThrow('boom');
  });
});
