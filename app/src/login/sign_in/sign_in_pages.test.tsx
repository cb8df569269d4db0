// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProgress, type UserProgressDeps } from '../../core/user_progress';
import { LocalizationScope } from '../../generated/localization_scope';
import type { AppGoRouter } from '../../navigation/app_go_router';
import { AppRouterContext } from '../../navigation/router_context';
import type { BackendAuth, BackendUser } from '../../platform/backend/auth';
import { EmailVerificationView, SignInKitAuthContext } from './kit';
import { SignInCubit } from './sign_in_cubits';
import { SignInPage } from './sign_in_pages';

/**
 * Unverified, so the verification view shows its waiting part, and with a send that succeeds, so
 * no error appears.
 */
const user = { uid: 'u1', isAnonymous: false, email: 'a@b.test', emailVerified: false, sendEmailVerification: async () => {} } as unknown as BackendUser;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // SignInPage records progress through UserProgress in an effect, so that class needs
  // dependencies that do nothing before the page is rendered.
  UserProgress.dependencies = () =>
    ({ sendUserProgress: { getValue: () => false, setValue: async () => {} }, firstUser: async () => null, analytics: () => ({ logEvent: async () => {} }) }) as unknown as UserProgressDeps;
});
afterEach(() => {
  // Unmounts the page first, so its effects are gone before UserProgress is reset and the spies
  // are restored.
  cleanup();
  UserProgress.reset();
  vi.restoreAllMocks();
});

describe('sign-in page', () => {
  // Runs the same path in both modes, since the two events, signedIn and userCreated, must each
  // lead to a single pop.
  it.each([
    ['signing in', false],
    ['creating an account', true],
  ])('%s leaves the page once', async (_name, registering) => {
    const auth = {
      currentUser: null,
      // With no providers offered, the password form is the only way in and no provider button can
      // match the queries below.
      availableProviders: async () => [],
      signInWithEmailAndPassword: vi.fn(async () => user),
      createUserWithEmailAndPassword: vi.fn(async () => user),
      signInAnonymously: vi.fn(async () => user),
    } as unknown as BackendAuth;
    const router = { pop: vi.fn(), go: vi.fn() };
    render(
      <LocalizationScope locales={['en']}>
        <SignInKitAuthContext.Provider value={() => auth}>
          <AppRouterContext.Provider value={router as unknown as AppGoRouter}>
            <SignInPage createCubit={(r) => new SignInCubit(auth, r)} />
          </AppRouterContext.Provider>
        </SignInKitAuthContext.Provider>
      </LocalizationScope>,
    );
    // At first "Register" is the switch under the form and "Sign in" is the submit button. After
    // this click the names trade places, so the query further down finds the submit button in
    // either mode.
    if (registering) fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    // Finding the inputs by label also checks that each label is tied to its field.
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: 'a@b.test' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret pass' } });
    fireEvent.click(screen.getByRole('button', { name: registering ? 'Register' : 'Sign in' }));
    // The pop follows several awaited steps, so it is polled for instead of checked at once.
    await vi.waitFor(() => expect(router.pop).toHaveBeenCalledOnce());
    const used = registering ? auth.createUserWithEmailAndPassword : auth.signInWithEmailAndPassword;
    expect(used).toHaveBeenCalledWith('a@b.test', 'secret pass');
    // An account sign-in must not go through the skip path, which would start an anonymous user.
    expect(auth.signInAnonymously).not.toHaveBeenCalled();
  });
});

describe('e-mail verification', () => {
  it('names its waiting spinner by what it waits for', () => {
    // The subscription never emits, so the view stays with the unverified currentUser and keeps
    // waiting.
    const auth = { currentUser: user, userChanges: () => ({ subscribe: () => ({ unsubscribe: () => {} }) }) } as unknown as BackendAuth;
    render(
      <LocalizationScope locales={['en']}>
        <SignInKitAuthContext.Provider value={() => auth}>
          <EmailVerificationView />
        </SignInKitAuthContext.Provider>
      </LocalizationScope>,
    );
    // The query matches on the accessible name, so it fails if the spinner loses its label even
    // though the same text still stands beside it.
    expect(screen.getByRole('progressbar', { name: 'Waiting for the verification…' })).toBeTruthy();
  });
});
