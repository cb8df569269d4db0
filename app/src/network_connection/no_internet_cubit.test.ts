import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { NoInternetCubit, NoInternetState, probeInternet, type ConnectivityResult } from './no_internet_cubit';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NoInternetCubit', () => {
  it('checks at each change to wifi or mobile, in order, and ignores changes to no network', async () => {
    const changes = new Subject<ConnectivityResult>();
    const answers = [true, false];
    let checks = 0;
    // The comma expression counts the call first, then yields the next scripted answer: true for
    // the first check, false for the second.
    const cubit = new NoInternetCubit(changes, async () => (checks++, answers.shift() ?? true));
    expect(cubit.state).toEqual(NoInternetState.init());
    changes.next('mobile');
    await settle();
    expect(cubit.state).toEqual(NoInternetState.connecting());
    changes.next('none');
    changes.next('other');
    await settle();
    // The count is still 1, which proves that "none" and "other" were filtered out before the
    // probe.
    expect([checks, String(cubit.state)]).toEqual([1, 'NoInternetState.connecting()']);
    changes.next('wifi');
    await settle();
    // The second answer was false, so the state returns from connecting to init.
    expect(cubit.state).toEqual(NoInternetState.init());
    await cubit.close();
  });

  it('keeps its state when a check fails with an unexpected error', async () => {
    const changes = new Subject<ConnectivityResult>();
    const cubit = new NoInternetCubit(changes, () => Promise.reject(new Error('boom')));
    changes.next('wifi');
    await settle();
    expect(cubit.state).toEqual(NoInternetState.init());
    await cubit.close();
  });

  it.each([
    ['an answer', () => Promise.resolve(new Response(null, { status: 204 })), true],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('probe: %s gives %s', async (_case, fetchImpl, expected) => {
    expect(await probeInternet(fetchImpl as unknown as typeof fetch)).toBe(expected);
  });
});
