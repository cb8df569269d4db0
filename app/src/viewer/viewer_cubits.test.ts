/*
 * Checks that leaving the live view makes exactly one of two router moves: a pop when a page lies
 * beneath, otherwise a move to the camera list. The cubit runs against small hand-made objects,
 * and each case also confirms that constructing it binds the interactor to the camera.
 */
import { ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA } from './testing_fakes';
import { CAMERA_LIST_LOCATION, ViewerCubit } from './viewer_cubits';
import type { ViewerState } from './viewer_state';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('leaving the live view', () => {
  it.each([
    ['over another page: back to it', true, { pops: 1, goes: [] as string[] }],
    ['opened with nothing under it: to the camera list', false, { pops: 0, goes: [CAMERA_LIST_LOCATION] }],
  ])('%s', (_name, canPop, expected) => {
    // `go` has to return a promise, because `exit` chains a `catch` on it.
    const router = { pop: vi.fn(), canPop: () => canPop, go: vi.fn(async (_location: string) => {}) };
    const interactor = { initCamera: vi.fn(async () => {}), viewerStateSubject: new ReplaySubject<ViewerState>(1) };
    const cubit = new ViewerCubit(interactor, router, CAMERA, async () => {});
    cubit.exit();
    expect({ pops: router.pop.mock.calls.length, goes: router.go.mock.calls.map(([location]) => location) }).toEqual(expected);
    expect(interactor.initCamera).toHaveBeenCalledWith(CAMERA);
  });
});
