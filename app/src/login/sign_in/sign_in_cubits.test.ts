/*
 * Checks the two cubits without rendering a page, using small hand-made auth, router and
 * preference objects. The SignInCubit tests pin down that skipping leaves the page without waiting
 * for the backend. The EmailVerifyCubit tests drive its timer with fake time and count reloads, so
 * each step advances the clock by whole poll intervals before it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../../platform/backend/auth';
import { Crash } from '../../core/crash';
import { EMAIL_VERIFY_POLL_MS, EmailVerifyCubit, SignInCubit } from './sign_in_cubits';

/**
 * An unverified, non-anonymous user by default; each test overrides just the fields it is about.
 */
const user = (fields: Partial<BackendUser> = {}) => ({ uid: 'u1', isAnonymous: false, email: 'a@b.test', emailVerified: false, ...fields }) as BackendUser;

function router() {
  return { go: vi.fn(), pop: vi.fn() };
}

/**
 * Keeps the written value, so a later getValue sees it, while the spy records the writes.
 */
function preference(initial = '') {
  let value = initial;
  return { getValue: () => value, setValue: vi.fn(async (next: string) => void (value = next)) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Keeps the deliberate reload failure from being really reported and lets the test count the
  // reports.
  vi.spyOn(Crash, 'record').mockResolvedValue(undefined);
});
// Fake timers would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('SignInCubit', () => {
  it('skip without a user pops at once while the anonymous sign-in still runs', async () => {
    // Lets the test decide when the backend answers; until it is called, the sign-in stays
    // pending.
    let finish!: (u: BackendUser) => void;
    const auth = { currentUser: null, signInAnonymously: vi.fn(() => new Promise<BackendUser>((resolve) => (finish = resolve))) };
    const nav = router();
    const cubit = new SignInCubit(auth, nav);
    await cubit.skip();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(cubit.state).toEqual({ kind: 'anonymousProcess' });
    // Answers only after the checks, which shows that neither the pop nor the state waited for it.
    finish(user({ isAnonymous: true }));
  });

  it.each([
    ['an anonymous user', user({ isAnonymous: true })],
    ['a signed-in user', user()],
  ])('skip with %s only pops', async (_name, current) => {
    const auth = { currentUser: current, signInAnonymously: vi.fn() };
    const nav = router();
    const cubit = new SignInCubit(auth, nav);
    await cubit.skip();
    // Pops, anonymous sign-ins and state in one comparison: one pop, no sign-in, state untouched.
    expect([nav.pop.mock.calls.length, auth.signInAnonymously.mock.calls.length, cubit.state.kind]).toEqual([1, 0, 'init']);
  });
});

describe('EmailVerifyCubit', () => {
  it('goes straight to the role picker for a verified user, without a reload', () => {
    const auth = { currentUser: user({ emailVerified: true }), reload: vi.fn() };
    const nav = router();
    // The constructor itself navigates, so the checks can follow without any waiting.
    new EmailVerifyCubit({ auth, router: nav, emailVerificationSent: preference() });
    expect(nav.go).toHaveBeenCalledWith('/role-picker');
    expect(auth.reload).not.toHaveBeenCalled();
  });

  it('reloads at once and every 10 s, survives a failed reload, and stops after the first verified one', async () => {
    vi.useFakeTimers();
    // One answer per poll: unverified at 0 s, a failure at 10 s, unverified at 20 s, verified at
    // 30 s.
    const answers: (BackendUser | Error)[] = [user(), new Error('network'), user(), user({ emailVerified: true })];
    const auth = {
      currentUser: user(),
      reload: vi.fn(async () => {
        const next = answers.shift() ?? user({ emailVerified: true });
        if (next instanceof Error) throw next;
        return next;
      }),
    };
    const nav = router();
    const pref = preference();
    const cubit = new EmailVerifyCubit({ auth, router: nav, emailVerificationSent: pref });
    // Advancing by zero fires the timer's immediate first tick and lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.reload).toHaveBeenCalledTimes(1);
    expect(pref.setValue).toHaveBeenCalledWith('a@b.test');
    await vi.advanceTimersByTimeAsync(2 * EMAIL_VERIFY_POLL_MS);
    // Two more ticks make three reloads; the failed second one did not end the polling, and
    // nothing has navigated yet.
    expect([auth.reload.mock.calls.length, nav.go.mock.calls.length]).toEqual([3, 0]);
    expect(Crash.record).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(EMAIL_VERIFY_POLL_MS);
    expect(nav.go).toHaveBeenCalledWith('/role-picker');
    // Five further intervals add no reload, so the count stays at four: the verified answer ended
    // the polling.
    await vi.advanceTimersByTimeAsync(5 * EMAIL_VERIFY_POLL_MS);
    expect(auth.reload).toHaveBeenCalledTimes(4);
    await cubit.close();
  });

  it('keeps the stored address when it is the same, and close stops the polling', async () => {
    vi.useFakeTimers();
    const auth = { currentUser: user(), reload: vi.fn(async () => user()) };
    const pref = preference('a@b.test');
    // The stored address equals the user's, so the cubit has nothing to write.
    const cubit = new EmailVerifyCubit({ auth, router: router(), emailVerificationSent: pref });
    await vi.advanceTimersByTimeAsync(0);
    await cubit.close();
    await vi.advanceTimersByTimeAsync(3 * EMAIL_VERIFY_POLL_MS);
    expect(pref.setValue).not.toHaveBeenCalled();
    // Only the immediate reload happened; the three intervals after close bring none.
    expect(auth.reload).toHaveBeenCalledTimes(1);
  });
});
