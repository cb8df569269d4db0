/*
 * Runs the login and switch interactors against a real FirebaseLogin whose backend functions are
 * fakes, so each case covers the path from the interactor's method to the request sent and the
 * access stored. FakeAuth records the sign-in calls, fakeFunctions records name and data of the
 * backend calls, and FakeAccess records what was saved. The cases mostly compare these three
 * records, because the order of sign-in, request and storing is what a change in the interactors
 * could upset. Failures are expected as a Result of kind "failure" and not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../core/result';
import { RETRY_PAUSE_MS } from '../core/futures';
import type { Shared } from '../data/shared/shared';
import { Access } from '../domain/access';
import { ApplyLinkError } from '../domain/errors';
import { Place } from '../domain/place';
import { FunctionsError } from '../platform/backend/functions';
import { LoginInteractor, SwitchToCameraInteractor } from './login_interactor';
import { FirebaseLogin } from './login_repo';
import { FakeAccess, FakeAuth, fakeDeviceInfo, fakeFunctions } from './test_fakes';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The monitor cases install fake timers, so the real ones are put back after each case; otherwise
// a later case would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The backend's answer in its wire form: the role arrives in upper case and is stored as
 * Access.paired(Place('place-1'), 'viewer').
 */
const viewerAccess = { id: 'place-1', r: 'VIEWER' };

describe('monitor login', () => {
  // Builds an interactor whose loginViewer calls use up the answers in order, one per attempt. A
  // call past the end of the list is rejected, so an unexpected extra attempt cannot succeed by
  // accident.
  function login(answers: (() => unknown)[]) {
    const auth = new FakeAuth();
    const access = new FakeAccess();
    let attempt = 0;
    const functions = fakeFunctions({
      loginViewer: () => {
        const answer = answers[attempt++];
        return answer ? answer() : Promise.reject(new Error('no more answers'));
      },
    });
    return { interactor: new LoginInteractor(auth.auth, new FirebaseLogin(functions), fakeDeviceInfo, access), auth, access, functions };
  }
  // A function and not a ready promise: each rejection is created when the attempt is made, so
  // none lies around unhandled before its turn.
  const refuse = () => Promise.reject(new FunctionsError('unavailable', 'down'));

  it('signs in anonymously, sends the web request and survives two failures 2 s apart', async () => {
    // The fake clock has to be in place before the login starts, or the pauses between attempts
    // would run on real timers.
    vi.useFakeTimers();
    const { interactor, auth, access, functions } = login([refuse, refuse, () => viewerAccess]);
    let outcome: Result<void> | undefined;
    // Not awaited, since the login can settle only after the clock is moved further down; awaiting
    // it here would hang the test.
    void interactor.loginViewer().then((result) => (outcome = result));
    // With a pause of P the attempts fall at 0, P and 2P. One millisecond before 2P two calls have
    // been made and there is no outcome yet; the next millisecond brings the third call, which
    // succeeds.
    await vi.advanceTimersByTimeAsync(2 * RETRY_PAUSE_MS - 1);
    expect([outcome, functions.calls.length]).toEqual([undefined, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome?.kind).toBe('success');
    expect(auth.calls).toEqual(['signInAnonymously']);
    expect(functions.calls[0]?.data).toEqual({ deviceId: 'device-1', deviceModel: 'Pixel 7', userName: 'Pixel 7', version: '1.5.0 (42)', platform: 'WEB' });
    expect(access.saved).toEqual([Access.paired(Place('place-1'), 'viewer')]);
  });

  it('fails with the third error, mapped, and stores nothing', async () => {
    vi.useFakeTimers();
    const denied = () => Promise.reject(new FunctionsError('permission-denied', 'no'));
    // The fourth answer would succeed. It is there so that one attempt too many shows up as a
    // success and a fourth call, instead of passing unnoticed.
    const { interactor, access, functions } = login([refuse, refuse, denied, () => viewerAccess]);
    const outcome = interactor.loginViewer();
    await vi.advanceTimersByTimeAsync(2 * RETRY_PAUSE_MS);
    const result = await outcome;
    // On a success the expression is false, which does not match the object either, so the line
    // checks the kind and the error together.
    expect(result.kind === 'failure' && result.err).toMatchObject({ kind: 'userNotAuth' });
    expect(functions.calls).toHaveLength(3);
    expect(access.saved).toEqual([]);
  });
});

describe('camera login of a signed-in account', () => {
  it('asks for a login id as the account, then logs in as a new anonymous user', async () => {
    const auth = new FakeAuth().signInAs('account', false);
    const access = new FakeAccess();
    // Holds the user id seen at the moment of each backend call. The final auth state alone could
    // not show that the id was requested before the user changed.
    const callers: string[] = [];
    const functions = fakeFunctions({
      loginCameraInit: () => {
        callers.push(auth.currentUser?.uid ?? 'nobody');
        return { loginId: 'L1' };
      },
      loginCameraSecondary: () => {
        callers.push(auth.currentUser?.uid ?? 'nobody');
        return { id: 'place-1', r: 'CAMERA' };
      },
    });
    const result = await new LoginInteractor(auth.auth, new FirebaseLogin(functions), fakeDeviceInfo, access).loginCamera();
    expect(result.kind).toBe('success');
    // The login id must be requested while the account is still signed in, and used only after
    // signOut and signInAnonymously. Swapping these steps would give a different pair of callers.
    expect(callers).toEqual(['account', 'anon-1']);
    expect(functions.calls[1]?.data).toEqual({ loginId: 'L1', deviceId: 'device-1', deviceModel: 'Pixel 7', userName: 'Pixel 7', version: '1.5.0 (42)', platform: 'WEB' });
    expect(access.saved).toEqual([Access.paired(Place('place-1'), 'camera')]);
  });

  it.each([
    ['an expired login id', 'not-found', 'pairing data not found', ApplyLinkError.wrongLink()],
    ['a paired caller', 'failed-precondition', 'already paired', ApplyLinkError.alreadyConnected('UNDEF')],
  ])('maps %s to its pairing error', async (_case, code, message, expected) => {
    const auth = new FakeAuth().signInAs('account', false);
    // The first call succeeds, so the refusal reaches the interactor from the second one, after
    // the user has already been changed.
    const functions = fakeFunctions({ loginCameraInit: () => ({ loginId: 'L1' }), loginCameraSecondary: () => Promise.reject(new FunctionsError(code, message)) });
    const result = await new LoginInteractor(auth.auth, new FirebaseLogin(functions), fakeDeviceInfo, new FakeAccess()).loginCamera();
    expect(result.kind === 'failure' && result.err).toEqual(expected);
  });

  it('stays signed in as the account when no login id is given, and passes answers of the wrong shape as type errors', async () => {
    const auth = new FakeAuth().signInAs('account', false);
    const functions = fakeFunctions({ loginCameraInit: () => ({ id: 'no login id' }), checkCameraLogin: () => 'yes' });
    const interactor = new LoginInteractor(auth.auth, new FirebaseLogin(functions), fakeDeviceInfo, new FakeAccess());
    expect((await interactor.loginCamera()).kind).toBe('failure');
    // loginCamera returns the failed first call before it reaches signOut, so no auth call is
    // recorded and the account is kept.
    expect(auth.calls).toEqual([]);
    const check = await interactor.checkCameraLogin();
    expect(check.kind === 'failure' && check.err).toBeInstanceOf(TypeError);
  });
});

describe('switch to camera', () => {
  it('keeps the user and sends the stored version name without the build number', async () => {
    const access = new FakeAccess(Access.paired(Place('place-1'), 'viewer'));
    const functions = fakeFunctions({ switchToCamera: () => ({ loginId: 'S1' }), loginCameraSecondary: () => ({ id: 'place-1', r: 'CAMERA' }) });
    // The interactor reads nothing from Shared but appVersion.getValue(), so this much of it is
    // enough; the cast covers the rest.
    const shared = { appVersion: { getValue: () => '1.5.0' } } as unknown as Shared;
    const result = await new SwitchToCameraInteractor(new FirebaseLogin(functions), fakeDeviceInfo, shared, access).switchToCamera();
    expect(result.kind).toBe('success');
    // Comparing the whole list fixes the order of the two calls and shows that S1 from the first
    // answer goes into the second request. The version is '1.5.0' here, where the other logins
    // send '1.5.0 (42)'.
    expect(functions.calls).toEqual([
      { name: 'switchToCamera', data: { deviceId: 'device-1' } },
      { name: 'loginCameraSecondary', data: { loginId: 'S1', deviceId: 'device-1', deviceModel: 'Pixel 7', userName: 'Pixel 7', version: '1.5.0', platform: 'WEB' } },
    ]);
    expect(access.saved).toEqual([Access.paired(Place('place-1'), 'camera')]);
  });

  it('passes a refusal of "switchToCamera" on unmapped', async () => {
    const refusal = new FunctionsError('failed-precondition', 'user has other monitors');
    const shared = { appVersion: { getValue: () => '1.5.0' } } as unknown as Shared;
    const functions = fakeFunctions({ switchToCamera: () => Promise.reject(refusal) });
    const result = await new SwitchToCameraInteractor(new FirebaseLogin(functions), fakeDeviceInfo, shared, new FakeAccess()).switchToCamera();
    // Compares identity, not content: the very error the backend call was rejected with has to
    // come out, with its code and message untouched.
    expect(result.kind === 'failure' && result.err).toBe(refusal);
  });
});
