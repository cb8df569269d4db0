/*
 * Drives the two QR cubits and the camera stream with hand-made subjects and spies, without a
 * backend or a permission prompt. A test builds a cubit over a fake link maker, awaits done so
 * that the link request has settled, then pushes values through a Subject and reads the state or
 * the recorded moves. The order matters on the page: its cubit subscribes to pairing results only
 * after the link is made, and a plain Subject replays nothing, so an earlier event would be lost.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Result } from '../../../core/result';
import { Access } from '../../../domain/access';
import { Place } from '../../../domain/place';
import { placeCameras, QrPopupCubit, QrPopupState, QrShowCubit, QrShowState } from './qr_show_cubit';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves in a later timer task, after the pending promise callbacks, so a check that nothing was
 * published also covers work that a promise delays.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function links(result: Result<string> = Result.success('https://host/l/abc')) {
  return { getSmartPairLink: vi.fn(async () => result), cancelSubscriptions: vi.fn() };
}

describe('the QR show page', () => {
  it('shows the camera link, and leaves to "/" once the pairing has a result', async () => {
    const maker = links();
    const paired = new Subject<unknown>();
    const moves: string[] = [];
    const cubit = new QrShowCubit(maker, paired, { go: (location) => moves.push(location) }, async () => 'granted');
    await cubit.done;
    expect(maker.getSmartPairLink).toHaveBeenCalledWith('camera');
    expect(cubit.state).toEqual(QrShowState.created('https://host/l/abc'));
    expect(moves).toEqual([]);
    // Two results arrive, but take(1) ends the subscription at the first, so "/" is recorded once.
    paired.next({});
    paired.next({});
    expect(moves).toEqual(['/']);
  });

  it('shows the error text when no link can be made, and ends the wait when it closes', async () => {
    const maker = links(Result.failure(new Error('fcm token is null')));
    const paired = new Subject<unknown>();
    const moves: string[] = [];
    const cubit = new QrShowCubit(maker, paired, { go: (location) => moves.push(location) }, async () => 'denied');
    await cubit.done;
    expect(cubit.state).toEqual(QrShowState.failure('Error: fcm token is null'));
    // After a failed link _createQr returns before it subscribes to the pairing, so this event
    // finds no listener and moves stays empty.
    paired.next({});
    await cubit.close();
    expect(moves).toEqual([]);
    expect(maker.cancelSubscriptions).toHaveBeenCalledOnce();
  });
});

describe('the QR popup', () => {
  function popup(maker = links()) {
    const cameras = new Subject<readonly unknown[]>();
    const shown = { setValue: vi.fn(async () => undefined) };
    const cubit = new QrPopupCubit(maker, { camerasStream: cameras }, shown);
    return { cubit, cameras, shown, maker };
  }

  // Each row is a series of camera lists. pairwise compares nothing until it has two, so a single
  // list cannot pop; [] then ['a'] gives counts 0 and 1 and pops, while ['a'] then ['a*'] gives 1
  // and 1 and stays ready.
  it.each([
    ['a camera added', [[], ['a']], 'pop'],
    ['a camera removed', [['a', 'b'], ['a']], 'pop'],
    ['a camera renamed (same count)', [['a'], ['a*']], 'ready'],
    ['only the first list', [['a']], 'ready'],
  ])('%s', async (_case, lists, expected) => {
    const { cubit, cameras } = popup();
    await cubit.done;
    for (const list of lists) cameras.next(list);
    expect(cubit.state.kind).toBe(expected);
  });

  it('shows the error animation state when no link can be made', async () => {
    const { cubit } = popup(links(Result.failure(new Error('offline'))));
    await cubit.done;
    expect(cubit.state).toEqual(QrPopupState.error());
  });

  it('marks itself shown and ends its wait however it closes, and follows the list no more', async () => {
    const { cubit, cameras, shown, maker } = popup();
    await cubit.done;
    await cubit.close();
    // Counts 0 and 1 would pop an open popup; the state staying ready shows that close ended the
    // subscription.
    cameras.next([]);
    cameras.next(['a']);
    expect(shown.setValue).toHaveBeenCalledWith(true);
    expect(maker.cancelSubscriptions).toHaveBeenCalledOnce();
    expect(cubit.state).toEqual(QrPopupState.ready('https://host/l/abc'));
  });

  it('lists the cameras only once the device is paired, and of its place', async () => {
    const access = new BehaviorSubject<Access>(Access.notPaired());
    const listenAll = vi.fn((place: Place) => new BehaviorSubject([place.idOrThrow()]));
    const seen: unknown[] = [];
    placeCameras({ asStream: () => access }, { listenAll } as never).camerasStream.subscribe((list) => seen.push(list));
    await flush();
    expect(seen).toEqual([]);
    access.next(Access.paired(Place.paired('P'), 'viewer'));
    // A new record with an equal place is dropped by distinctUntilChanged, so the running list is
    // kept and listenAll is not called again.
    access.next(Access.paired(Place.paired('P'), 'viewer'));
    expect(seen).toEqual([['P']]);
    expect(listenAll).toHaveBeenCalledOnce();
  });
});
