// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { NEVER, ReplaySubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../domain/device';
import { getIt } from '../injection/get_it';
import { fakeRouter, inApp } from '../test/router';
import { PointWidget } from './point_widget';
import { PointCubit } from './points_cubits';

/**
 * Replays true to a cubit that subscribes after the value was set, so the tile counts as active
 * from the start.
 */
function active(): ReplaySubject<boolean> {
  const subject = new ReplaySubject<boolean>(1);
  subject.next(true);
  return subject;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a camera tile', () => {
  it('shows a progress indicator until its camera\'s data arrives', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // NEVER emits nothing, so the cubit stays in its init state and the tile keeps its indicator
    // for the whole test.
    const scope = getIt.pushScope((c) => c.registerFactory(PointCubit, () => new PointCubit({ isActiveSubject: active(), listenPoint: () => NEVER })));
    try {
      inApp(<PointWidget camera={Device.camera('cam', 'dev')} />, fakeRouter().router);
      const tile = await screen.findByTestId('point-tile-loading');
      expect(tile.querySelector('[role="progressbar"]')).not.toBeNull();
    } finally {
      // Popped even when an expectation fails, so the PointCubit factory registered here doesn't
      // outlive the test.
      await getIt.popScope(scope);
    }
  });
});
