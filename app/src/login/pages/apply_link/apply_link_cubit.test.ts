/*
 * Follows the pairing cubit from the check of a link, through the choice or confirmation of a
 * role, to navigation or an error. setUp builds a cubit with a fake interactor and records router
 * moves and analytics events. The constructor starts the check, and a later choice replaces
 * cubit.done with the pairing, so the tests read and await done again after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../../../core/result';
import { ApplyLinkError, CloudException } from '../../../domain/errors';
import { LinkData } from '../../../domain/link_data';
import type { PairResult } from '../../records';
import { ApplyLinkCubit, ApplyLinkState } from './apply_link_cubit';

// Keeps the line that closePage prints out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast through unknown allows a shortened record; the cubit reads nothing but role from it.
 */
const result = (role: 'camera' | 'viewer') => ({ resultId: 'r', pairId: 'p', placeId: 'P', otherName: 'Kitchen', role }) as unknown as PairResult;

/**
 * The check gives a fixed result, while pair is a function, so a test can delay or fail the
 * pairing. By default it succeeds as a camera.
 */
function setUp(link: LinkData, check: Result<string>, pair: () => Promise<Result<PairResult>> = async () => Result.success(result('camera'))) {
  const moves: string[] = [];
  const events: unknown[] = [];
  const interactor = { checkLink: vi.fn(async () => check), pair: vi.fn(pair) };
  // Both router methods write to one list, so a test sees the moves in the order they happened.
  const cubit = new ApplyLinkCubit(link, interactor, { go: (location) => moves.push(`go ${location}`), pop: () => moves.push('pop') }, () => ({
    logEvent: async (name, parameters) => void events.push([name, parameters]),
  }));
  return { cubit, interactor, moves, events };
}

describe('checking the link', () => {
  // Rows hold the link, the result of the check and the expected state. The last one shows that an
  // error with no pairing meaning is turned into the unknown error.
  it.each([
    ['a link with the camera role asks to confirm it', LinkData.withRole('p', 'camera'), Result.success('Kitchen'), ApplyLinkState.confirmPairing('Kitchen', 'camera')],
    ['a link without a role offers both', LinkData.noRole('p'), Result.success('Kitchen'), ApplyLinkState.pickARole('Kitchen')],
    ['a gone link', LinkData.noRole('p'), Result.failure<string>(ApplyLinkError.wrongLink()), ApplyLinkState.error(ApplyLinkError.wrongLink())],
    ['a device paired elsewhere', LinkData.noRole('p'), Result.failure<string>(ApplyLinkError.connectedToOther()), ApplyLinkState.error(ApplyLinkError.connectedToOther())],
    ['a backend refusal without pairing meaning', LinkData.noRole('p'), Result.failure<string>(CloudException.userNotAuth()), ApplyLinkState.error(ApplyLinkError.unknown())],
  ])('%s', async (_case, link, check, expected) => {
    const { cubit } = setUp(link, check);
    // The check is asynchronous, so the cubit is still in its starting state here.
    expect(cubit.state).toEqual(ApplyLinkState.process());
    await cubit.done;
    expect(cubit.state).toEqual(expected);
  });

  // The constructor throws before it starts a check, so the bare stubs are enough.
  it('fails without a link', () => {
    expect(() => new ApplyLinkCubit(undefined, { checkLink: vi.fn(), pair: vi.fn() }, { go: vi.fn(), pop: vi.fn() })).toThrow('linkData is not injected');
  });

  it('publishes nothing when the page was closed during the check', async () => {
    const { cubit, moves } = setUp(LinkData.noRole('p'), Result.success('Kitchen'));
    // The check is still pending here. Its result must not replace the 'process' state after
    // close, and the pop remains the one move.
    cubit.closePage();
    await cubit.close();
    await cubit.done;
    expect(cubit.state).toEqual(ApplyLinkState.process());
    expect(moves).toEqual(['pop']);
  });
});

describe('pairing', () => {
  it.each([
    ['"Camera"', (c: ApplyLinkCubit) => c.applyCameraRole(), 'camera', 'go /camera'],
    ['"Monitor"', (c: ApplyLinkCubit) => c.applyMonitorRole(), 'viewer', 'go /monitor/main'],
  ] as const)('%s pairs in that role and opens its page', async (_case, choose, role, move) => {
    const { cubit, interactor, moves, events } = setUp(LinkData.noRole('p'), Result.success('Kitchen'), async () => Result.success(result(role)));
    await cubit.done;
    choose(cubit);
    // The state has already changed when choose returns, because it is set before the pairing is
    // awaited. That is what blocks the second tap.
    expect(cubit.state).toEqual(ApplyLinkState.connectingWith('Kitchen'));
    // A second tap finds the state past the choice and does nothing.
    choose(cubit);
    await cubit.done;
    // The link came without a role, so the chosen one is added while the pair id 'p' is kept.
    expect(interactor.pair.mock.calls).toEqual([[LinkData.withRole('p', role)]]);
    expect(moves).toEqual([move]);
    expect(events).toEqual([['pair_type', { type: 'link' }]]);
  });

  it('"Confirm" pairs with the link as it came, once', async () => {
    const { cubit, interactor, moves } = setUp(LinkData.withRole('p', 'camera'), Result.success('Kitchen'));
    await cubit.done;
    cubit.confirmPairing('Kitchen');
    cubit.confirmPairing('Kitchen');
    await cubit.done;
    expect(interactor.pair.mock.calls).toEqual([[LinkData.withRole('p', 'camera')]]);
    expect(moves).toEqual(['go /camera']);
  });

  it('confirming a link without a role is a programming error', async () => {
    const { cubit } = setUp(LinkData.noRole('p'), Result.success('Kitchen'));
    await cubit.done;
    // The link is tested before the state. In the other order this call, made in 'pickARole',
    // would return silently.
    expect(() => cubit.confirmPairing('Kitchen')).toThrow('No role');
  });

  // Pairing errors pass through unchanged, with their data such as 'Hall'; the TypeError ends as
  // the unknown error.
  it.each([
    ['camera to camera', ApplyLinkError.cameraToCamera(), ApplyLinkError.cameraToCamera()],
    ['already connected', ApplyLinkError.alreadyConnected('Hall'), ApplyLinkError.alreadyConnected('Hall')],
    ['a network error', new TypeError('Failed to fetch'), ApplyLinkError.unknown()],
  ])('a failed pairing (%s) ends on its error and goes nowhere', async (_case, error, shown) => {
    const { cubit, moves } = setUp(LinkData.withRole('p', 'camera'), Result.success('Kitchen'), async () => Result.failure(error));
    await cubit.done;
    cubit.confirmPairing('Kitchen');
    await cubit.done;
    expect(cubit.state).toEqual(ApplyLinkState.error(shown));
    expect(moves).toEqual([]);
  });

  it('navigates after a pairing that finished once the page had closed', async () => {
    let finish: (r: Result<PairResult>) => void = () => undefined;
    // finish is set when pair is called, which confirmPairing does before it returns, so it is
    // ready for use after close.
    const { cubit, moves } = setUp(LinkData.withRole('p', 'camera'), Result.success('Kitchen'), () => new Promise((resolve) => (finish = resolve)));
    await cubit.done;
    cubit.confirmPairing('Kitchen');
    await cubit.close();
    finish(Result.success(result('camera')));
    await cubit.done;
    // The device is paired by now, so it must reach its role's page even though the cubit is
    // closed.
    expect(moves).toEqual(['go /camera']);
  });
});
