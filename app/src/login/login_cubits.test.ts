/*
 * Drives the three login cubits with stubbed operations and a router that writes down its moves,
 * and checks the states they emit and the places they lead to. The camera and monitor cubits start
 * their work in the constructor, so their cases await "done" before looking at the result.
 * SwitchCubit does nothing until one of its methods is called, so its cases await that method
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../core/result';
import { ApplyLinkError } from '../domain/errors';
import { LoginCameraCubit, LoginCameraState, LoginMonitorCubit, LoginMonitorState, SwitchCubit, SwitchState, type LoginRouter } from './login_cubits';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Writes each move as text in call order, so one comparison covers the target, the order and the
 * number of moves.
 */
function router(): LoginRouter & { moves: string[] } {
  const moves: string[] = [];
  return { moves, go: (location) => moves.push(`go ${location}`), pop: () => moves.push('pop') };
}

/**
 * Collects the states from the moment of subscribing, beginning with the current one. It has to be
 * called before the first await after construction, or the states emitted in between are lost.
 */
function states<S>(cubit: { state$: { subscribe(next: (state: S) => void): unknown } }): S[] {
  const seen: S[] = [];
  cubit.state$.subscribe((state) => seen.push(state));
  return seen;
}

describe('login as camera', () => {
  // A false answer and a failed check take the same branch in the cubit: no error is shown, and
  // the login is not started.
  it.each([
    ['answers false', Result.success(false)],
    ['fails', Result.failure<boolean>(new Error('offline'))],
  ])('hands over to the code scan when the check %s', async (_case, check) => {
    const nav = router();
    const loginCamera = vi.fn();
    const cubit = new LoginCameraCubit(nav, { checkCameraLogin: async () => check, loginCamera });
    await cubit.done;
    expect(nav.moves).toEqual(['go /role-picker/qr-scan']);
    expect(loginCamera).not.toHaveBeenCalled();
  });

  it('activates the camera, goes to the camera page and logs the login once', async () => {
    const nav = router();
    const events: unknown[] = [];
    const cubit = new LoginCameraCubit(nav, { checkCameraLogin: async () => Result.success(true), loginCamera: async () => Result.success(undefined) }, () => ({
      logEvent: async (name, parameters) => void events.push([name, parameters]),
    }));
    const seen = states(cubit);
    await cubit.done;
    // There is no state for success; the cubit navigates instead, so 'activateCamera' stays the
    // last one.
    expect(seen).toEqual([LoginCameraState.checking(), LoginCameraState.activateCamera()]);
    expect(nav.moves).toEqual(['go /camera']);
    expect(events).toEqual([['pair_type', { type: 'login' }]]);
  });

  it.each([
    ['a pairing error as it is', ApplyLinkError.wrongLink(), ApplyLinkError.wrongLink()],
    ['any other error as unknown', new Error('boom'), ApplyLinkError.unknown()],
  ])('shows %s', async (_case, error, shown) => {
    const cubit = new LoginCameraCubit(router(), { checkCameraLogin: async () => Result.success(true), loginCamera: async () => Result.failure(error) }, () => ({
      logEvent: async () => undefined,
    }));
    await cubit.done;
    expect(cubit.state).toEqual(LoginCameraState.error(shown));
  });
});

describe('login as monitor', () => {
  it('goes to the camera list on success and shows the one message on any failure', async () => {
    const nav = router();
    const ok = new LoginMonitorCubit({ loginViewer: async () => Result.success(undefined) }, nav, () => 'fixed');
    await ok.done;
    expect(nav.moves).toEqual(['go /monitor/main']);
    // The error's own text 'x' must not reach the page; the state carries what the injected
    // function returns.
    const failing = new LoginMonitorCubit({ loginViewer: async () => Result.failure(new Error('x')) }, nav, () => 'fixed');
    await failing.done;
    expect(failing.state).toEqual(LoginMonitorState.error('fixed'));
  });
});

describe('switch to camera', () => {
  it.each([
    ['switchToCamera', 'go /camera'],
    ['switchToCameraAsNew', 'go /role-picker/login-as-camera'],
  ] as const)('%s leaves on success and returns to the sliders on failure', async (operation, move) => {
    // Gives both operations the same answer, so one body can test either method, and the expected
    // move tells which of them ran.
    const make = (answer: Result<void>) => {
      const nav = router();
      const cubit = new SwitchCubit({ switchToCamera: async () => answer }, { logout: async () => answer }, nav);
      return { nav, cubit, seen: states(cubit) };
    };
    const ok = make(Result.success(undefined));
    await ok.cubit[operation]();
    expect(ok.nav.moves).toEqual([move]);
    const failing = make(Result.failure(new Error('x')));
    await failing.cubit[operation]();
    expect(failing.nav.moves).toEqual([]);
    // The second 'init' matters: it makes the page show its sliders again after a failure.
    expect(failing.seen).toEqual([SwitchState.init(), SwitchState.process(), SwitchState.init()]);
  });

  it('ignores a second swipe while a switch runs', async () => {
    let finish: (result: Result<void>) => void = () => undefined;
    // The promise stays open until finish is called. The resolver is captured when the operation
    // starts, which happens synchronously inside the first switchToCamera call.
    const switchToCamera = vi.fn(() => new Promise<Result<void>>((resolve) => (finish = resolve)));
    const logout = vi.fn(async () => Result.success<void>(undefined));
    const cubit = new SwitchCubit({ switchToCamera }, { logout }, router());
    const first = cubit.switchToCamera();
    // The state is already 'process' at this point, so this call returns at once without touching
    // logout. Without that guard the counts would be 1 and 1.
    await cubit.switchToCameraAsNew();
    finish(Result.success(undefined));
    await first;
    expect([switchToCamera.mock.calls.length, logout.mock.calls.length]).toEqual([1, 0]);
  });
});
